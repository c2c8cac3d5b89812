/*
 * Merges two sources into one list: the alerts kept on the server, held by the history controller,
 * and the events of this session, held in `sessionEvents`. Both are watched, so a change in either
 * rebuilds the rows, drops duplicates and sorts by time. The history controller also supplies the
 * loading state, whether older pages exist and whether alerts are switched on, which decide the
 * bars, hints and buttons around the list. Stored alerts lead to a screen when tapped; session
 * rows are for reading only.
 */
import type { AlertEvent } from 'common';
import { alertAddress } from 'common';
import { Box, Button, Chip, CircularProgress, LinearProgress, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import SpeedIcon from '@mui/icons-material/Speed';
import NotificationsOffIcon from '@mui/icons-material/NotificationsNone';
import { AppPage } from '../../core/app_page';
import { GlobeController } from '../../core/globe_controller';
import { useLocale, useTr } from '../../core/i18n';
import { nav } from '../../core/navigator';
import { useController, useFind, useWatch } from '../../core/use_controller';
import { clockTime, jalaliDay, kmhText } from '../../models/trip_format';
import { crossingText } from '../../core/live_watch';
import { sessionEvents, type SessionEvent } from '../../core/session_events';
import { AlertHistoryController } from '../../core/alerts/alert_history';
import { eventText } from '../../core/alerts/alert_events';
import { KIND_LOOK } from '../../core/alerts/alert_look';
import { readAlertAddress, routeOf } from '../../core/alerts/alert_address';
import type { LocaleName } from '../../core/translation_source';
import { LatinCode } from '../../core/widgets/latin_code';

const when = (ts: number, locale: LocaleName | null) => `${jalaliDay(ts, locale)} ${clockTime(ts, locale)}`;

/**
 * The tag tells the list which row component to draw; both event types have `ts`, which is all the
 * sort needs.
 */
type Row = { kind: 'history'; e: AlertEvent } | { kind: 'session'; e: SessionEvent };

/**
 * Route "/bots": the selected car's kept alerts from the server (paged, newest first, marked new
 * since the last visit) with this session's own events among them; a tap opens the event's screen.
 */
export default function Bots() {
  const t = useTr();
  // Held for its methods (reload, load more, is new); the values drawn come from the watched
  // selection on the next line.
  const h = useFind(AlertHistoryController);
  const [history, status, more, enabled] = useController(AlertHistoryController, (c) => [c.events, c.status, c.more, c.enabled] as const);
  const session = useWatch(sessionEvents, (s) => s.events);
  // an event the server raised and pushed while the app was open is listed once, from the history
  const kept = new Set(history.map((e) => e.id));
  // An event without a server id always stays, as nothing in the history could match it. A pushed
  // one shows as a session row until the history holds its id, then gives way to the stored row.
  // Sorting comes after the merge, so a session event from 10:05 lands between stored alerts from
  // 10:10 and 10:00.
  const rows: Row[] = [
    ...history.map((e): Row => ({ kind: 'history', e })),
    ...session.filter((e) => !e.serverId || !kept.has(e.serverId)).map((e): Row => ({ kind: 'session', e })),
  ].sort((a, b) => b.e.ts - a.e.ts);
  const globe = useFind(GlobeController);
  // before the cars are read (a reload on this screen) the stored car's history is on its way
  const firstLoad = (status === 'loading' || (status === 'idle' && globe.selectedCarId !== null)) && history.length === 0;
  // The bar at the top is for the first read only; later pages show a spinner below the list, so
  // the rows stay in place. The settings hint needs `enabled` to be exactly false, so it does not
  // flash while the setting is unknown. After a failure the retry goes on with the next page if
  // rows were already read, and otherwise starts over. The empty text waits until the first read
  // has ended without failing. The key prefixes keep a stored and a session event with equal ids
  // apart.
  return (
    <AppPage title={t('bot')} bodySx={{ display: 'flex', flexDirection: 'column' }}>
      {firstLoad && <LinearProgress data-testid="history-loading" aria-label={t('bots.history', { car: '' })} />}
      {enabled === false && (
        <Box data-testid="alerts-off" sx={{ px: 2, pt: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, fontSize: 13.5, color: 'text.secondary', lineHeight: 1.8 }}>{t('bots.alertsOffHint')}</Typography>
          <Button size="small" variant="outlined" onClick={() => void nav.push('/alertSettings')} sx={{ borderRadius: '10px', flexShrink: 0 }}>
            {t('bots.openSettings')}
          </Button>
        </Box>
      )}
      {status === 'failed' && (
        <Box data-testid="history-failed" role="alert" sx={{ px: 2, pt: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, color: 'error.main', fontSize: 14 }}>{t('bots.loadFailed')}</Typography>
          <Button size="small" variant="contained" onClick={() => void (history.length ? h.loadMore() : h.reload())}>{t('alertSettings.retry')}</Button>
        </Box>
      )}
      {rows.length === 0 ? (
        !firstLoad && status !== 'failed' && (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3, pb: 8, textAlign: 'center' }}>
            <NotificationsOffIcon sx={{ fontSize: 56, color: 'text.disabled' }} />
            <Typography data-testid="no-events" sx={{ color: 'text.secondary', lineHeight: 1.9 }}>
              {t(enabled ? 'bots.noHistory' : 'alerts.noEvents')}
            </Typography>
          </Box>
        )
      ) : (
        <List data-testid="events" sx={{ px: 1 }}>
          {rows.map((r) => (r.kind === 'history'
            ? <HistoryRow key={`h-${r.e.id}`} e={r.e} isNew={h.isNew(r.e)} />
            : <SessionRow key={`s-${r.e.id}`} e={r.e} />))}
        </List>
      )}
      {history.length > 0 && more && status !== 'failed' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pb: 3 }}>
          {status === 'loading'
            ? <CircularProgress size={28} data-testid="history-more-loading" />
            : <Button data-testid="history-more" onClick={() => void h.loadMore()}>{t('bots.more')}</Button>}
        </Box>
      )}
    </AppPage>
  );
}

