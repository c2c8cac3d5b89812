import { Box, ButtonBase } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useLocale } from '../i18n';

/** What a selector reads and calls: the chosen option number per item (0 = none) and the toggle. */
export interface SelectorController {
  readonly selectedOption: readonly number[];
  changeSelected(option: number, item: number, value: number): void;
}

/** Numbers are drawn in the Farsi-digit face in Persian and in Latin digits otherwise. */
export function numberFont(languageCode: string | null | undefined): string {
  return languageCode === 'fa' ? 'iranSansNum' : 'Roboto, Arial, sans-serif';
}

export interface CustomSelectorProps {
  options: readonly number[];
  controller: SelectorController;
  itemIndex: number;
  /** true shows the first three options, false five */
  threeOptions: boolean;
  /** accessible name of the group (the item's title) */
  label?: string;
  disabled?: boolean;
}

/**
 * A row of equal segments, one per option; the chosen one in the primary colour. The outer
 * corners are rounded at the start and end of the reading direction.
 */
export function CustomSelector({ options, controller, itemIndex, threeOptions, label, disabled }: CustomSelectorProps) {
  const theme = useTheme();
  const locale = useLocale();
  const count = threeOptions ? 3 : 5;
  const shown = options.slice(0, count);
  const chosen = controller.selectedOption[itemIndex];
  const font = numberFont(locale?.split('_')[0]);
  return (
    <Box role="group" aria-label={label} data-testid="custom-selector" sx={{ display: 'flex', height: 40, gap: '2px' }}>
      {shown.map((value, i) => {
        const k = i + 1;
        const selected = chosen === k;
        return (
          <ButtonBase
            key={k}
            data-testid="selector-segment"
            aria-pressed={selected}
            disabled={disabled}
            onClick={() => controller.changeSelected(k, itemIndex, value)}
            sx={{
              flex: '1 1 0', minWidth: 0, height: 40, color: '#FFFFFF', fontFamily: font, fontSize: 14, fontWeight: 600,
              bgcolor: selected ? theme.palette.primary.main : alpha('#9E9E9E', 0.8),
              transition: 'background-color 120ms',
              // written for left-to-right; the right-to-left style plugin mirrors them
              ...(k === 1 ? { borderTopLeftRadius: '10px', borderBottomLeftRadius: '10px' } : {}),
              ...(k === count ? { borderTopRightRadius: '10px', borderBottomRightRadius: '10px' } : {}),
            }}
          >
            {String(value)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
