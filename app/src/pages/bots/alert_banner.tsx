/*
 * Shows the newest session event that carries a banner as a coloured strip fixed near the top of
 * the screen, until it is dismissed. The banner itself lives in `sessionEvents`; this component
 * only watches it and asks for its dismissal. A helper hook works out how far down the strip must
 * stand, measuring again when the strip appears, the over-speed state flips or the page changes.
 */
import { useContext, useLayoutEffect, useState } from 'react';
import { Box, Fade, IconButton, Paper, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import { eventText } from '../../core/alerts/alert_events';
import { useLocale, useTr } from '../../core/i18n';
import { AppContextReact, useWatch } from '../../core/use_controller';
import { registry } from '../../core/registry';
import { Controller } from '../../core/controller';
import { nav } from '../../core/navigator';
import { MonitoringController } from '../../core/monitoring_controller';
import { topNotesTop } from '../../core/feedback_host';
import { clockText } from '../../models/number_style';
import { crossingText } from '../../core/live_watch';
import { sessionEvents } from '../../core/session_events';

/** Stands in for the live store where none is registered. */
class NoLiveStore extends Controller {}

/**
 * Where the banner stands: under the app bar and under the shown page's top banners (over-speed),
 * measured again whenever one of them may have come or gone.
 */
function useBannerTop(shown: boolean): number {
  // The registry of the surrounding app context wins; the global one serves where no context is
  // provided.
  const reg = useContext(AppContextReact)?.registry ?? registry;
  // Looked up once, on the first render, so the watched object stays the same for the component's
  // life. The hook below has to run on each render and needs an object to watch, even with no live
  // store.
  const [live] = useState(() => reg.findOrNull(MonitoringController) ?? new NoLiveStore());
  const over = useWatch<Controller, boolean>(live, (c) => c instanceof MonitoringController && c.overSpeed);
  const page = useWatch(nav, (n) => n.current?.id);
  const [top, setTop] = useState(topNotesTop);
  // `over` and `page` are not read inside; they are listed only to trigger a new measurement. A
  // layout effect runs before the browser paints, so the strip does not first appear at the old
  // height and then jump. While nothing is shown, the last height is kept.
  useLayoutEffect(() => {
    if (shown) setTop(topNotesTop());
  }, [shown, over, page]);
  return top;
}

/** The banner of the newest reminder crossing (or theft alert heard), under the app bar and the over-speed banner (never over them), on every screen. */
export function AlertBanner() {
  const t = useTr();
  const locale = useLocale();
  const banner = useWatch(sessionEvents, (s) => s.banner);
  const last = banner;
  const top = useBannerTop(banner !== null);
  // The outer box spans the width but lets pointer events through, so the page beside and beneath
  // it can still be tapped; only the paper takes them back, for its close button. Red marks a
  // theft, green an entry and blue a leaving.
  return (
    <Fade in={banner !== null} mountOnEnter unmountOnExit>
      <Box data-testid="alert-banner-place" sx={{ position: 'fixed', top: `calc(env(safe-area-inset-top) + ${top}px)`, insetInline: 8, zIndex: 1250, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        {last && (
          <Paper
            role="status"
            aria-live="polite"
            data-testid="alert-banner"
            data-kind={last.kind}
            elevation={6}
            sx={{
              pointerEvents: 'auto', display: 'flex', alignItems: 'center', gap: 1, width: '100%', maxWidth: 520, py: 1, px: 1.5, borderRadius: 3,
              bgcolor: last.kind === 'theft' ? '#B71C1C' : last.kind === 'enter' ? '#1B5E20' : '#0D47A1', color: '#FFFFFF',
            }}
          >
            {last.kind === 'theft' ? <GppMaybeIcon /> : last.kind === 'enter' ? <LoginIcon /> : <LogoutIcon />}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.6 }}>
                {last.kind === 'theft' && last.alert
                  ? eventText(last.alert, last.car, locale)
                  : crossingText(last.kind === 'enter' ? 'enter' : 'leave', last.car, last.title ?? '', locale)}
              </Typography>
              <Typography sx={{ fontSize: 12.5, opacity: 0.85 }}>{clockText(last.ts, locale)}</Typography>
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
