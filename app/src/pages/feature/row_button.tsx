/*
 * Draws one pressable row with its divider from plain props and pushes the given route when
 * pressed. The count is the only prop that changes the structure: it adds the pill and extends the
 * accessible label. Locale and text direction are read while rendering and decide the digits and
 * the arrow.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { LoadingSheen } from '../../core/loading_sheen';
import { nav } from '../../core/navigator';
import { appState } from '../../core/app_state';
import { useLocale, useTr } from '../../core/i18n';
import { localDigits } from '../../models/live_format';
import { AppColors } from '../../core/theme';

/** One row of the home screen's feature list: icon, title, a count badge when `badge` > 0, and a forward arrow; opens `route`. */
export function RowButton({ route, title, icon, badge = 0 }: { route: string; title: string; icon: string; badge?: number }) {
  const locale = useLocale();
  const t = useTr();
  // A badge of 3 gives the translated overdue text with 3 in the locale's digits. Zero, a negative
  // count or an omitted badge (undefined becomes 0 by the default) gives no text and no pill.
  const badgeText = badge > 0 ? t('alerts.overdueCount', { n: localDigits(String(badge), locale) }) : '';
  // The arrow drawing points right, so it is mirrored in right-to-left layouts to keep pointing
  // forward.
  const rtl = appState.direction === 'rtl';
  // The icon serves as a mask, so only its shape counts; the fill is currentColor, the button's
  // text.primary, which lets the drawing follow the theme. The button's aria-label replaces its
  // inner text for screen readers, hence the count is repeated there.
  return (
    <Box>
      <LoadingSheen>
        <ButtonBase
          onClick={() => void nav.push(route)}
          aria-label={badge > 0 ? `${title}, ${badgeText}` : title}
          data-route={route}
          sx={{ width: '100%', display: 'flex', alignItems: 'center', px: 2.5, py: 1, borderRadius: 3, justifyContent: 'flex-start', color: 'text.primary' }}
        >
          <Box
            aria-hidden="true"
            sx={{
              width: 35, height: 35, flexShrink: 0, bgcolor: 'currentColor',
              mask: `url("${icon}") center / contain no-repeat`,
              WebkitMask: `url("${icon}") center / contain no-repeat`,
            }}
          />
          <Box sx={{ width: 20, flexShrink: 0 }} />
          <Typography sx={{ fontSize: 15, fontWeight: 700, color: 'inherit' }}>{title}</Typography>
          <Box sx={{ flex: 1 }} />
          {badge > 0 && (
            <Box
              data-testid="row-badge" title={badgeText}
              sx={{
                minWidth: 24, height: 24, px: 0.75, mx: 1, borderRadius: '12px', bgcolor: '#C62828', color: '#FFFFFF',
                display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, fontWeight: 700,
              }}
            >
              {localDigits(String(badge), locale)}
            </Box>
          )}
          <ArrowForwardIosIcon sx={{ fontSize: 18, color: AppColors.grey, transform: rtl ? 'scaleX(-1)' : undefined }} />
        </ButtonBase>
      </LoadingSheen>
      <Box sx={{ height: 12 }} />
      <Box sx={{ height: 10, mx: 2.5, display: 'flex', alignItems: 'center' }}>
        <Box sx={(theme) => ({ height: '1px', flex: 1, bgcolor: theme.palette.mode === 'dark' ? 'rgba(255,255,255,0.14)' : '#E0E0E0' })} />
      </Box>
      <Box sx={{ height: 12 }} />
    </Box>
  );
}