/**
 * One stored alert, drawn in the look of its kind and opening its own screen on tap.
 */
function HistoryRow({ e, isNew }: { e: AlertEvent; isNew: boolean }) {
  const t = useTr();
  const locale = useLocale();
  const globe = useFind(GlobeController);
  // The event carries a device id but the name comes from the selected car, so it is used only
  // when the two match. Otherwise the name is left empty rather than showing another car's.
  const car = globe.selectedVehicle?.deviceId === e.deviceId ? globe.selectedVehicle.carName : '';
  const look = KIND_LOOK[e.kind];
  const open = () => {
    // The target is found by building the alert's address and reading it back, so a tap goes
    // through the same address rules as any other reader of such an address. For an over-speed
    // alert this ends at "/monitoring" with the alert's time as `alertAt`.
    const target = readAlertAddress(alertAddress(e).slice(1));
    // An address that cannot be read gives no target, and the tap does nothing.
    if (!target) return;
    const r = routeOf(target);
    void nav.push(r.name, r.args);
  };
  // For a `dtc` alert the sentence is made with an empty code list and the codes are appended in
  // an element of their own, which keeps P0301 left to right inside a Persian line. If `codes` is
  // not a list, nothing is appended. A new alert is set in heavier type and carries a chip.
  return (
    <ListItem disablePadding data-testid="event" data-kind={e.kind} data-source="history" data-new={isNew} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <ListItemButton onClick={open} sx={{ alignItems: 'flex-start', px: 1 }}>
        <ListItemIcon sx={{ minWidth: 44, mt: 0.5, color: look.colour }}>{look.icon()}</ListItemIcon>
        <ListItemText
          primary={e.kind === 'dtc'
            // the codes in Latin digits, left to right, in both languages
            ? <>{eventText({ ...e, detail: { codes: [] } }, car, locale)}<LatinCode>{(Array.isArray(e.detail.codes) ? e.detail.codes : []).join(', ')}</LatinCode></>
            : eventText(e, car, locale)}
          secondary={when(e.ts, locale)}
          slotProps={{ primary: { sx: { fontWeight: isNew ? 800 : 600, fontSize: 15, lineHeight: 1.7 } }, secondary: { sx: { fontSize: 13 } } }}
        />
        {isNew && <Chip data-testid="event-new" label={t('bots.new')} size="small" color="error" sx={{ mt: 0.75, ms: 1, height: 22, fontWeight: 700 }} />}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Draws two shapes of event: one that brings a full alert along, worded and coloured like a stored
 * one, and one noted by the app itself, worded from its own fields.
 */
function SessionRow({ e }: { e: SessionEvent }) {
  const t = useTr();
  const locale = useLocale();
  // Both hooks stand above this branch, because React needs them called in the same order on each
  // render.
  if (e.alert) {
    // a pushed event not (yet) in the history
    const look = KIND_LOOK[e.alert.kind];
    return (
      <ListItem data-testid="event" data-kind={e.alert.kind} data-source="session" sx={{ borderBottom: 1, borderColor: 'divider', alignItems: 'flex-start' }}>
        <ListItemIcon sx={{ minWidth: 44, mt: 0.5, color: look.colour }}>{look.icon()}</ListItemIcon>
        <ListItemText primary={eventText(e.alert, e.car, locale)} secondary={when(e.ts, locale)}
          slotProps={{ primary: { sx: { fontWeight: 700, fontSize: 15, lineHeight: 1.7 } }, secondary: { sx: { fontSize: 13 } } }} />
      </ListItem>
    );
  }
  // Over-speed has its own icon and text, with 0 for a missing top speed. The other kinds are
  // worded as crossings, where whatever is not an entry reads as a leaving. The second line adds
  // that the event belongs to this session.
  const over = e.kind === 'overSpeed';
  return (
    <ListItem data-testid="event" data-kind={e.kind} data-source="session" sx={{ borderBottom: 1, borderColor: 'divider', alignItems: 'flex-start' }}>
      <ListItemIcon sx={{ minWidth: 44, mt: 0.5, color: over ? '#C62828' : e.kind === 'enter' ? '#2E7D32' : '#1565C0' }}>
        {over ? <SpeedIcon /> : e.kind === 'enter' ? <LoginIcon /> : <LogoutIcon />}
      </ListItemIcon>
      <ListItemText
        primary={over ? `${t('alerts.overSpeedEvent')}: ${kmhText(e.topSpeed ?? 0, t, locale)}` : crossingText(e.kind === 'enter' ? 'enter' : 'leave', e.car, e.title ?? '', locale)}
        secondary={`${when(e.ts, locale)} · ${t('bots.thisSession')}`}
        slotProps={{ primary: { sx: { fontWeight: 700, fontSize: 15, lineHeight: 1.7 } }, secondary: { sx: { fontSize: 13 } } }}
      />
    </ListItem>
  );
}
