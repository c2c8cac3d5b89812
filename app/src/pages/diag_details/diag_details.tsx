/*
 * Lists the errors handed over in the route argument as cards, and leads from a card to its causes
 * and remedies or from the button below to support. The controller copies title and entries out of
 * the argument once. The title then decides how the heading is worded, and the entry's key travels
 * on with its description to the next page.
 */
import { useState } from 'react';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import { AppPage } from '../../core/app_page';
import { LatinCode } from '../../core/widgets/latin_code';
import { useLocale, useTr } from '../../core/i18n';
import { nav, type ScreenProps } from '../../core/navigator';
import { useController } from '../../core/use_controller';
import { BLUE, cardGrey, IconCircle, RtlTitle } from '../../core/widgets/diag_parts';
import { DiagDetailsController } from './diag_details_controller';

/**
 * Stays Persian text in the code rather than a translation key, since the title uses it in one
 * locale alone.
 */
const ALL_ERRORS_SUFFIX = 'خطاها';

/** Route "/diagDetails": the errors of one vehicle system, or all errors of the car. */
export default function DiagDetails({ args }: ScreenProps) {
  const c = useController(DiagDetailsController);
  // Must come before the title and the entries are read below: it fills both during the first
  // render, and later renders skip it.
  useState(() => c.attach(args)); // once, before the first draw
  const t = useTr();
  const locale = useLocale();
  // The all-errors mode has no flag of its own. It is recognised by the title being equal to the
  // translation of viewAllErrors, so a caller has to pass exactly that text; with another title
  // the page is headed by the word for errors and then the title.
  const all = c.title === t('viewAllErrors');
  // the all-errors title gets the fixed Persian word only in Persian, where it completes the phrase
  const parts = all ? [c.title, locale === 'fa_IR' ? ALL_ERRORS_SUFFIX : ''] : [t('errors').trim(), c.title];

  // Empty parts are dropped before they reach the title: in English the all-errors parts are
  // [title, ''], which leaves [title]. The support button stands outside the condition on the
  // map's size, so it is offered with an empty list too.
  return (
    <AppPage title={<RtlTitle parts={parts.filter((p) => p !== '')} />}>
      <Box sx={{ p: 2 }}>
        {c.errors.size === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>{t('noError')}</Typography>
        ) : (
          <Box role="list" sx={{ mx: -2 }}>
            {[...c.errors].map(([code, e]) => (
              <ButtonBase
                key={code}
                role="listitem"
                data-testid="error-card"
                onClick={() => void nav.push('/diagDescription', [e.errorDes, code])}
                sx={(theme) => ({
                  display: 'block', textAlign: 'start', width: 'calc(100% - 32px)', mx: 2, my: 1, p: 2, borderRadius: '14px',
                  bgcolor: cardGrey(theme),
                })}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                  <IconCircle><WarningRoundedIcon /></IconCircle>
                  <Typography component="span" sx={{ fontWeight: 700, fontSize: 14, color: 'text.primary' }}>
                    <LatinCode>{code.trim()}</LatinCode>
                  </Typography>
                </Box>
                {e.errorTitle && (
                  <Typography dir="auto" sx={{ mt: 1, fontSize: 14, color: 'text.primary', lineHeight: 1.8 }}>{e.errorTitle}</Typography>
                )}
              </ButtonBase>
            ))}
          </Box>
        )}
      </Box>
      <Box sx={{ px: 2, pb: 3 }}>
        <Button
          fullWidth variant="contained" disableElevation onClick={() => void nav.push('/support')}
          sx={{ height: 48, borderRadius: '10px', bgcolor: BLUE, color: '#FFFFFF', fontSize: 16, '&:hover': { bgcolor: '#1565C0' } }}
        >
          {t('supportReq')}
        </Button>
      </Box>
    </AppPage>
  );
}

export { DiagDetails };
