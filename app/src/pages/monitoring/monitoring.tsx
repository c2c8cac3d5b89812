import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { Box, ButtonBase, Fab, LinearProgress, Paper, Typography } from '@mui/material';
import FilterAltIcon from '@mui/icons-material/FilterAlt';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { AppPage } from '../../core/app_page';
import { GlobeController } from '../../core/globe_controller';
import { MonitoringController } from '../../core/monitoring_controller';
import { useLocale, useTr } from '../../core/i18n';
import { OlMap } from '../../core/map/ol_map';
import { showToast } from '../../core/feedback';
import { useController, useFind } from '../../core/use_controller';
import { LiveCarStateMark } from '../../core/widgets/car_state_mark';
import { useTicking } from '../../core/widgets/use_ticking';
import { routeRange } from '../../models/route_history';
import { speedText } from '../../models/live_telemetry';
import { markerPictureFor } from '../../models/vehicle_model';
import { FeatureController } from '../../core/feature_controller';
import { LiveMapDriver, MAP_MARGIN } from './live_map';
import { localDigits, relativeTime } from '../../models/live_format';
import { localNumber } from '../../models/number_style';
import { RouteHistoryController } from './route_history_controller';
import { showRouteRangeDialog } from './route_range_dialog';
import { SHEET_COLLAPSED, TripSheet, sheetShown } from './trip_sheet';
import { PLAYBACK_PANEL, TripPlayback } from './trip_playback';

/** Red banner across the top of the map while over the limit. */
function OverSpeedBanner() {
  const t = useTr();
  const over = useController(MonitoringController, (c) => c.overSpeed);
  if (!over) return null;
  return (
    <Box role="alert" data-testid="over-speed" data-top-banner sx={{ position: 'absolute', top: 0, insetInline: 0, zIndex: 3, bgcolor: '#D32F2F', py: 1, px: 2 }}>
      <Typography sx={{ color: '#fff', textAlign: 'center', fontWeight: 700, fontSize: 16 }}>{t('monitoring.overSpeedBanner')}</Typography>
    </Box>
  );
}

function Note({ icon, text, testId }: { icon: React.ReactNode; text: string; testId: string }) {
  return (
    <Paper elevation={2} data-testid={testId} sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75, borderRadius: 5, maxWidth: '100%' }}>
      {icon}
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Paper>
  );
}

/** The connection, the age of the car's last report and the route query's progress. */
function StatusNotes() {
  const t = useTr();
  const locale = useLocale();
  const [over, lost, lastTs, failed, initialLoaded, liveState] = useController(MonitoringController, (c) => [
    c.overSpeed, c.connectionLost, c.lastReportTs, c.subscribeFailed, c.initialLoaded, c.liveState,
  ] as const);
  const [routeStatus, progress] = useController(RouteHistoryController, (r) => [r.routeStatus, r.routeProgress] as const);
  const stale = lastTs !== null && liveState === 'stale';
  const now = useTicking(stale);
  return (
    <Box sx={{ position: 'absolute', top: over ? 48 : 8, insetInline: 8, zIndex: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pointerEvents: 'none' }}>
      {lost && <Note testId="connection-lost" icon={<CloudOffIcon fontSize="small" color="error" />} text={t('monitoring.connectionLost')} />}
      {failed && <Note testId="live-unavailable" icon={<CloudOffIcon fontSize="small" color="error" />} text={t('monitoring.liveUnavailable')} />}
      {initialLoaded && lastTs === null && (
        <Note testId="never-reported" icon={<ScheduleIcon fontSize="small" color="action" />} text={t('monitoring.neverReported')} />
      )}
      {stale && (
        <Note testId="last-report" icon={<ScheduleIcon fontSize="small" color="action" />}
          text={t('monitoring.lastReport', { time: relativeTime(lastTs, now, locale) })} />
      )}
      {routeStatus === 'loading' && (
        <Paper elevation={2} data-testid="route-loading" sx={{ px: 2, py: 1, borderRadius: 3, minWidth: 200 }}>
          <Typography sx={{ fontSize: 14, mb: 0.5, textAlign: 'center' }}>
            {t('monitoring.routeLoading')}{progress > 0 ? ` ${t('monitoring.routePoints', { n: localDigits(progress.toLocaleString('en-US'), locale) })}` : ''}
          </Typography>
          <LinearProgress />
        </Paper>
      )}
    </Box>
  );
}

/**
 * How far the buttons over the map stand above its bottom: above the trip sheet, and above the
 * playback panel once it comes (see TripPlayback). Read by each button, so choosing a trip redraws
 * them, not the whole screen with its map.
 */
function useLift(): number {
  const [sheetNow, tripChosen] = useController(RouteHistoryController, (m) => [sheetShown(m.routeStatus, m.routePoints.count), m.selectedTrip !== null]);
  const sheet = useLater(sheetNow);
  const panel = useLater(sheetNow && tripChosen, true);
  return (sheet ? SHEET_COLLAPSED : 0) + (sheet && panel ? PLAYBACK_PANEL : 0);
}

