/*
 * Draws one card for each cause-and-remedy pair of a single error, under a title that ends with
 * the error's code. The route argument, which the error list pushes as [errorDes, code], goes
 * through the controller's attach(), and the cards then read the parsed fields. The page changes
 * nothing in them, so it keeps no state of its own beyond the controller.
 */
import { useState } from 'react';
import { Box, Typography } from '@mui/material';
import ErrorRoundedIcon from '@mui/icons-material/ErrorRounded';
import { AppPage } from '../../core/app_page';
import { useTr } from '../../core/i18n';
import { LatinCode } from '../../core/widgets/latin_code';
import type { ScreenProps } from '../../core/navigator';
import { useController } from '../../core/use_controller';
import { BLUE, cardGrey, IconCircle, RtlTitle } from '../../core/widgets/diag_parts';
import { DiagDescriptionController } from './diag_description_controller';

function Heading({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px' }}>
      <Box aria-hidden="true" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: BLUE, flexShrink: 0 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 14, color: 'text.primary' }}>{text}</Typography>
    </Box>
  );
}

/** Route "/diagDescription": the causes of one error and how to remedy each. */
export default function DiagDescription({ args }: ScreenProps) {
  const c = useController(DiagDescriptionController);
  // useState is used here for its lazy initializer, which runs during the first render, so the
  // list is filled before the map below reads it. An effect would run after a first draw with an
  // empty list. Should React call the initializer twice, as Strict Mode does in development,
  // attach() ignores the second call.
  useState(() => c.attach(args)); // once, before the first draw
  const t = useTr();

  // The index can serve as key because the items are set once and never reordered. With no items
  // the page shows just its title.
  return (
    <AppPage title={<RtlTitle parts={[t('detail'), <LatinCode key="code">{c.code.trim()}</LatinCode>]} />}>
      <Box sx={{ py: 1 }}>
        {c.descriptionItems.map((item, i) => (
          <Box
            key={i}
            data-testid="description-card"
            sx={(theme) => ({ mx: 2, my: 1, p: 2, borderRadius: '14px', bgcolor: cardGrey(theme), display: 'flex', flexDirection: 'column', alignItems: 'flex-start' })}
          >
            <IconCircle><ErrorRoundedIcon /></IconCircle>
            <Box sx={{ height: 10 }} />
            <Heading text={t('diag.causes')} />
            <Typography data-testid="cause" dir="auto" sx={{ mt: '2px', fontSize: 14, width: '100%', color: 'text.primary', lineHeight: 1.8 }}>
              {item.cause}
            </Typography>
            <Box sx={{ height: 5 }} />
            <Heading text={t('diag.remedy')} />
            <Typography data-testid="solve" dir="auto" sx={{ mt: '2px', fontSize: 14, width: '100%', color: 'text.primary', lineHeight: 1.8 }}>
              {item.solve}
            </Typography>
          </Box>
        ))}
      </Box>
    </AppPage>
  );
}

export { DiagDescription };
