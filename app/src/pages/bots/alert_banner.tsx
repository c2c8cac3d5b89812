import { Box, Fade, IconButton, Paper, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import { useLocale, useTr } from '../../core/i18n';
import { useWatch } from '../../core/use_controller';
import { clockTime } from '../../models/trip_format';
import { crossingText } from '../../core/live_watch';
import { sessionEvents } from '../../core/session_events';

/** The banner of the newest reminder crossing, just under the app bar (never over it), on every screen. */
export function AlertBanner() {
  const t = useTr();
  const locale = useLocale();
  const banner = useWatch(sessionEvents, (s) => s.banner);
  const last = banner;
  return (
    <Fade in={banner !== null} mountOnEnter unmountOnExit>
      <Box sx={{ position: 'fixed', top: 'calc(env(safe-area-inset-top) + 64px)', insetInline: 8, zIndex: 1250, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        {last && (
          <Paper
            role="status"
            aria-live="polite"
            data-testid="alert-banner"
            data-kind={last.kind}
            elevation={6}
            sx={{
              pointerEvents: 'auto', display: 'flex', alignItems: 'center', gap: 1, width: '100%', maxWidth: 520, py: 1, px: 1.5, borderRadius: 3,
              bgcolor: last.kind === 'enter' ? '#1B5E20' : '#0D47A1', color: '#FFFFFF',
            }}
          >
            {last.kind === 'enter' ? <LoginIcon /> : <LogoutIcon />}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.6 }}>
                {crossingText(last.kind === 'enter' ? 'enter' : 'leave', last.car, last.title ?? '', locale)}
              </Typography>
              <Typography sx={{ fontSize: 12.5, opacity: 0.85 }}>{clockTime(last.ts, locale)}</Typography>
            </Box>
            <IconButton size="small" aria-label={t('alerts.closeBanner')} onClick={() => sessionEvents.dismissBanner()} sx={{ color: '#FFFFFF' }}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Paper>
        )}
      </Box>
    </Fade>
  );
}