/** "Realtime Speed   72.0", following every update. */
function SpeedButton() {
  const lift = useLift();
  const t = useTr();
  const locale = useLocale();
  const [speed, old] = useController(MonitoringController, (c) => [c.speed, c.liveState === 'stale' || c.liveState === 'noConnection'] as const);
  return (
    <Fab variant="extended" disableRipple data-testid="speed" data-live={!old} aria-live="polite"
      sx={{ position: 'absolute', bottom: 36 + lift, insetInlineEnd: 16, zIndex: 2, bgcolor: '#E8AA42', '&:hover': { bgcolor: '#E8AA42' }, color: '#000', opacity: old ? 0.6 : 1, fontSize: 18, textTransform: 'none', px: 3, cursor: 'default' }}>
      <span style={{ whiteSpace: 'pre' }}>{`${t('OnlineSpeed')}   `}</span>
      <bdi dir="ltr">{localNumber(speedText(speed), locale)}</bdi>
    </Fab>
  );
}

function RouteFilterButton({ onClick }: { onClick: () => void }) {
  const t = useTr();
  const lift = useLift();
  return (
    <ButtonBase
      aria-label={t('monitoring.routeFilter')}
      data-testid="route-filter"
      onClick={onClick}
      sx={{ position: 'absolute', bottom: 36 + lift, insetInlineStart: 16, zIndex: 2, width: 52, height: 52, borderRadius: '50%', bgcolor: 'background.default', color: 'text.primary', boxShadow: 3 }}
    >
      <FilterAltIcon />
    </ButtonBase>
  );
}

function FollowButton({ onClick }: { onClick: () => void }) {
  const t = useTr();
  const lift = useLift();
  return (
    <Fab size="medium" data-testid="follow-car" aria-label={t('monitoring.followCar')} title={t('monitoring.followCar')}
      onClick={onClick}
      sx={{ position: 'absolute', bottom: 108 + lift, insetInlineEnd: 16, zIndex: 2, bgcolor: 'background.paper', color: 'primary.main', '&:hover': { bgcolor: 'background.paper' } }}>
      <MyLocationIcon />
    </Fab>
  );
}

/**
 * The trip sheet and the playback panel over the map: laid out and painted on their own, so a
 * sheet that fills with rows or a panel whose clock ticks leaves the map and the page alone. A
 * row out of sight is neither laid out nor painted (the collapsed sheet shows none).
 */
const TRIP_LAYER = {
  position: 'absolute', inset: 0, zIndex: 3, pointerEvents: 'none', contain: 'strict',
  '& > *': { pointerEvents: 'auto' },
  '& [role="list"] > [role="listitem"]': { contentVisibility: 'auto', containIntrinsicSize: 'auto 96px' },
} as const;

/**
 * `on`, but turning true only a task after it does (false at once): what a route's arrival
 * mounts goes in a task after the one that takes the route in.
 */
function useLater(on: boolean, transition = false): boolean {
  const [later, setLater] = useState(on);
  useEffect(() => {
    if (!on) return;
    const timer = setTimeout(() => (transition ? startTransition(() => setLater(true)) : setLater(true)), 0);
    return () => {
      clearTimeout(timer);
      setLater(false);
    };
  }, [on, transition]);
  return on && later;
}

export default function Monitoring() {
  const t = useTr();
  const c = useFind(MonitoringController);
  const route = useFind(RouteHistoryController);
  const globe = useFind(GlobeController);
  const feature = useFind(FeatureController);
  const [markerSrc] = useState(() => markerPictureFor(globe.selectedVehicle?.model ?? feature.selectedVehicle?.model));
  const [following, setFollowing] = useState(true);
  const driver = useRef<LiveMapDriver | null>(null);
  const sheet = useLater(useController(RouteHistoryController, (m) => sheetShown(m.routeStatus, m.routePoints.count)));
  const getDriver = useCallback(() => driver.current, []);

  const askRoute = async () => {
    const choice = await showRouteRangeDialog();
    if (!choice) return;
    // the dialog goes in the tap's own task; the query and what shows it start in the next
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!route.registry) return; // the screen was left
    const { startTs, endTs } = routeRange(choice.first, choice.last);
    await route.getTelemetryByDate(startTs, endTs);
    if (!route.registry) return; // the screen was left
    if (route.routeStatus === 'empty') showToast(t('common.noDataToShow'));
    else if (route.routeStatus === 'failed') showToast(t('monitoring.routeFailed'));
  };

  return (
    <AppPage title={t('monitoring')} actions={<LiveCarStateMark />} bodySx={{ position: 'relative', overflow: 'hidden' }}>
      <OlMap
        center={c.position}
        zoom={17}
        label={t('monitoring')}
        // drawn beyond the screen, so following the car can glide the map (the attribution stays in sight)
        // the tiles have one pixel per CSS pixel: drawing them at twice that quadruples each frame's work
        pixelRatio={1}
        sx={{ inset: -MAP_MARGIN, '& .ol-attribution.tv-map-attribution': { right: MAP_MARGIN, left: 'auto', bottom: MAP_MARGIN, maxWidth: '70%', fontSize: 11, borderRadius: '4px 0 0 0' } }}
        onMap={(map) => {
          const d = new LiveMapDriver(map, c, route, markerSrc, setFollowing);
          driver.current = d;
          return () => {
            d.dispose();
            driver.current = null;
          };
        }}
      />
      <OverSpeedBanner />
      <StatusNotes />
      <RouteFilterButton onClick={() => void askRoute()} />
      {!following && <FollowButton onClick={() => driver.current?.follow()} />}
      <SpeedButton />
      <Box data-testid="trip-layer" sx={TRIP_LAYER}>
        {sheet && <TripSheet />}
        {sheet && <TripPlayback driver={getDriver} />}
      </Box>
    </AppPage>
  );
}
