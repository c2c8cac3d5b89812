/*
 * Shows the selected car's live readings as three gauge tiles under its picture, with a status
 * line that explains stale or absent data. The gauges, the status line and the dimming wrapper
 * each select their own part of MonitoringController, so a new reading need not redraw the whole
 * screen. Tapping a tile opens an overlay that draws the same spec with the same LiveGauge, which
 * is why the large gauge keeps following the readings.
 */
import { useEffect, useState } from 'react';
import { Box, Dialog, Typography } from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { AppPage } from '../../core/app_page';
import { useLocale, useTr } from '../../core/i18n';
import { LoadingSheen } from '../../core/loading_sheen';
import { nav } from '../../core/navigator';
import { useController } from '../../core/use_controller';
import { LiveCarStateMark } from '../../core/widgets/car_state_mark';
import { ModelPicture, useModelAtEntry } from '../../core/widgets/model_picture';
import { useTicking } from '../../core/widgets/use_ticking';
import { RadialGaugeDetail } from '../../core/widgets/radial_gauge';
import { relativeTime } from '../../models/live_format';
import { localNumber } from '../../models/number_style';
import { MonitoringController } from '../../core/monitoring_controller';
import { GaugeContainer, GaugeTitle } from './gauge_container';
import { GAUGES, type GaugeSpec } from './gauges';

const GAUGE_BOX_HEIGHT = 180;

/**
 * Holds the window's size as state, so a resize or a rotation redraws the component that uses it.
 * The empty dependency list gives one listener per mount, and the cleanup removes it on unmount.
 */
function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** One gauge following its reading: it redraws only when that reading changes. */
export function LiveGauge({ spec, large, width, height }: { spec: GaugeSpec; large: boolean; width: number; height: number }) {
  // The spec's own read function is the selector: an update of the speed alone leaves the engine
  // speed and coolant gauges undrawn.
  const value = useController(MonitoringController, spec.read);
  const locale = useLocale();
  const t = useTr();
  // The spread comes first, so the translated unit after it overrides the one in the spec.
  return (
    <RadialGaugeDetail {...spec} label={t(spec.titleKey)} unit={spec.unitKey ? t(spec.unitKey) : ''} value={value} large={large} width={width} height={height}
      digits={(s) => localNumber(s, locale)} />
  );
}

/** The large gauge in a dialog, half the screen wide and high; back closes it. */
function GaugeDialog({ spec, title, close }: { spec: GaugeSpec; title: string; close: () => void }) {
  const { width, height } = useWindowSize();
  // Half of the window each way: 1000 by 800 gives a box of 500 by 400. The gauge then gets 400 -
  // 44 - 8 = 348 of the height, and never less than 120.
  const w = Math.round(width / 2);
  const h = Math.round(height / 2);
  const titleHeight = 44;
  return (
    <Dialog open onClose={close} maxWidth={false}
      slotProps={{ paper: { 'data-testid': 'gauge-dialog', 'aria-label': title, sx: { m: 0, p: 1, borderRadius: '16px' } } as object }}>
      <Box sx={{ width: w, height: h, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <LiveGauge spec={spec} large width={w} height={Math.max(120, h - titleHeight - 8)} />
        <GaugeTitle title={title} large />
      </Box>
    </Dialog>
  );
}

/** Under the picture: why the gauges may not be moving. */
function StatusLine() {
  const t = useTr();
  const locale = useLocale();
  const [state, lastTs] = useController(MonitoringController, (c) => [c.liveState, c.lastReportTs] as const);
  // Only the stale line shows an age that grows by itself, so the clock needs to run in that state
  // alone.
  const now = useTicking(state === 'stale');
  // At most one line is chosen. It stays null in any state not named below, and also for a stale
  // car without a report time, since there is no age to work out.
  let line: { icon: React.ReactNode; text: string; testId: string } | null = null;
  if (state === 'unavailable') line = { icon: <CloudOffIcon fontSize="small" color="error" />, text: t('monitoring.liveUnavailable'), testId: 'live-unavailable' };
  else if (state === 'noConnection') line = { icon: <CloudOffIcon fontSize="small" color="error" />, text: t('monitoring.connectionLost'), testId: 'connection-lost' };
  else if (state === 'stale' && lastTs !== null) {
    line = { icon: <ScheduleIcon fontSize="small" color="action" />, text: t('monitoring.lastReport', { time: relativeTime(lastTs, now, locale) }), testId: 'last-report' };
  } else if (state === 'never') {
    line = { icon: <ScheduleIcon fontSize="small" color="action" />, text: t('gauges.neverReported'), testId: 'never-reported' };
  }
  if (!line) return null;
  return (
    <Box data-testid={line.testId} role="status"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, px: 2, mt: 1 }}>
      {line.icon}
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{line.text}</Typography>
    </Box>
  );
}

