import { useContext, useState } from 'react';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import { nav } from '../navigator';
import { Controller } from '../controller';
import { useLocale, useTr } from '../i18n';
import { registry } from '../registry';
import { AppContextReact, useWatch } from '../use_controller';
import { clockTime, jalaliDay } from '../../models/trip_format';
import { HomeAlertsController } from './home_alerts';

/** Stands in where the dashboard's alerts are not running (the home screen opened alone). */
class NoHomeAlerts extends Controller {}

function useHomeAlerts(): HomeAlertsController | NoHomeAlerts {
  // The registry of the surrounding app context wins; the module's own one serves views rendered
  // without a provider.
  const reg = useContext(AppContextReact)?.registry ?? registry;
  // The initializer runs only on a view's first render, which keeps one stable object to watch. A
  // controller registered later is not picked up until the view is mounted again.
  const [c] = useState(() => reg.findOrNull(HomeAlertsController) ?? new NoHomeAlerts());
  return c;
}

/** The bell's mark: the selected car has alerts newer than the owner's last look at them. */
export function BellNewMark() {
  const t = useTr();
  const c = useHomeAlerts();
  // False also while the newest event is unread or the car has none, since `hasNew` needs a
  // `newestTs`.
  const shown = useWatch<Controller, boolean>(c, (x) => x instanceof HomeAlertsController && x.hasNew);
  if (!shown) return null;
  return (
    <Box data-testid="bell-new" role="status" aria-label={t('bots.newMark')}
      sx={{ position: 'absolute', top: 8, insetInlineEnd: 8, width: 12, height: 12, borderRadius: '50%', bgcolor: '#E53935', border: '2px solid #FFFFFF', pointerEvents: 'none' }} />
  );
}

/** Under the car on the home screen: its guard (armed since when) and the button that arms or disarms it. */
export function HomeGuard() {
  const t = useTr();
  const locale = useLocale();
  const c = useHomeAlerts();
  // The selector builds a new object on each run, so comparing by identity would see a change
  // every time; the JSON comparison looks at the contents instead. A field added here must survive
  // `JSON.stringify` to be noticed.
  const view = useWatch<Controller, { on: boolean; armed: boolean; since?: number; busy: boolean; refusal: string | null } | null>(c, (x) => {
    // Settings stay null until they are read and after a failed first read, so the row is left out
    // rather than showing a guard state nobody has confirmed.
    if (!(x instanceof HomeAlertsController) || !x.settings) return null;
    // Both switches must be on: `enabled` true with `guard` false still leads to the settings row
    // below.
    return { on: x.settings.enabled && x.settings.guard, armed: x.guard.armed, since: x.guard.since, busy: x.busy, refusal: x.guardRefusal };
  }, (a, b) => JSON.stringify(a) === JSON.stringify(b));
  // The second check narrows the type for the `setArmed` call further down.
  if (!view || !(c instanceof HomeAlertsController)) return null;
  const openSettings = () => void nav.push('/alertSettings');
  if (!view.on) {
    // alerts (or the guard) off for this car: the way to them, from the car
    return (
      <ButtonBase data-testid="home-alerts-off" onClick={openSettings}
        sx={{ mx: 2, mt: 1.5, px: 1.5, py: 1, borderRadius: 3, bgcolor: 'background.paper', boxShadow: 1, display: 'flex', gap: 1, width: 'calc(100% - 32px)', justifyContent: 'flex-start' }}>
        <NotificationsOffOutlinedIcon sx={{ color: 'text.secondary' }} />
        <Typography sx={{ flex: 1, textAlign: 'start', fontSize: 14.5, color: 'text.primary' }}>{t('alertSettings.row')}</Typography>
        <TuneIcon sx={{ color: 'text.secondary' }} />
      </ButtonBase>
    );
  }
  // From here `view.armed` decides icon, colour, text and button label, and a click asks for its
  // opposite. The button is disabled while a change is under way, and `setArmed` ignores a second
  // call as well. A refused change leaves `armed` as it was and adds the reason under the row
  // until the next attempt clears it.
  const Icon = view.armed ? ShieldIcon : ShieldOutlinedIcon;
  return (
    <Box data-testid="home-guard" data-armed={view.armed} sx={{ mx: 2, mt: 1.5, px: 1.5, py: 1, borderRadius: 3, bgcolor: 'background.paper', boxShadow: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: view.armed ? '#2E7D32' : 'text.secondary' }} />
        <Typography data-testid="home-guard-state" sx={{ flex: 1, fontSize: 14.5, fontWeight: 700, color: 'text.primary' }}>
          {view.armed
            ? t('alertSettings.guardSince', { time: view.since ? `${jalaliDay(view.since, locale)} ${clockTime(view.since, locale)}` : '' })
            : t('alertSettings.guardOff')}
        </Typography>
        <Button size="small" variant={view.armed ? 'outlined' : 'contained'} disabled={view.busy} data-testid="home-guard-toggle"
          onClick={() => void c.setArmed(!view.armed)} sx={{ borderRadius: '10px', flexShrink: 0 }}>
          {t(view.armed ? 'alertSettings.disarm' : 'alertSettings.arm')}
        </Button>
        <IconButton size="small" aria-label={t('alertSettings.title')} onClick={openSettings} sx={{ color: 'text.secondary' }}>
          <TuneIcon fontSize="small" />
        </IconButton>
      </Box>
      {view.refusal && <Typography role="alert" data-testid="home-guard-refusal" sx={{ fontSize: 13, color: 'error.main', mt: 0.5 }}>{t(view.refusal)}</Typography>}
    </Box>
  );
}