/** The gauges, dimmed while what they show is not the car's state of this moment. */
function Tiles({ children }: { children: React.ReactNode }) {
  const state = useController(MonitoringController, (c) => c.liveState);
  // Only these two states count as old. With 'unavailable' or 'never' the tiles stay at full
  // opacity and data-live is still true, so that attribute alone does not prove that readings
  // arrive.
  const old = state === 'stale' || state === 'noConnection';
  return (
    <Box data-testid="gauge-tiles" data-live={!old} sx={{ opacity: old ? 0.7 : 1, transition: 'opacity 200ms' }}>
      {children}
    </Box>
  );
}

/** Route "/realtimeInfo": the car and its engine speed, speed and coolant temperature gauges. */
export default function RealtimeInformation() {
  const t = useTr();
  const modelAtEntry = useModelAtEntry();
  const { width } = useWindowSize();
  // Two tiles share the width: a 400 px window gives 400 / 2 - 50 = 150 for each gauge box. From
  // 300 px downwards the box stays at 100.
  const boxWidth = Math.max(100, Math.round(width / 2 - 50));

  // The title is translated once, at the tap, and handed to the dialog. The inner arrow drops the
  // event and reason that Dialog passes to onClose, so the overlay's close is called without
  // arguments.
  const open = (spec: GaugeSpec) => {
    const title = t(spec.titleKey);
    void nav.openOverlay('gauge', (close) => <GaugeDialog spec={spec} title={title} close={() => close()} />);
  };
  const tile = (spec: GaugeSpec) => (
    <LoadingSheen key={spec.titleKey}>
      <GaugeContainer title={t(spec.titleKey)} onOpen={() => open(spec)} testId={`tile-${spec.titleKey}`}>
        <Box sx={{ width: boxWidth, height: GAUGE_BOX_HEIGHT }}>
          <LiveGauge spec={spec} large={false} width={boxWidth} height={GAUGE_BOX_HEIGHT} />
        </Box>
      </GaugeContainer>
    </LoadingSheen>
  );
  // the second row's empty place is as wide as a tile, so both rows keep the same columns
  const row = { display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start' } as const;
  // Gauges are placed by position: the first two fill the upper row and GAUGES[2] stands in the
  // lower one, so a fourth spec would need a place of its own here.
  return (
    <AppPage title={t('realtimeInformation')} actions={<LiveCarStateMark />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', pb: 3 }}>
        <ModelPicture model={modelAtEntry} sx={{ mt: 1 }} />
        <StatusLine />
        <Box sx={{ height: 15 }} />
        <Tiles>
          <Box sx={row}>{GAUGES.slice(0, 2).map(tile)}</Box>
          <Box sx={{ height: 12 }} />
          <Box sx={row}>
            {tile(GAUGES[2])}
            <Box aria-hidden="true" sx={{ width: boxWidth + 32, height: GAUGE_BOX_HEIGHT }} />
          </Box>
        </Tiles>
      </Box>
    </AppPage>
  );
}
