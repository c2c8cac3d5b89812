import { lazy, memo, startTransition, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { Box, IconButton, Paper, Slider, ToggleButton, Typography } from '@mui/material';
import RtlProvider from '@mui/system/RtlProvider';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useLocale, useTr } from '../../core/i18n';
import { useController } from '../../core/use_controller';
import { PLAYBACK_RATES, pointAt } from '../../models/trips';
import { localDigits } from '../../models/live_format';
import { RouteHistoryController } from './route_history_controller';
import { clockTime, kmhText } from '../../models/trip_format';
import { SHEET_COLLAPSED } from './trip_sheet';
import type { LiveMapDriver } from './live_map';
import type { ChartHandle } from '../../core/charts/time_chart';

// the chart library comes with the first trip shown, not with the map
const TripChart = lazy(() => import('../../core/charts/trip_chart'));

/** Height of the trip's speed chart and of its key below it. */
const CHART_H = 96;
const CHART_BLOCK = CHART_H + 22;
/** Height of the playback panel (the buttons above the sheet stand above it too). */
export const PLAYBACK_PANEL = 112 + CHART_BLOCK;
/** The time and speed shown are redrawn at most this often (the clock shows minutes; a redraw of the
 * panel costs frames on a slow phone); the marker moves every frame. */
const TEXT_EVERY_MS = 250;

/**
 * The rate buttons: drawn again only when the rate changes, not with each shown moment of a
 * playback (six buttons each time cost frames on a slow phone).
 */
const Rates = memo(function Rates({ rate, onRate }: { rate: number; onRate: (r: number) => void }) {
  const t = useTr();
  const locale = useLocale();
  return (
    // rates in reading order (slowest first at the start side); separate buttons, as grouped corners would be flipped for RTL
    <Box role="group" aria-label={t('alerts.playbackRate')} sx={{ display: 'flex', gap: 0.5 }}>
      {PLAYBACK_RATES.map((r) => (
        <ToggleButton
          key={r} value={r} size="small" selected={rate === r} data-testid={`rate-${r}`} onChange={() => onRate(r)} dir="ltr"
          sx={{ px: 0.75, py: 0.25, minWidth: 40, height: 40, fontSize: 12.5, fontWeight: 700, textTransform: 'none', borderRadius: '8px' }}
        >
          {`${localDigits(String(r), locale)}×`}
        </ToggleButton>
      ))}
    </Box>
  );
});

/**
 * `value` a task after it turns to another one that is not null (null at once): what a tap on a
 * trip mounts goes after the tap's own task, which already draws the sheet. It comes as a
 * transition, so React may yield while it renders and a tap goes first.
 */
export function useNextTask<T>(value: T | null): T | null {
  const [shown, setShown] = useState<T | null>(null);
  useEffect(() => {
    if (value === null) {
      setShown(null);
      return;
    }
    const timer = setTimeout(() => startTransition(() => setShown(value)), 0);
    return () => clearTimeout(timer);
  }, [value]);
  return value === null ? null : shown;
}

/**
 * Plays the drawn trip back: the car marker moves along its line at 1×–64× real time; the
 * slider shows and sets the moment. Live following pauses while it plays and resumes after.
 */
export function TripPlayback({ driver }: { driver: () => LiveMapDriver | null }) {
  const t = useTr();
  const locale = useLocale();
  const [liveRoute, index, momentTs] = useController(RouteHistoryController, (c) => [c.routePoints, c.selectedTrip, c.momentTs] as const);
  const picked = useMemo(() => {
    const trip = index === null ? null : liveRoute.trips[index] ?? null;
    return trip ? { route: liveRoute, trip } : null;
  }, [liveRoute, index]);
  // the trip with the route it is of, so the two change together
  const shown = useNextTask(picked);
  const route = shown?.route ?? liveRoute;
  const trip = shown?.trip ?? null;
  const [playing, setPlaying] = useState(false);
  const [rate, setRate] = useState<number>(16);
  const [shownMs, setShownMs] = useState(0);
  const at = useRef(0); // ms since the trip's start
  const rateRef = useRef(rate);
  rateRef.current = rate;
  const chart = useRef<ChartHandle | null>(null);

  const duration = trip ? trip.endTs - trip.startTs : 0;
  const place = (ms: number) => {
    if (!trip) return;
    at.current = Math.max(0, Math.min(duration, ms));
    const p = pointAt(route.track, trip.from, trip.to, trip.startTs + at.current);
    driver()?.playbackAt([p.x, p.y]);
    chart.current?.setCursor((trip.startTs + at.current) / 1000);
  };
  /** A touch on the chart: the playback stops there and the car is shown at that moment. */
  const scrub = (ts: number) => {
    if (!trip) return;
    setPlaying(false);
    place(ts - trip.startTs);
    setShownMs(at.current);
  };

  // another trip (or none): back to its start (or to the moment an alert asked for, the car shown
  // there), the car back to live; the map shows that trip
  useEffect(() => {
    setPlaying(false);
    const start = trip && momentTs !== null && momentTs >= trip.startTs && momentTs <= trip.endTs ? momentTs - trip.startTs : 0;
    at.current = start;
    setShownMs(start);
    if (start > 0) place(start);
    return () => driver()?.playbackAt(null, false);
    // place reads the trip through its closure; the moment counts only when the trip changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [trip, driver]);

  useEffect(() => {
    if (!playing || !trip) return;
    let frame = 0;
    let last = performance.now();
    let lastText = 0;
    const step = (now: number) => {
      place(at.current + (now - last) * rateRef.current);
      last = now;
      if (now - lastText >= TEXT_EVERY_MS || at.current >= duration) {
        lastText = now;
        setShownMs(at.current);
      }
      if (at.current >= duration) {
        setPlaying(false);
        driver()?.playbackAt(null);
        return;
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
    // place reads the trip through its closure; a new trip ends this effect first
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [playing, trip, duration, driver]);

  if (!trip) return null;
  const moment = pointAt(route.track, trip.from, trip.to, trip.startTs + shownMs);
  const toggle = () => {
    if (playing) {
      setPlaying(false);
      // the time shown lags the marker by up to a text redraw: paused, both show the same moment
      setShownMs(at.current);
      return;
    }
    if (at.current >= duration) at.current = 0;
    place(at.current);
    setPlaying(true);
  };

  return (
    <Paper
      elevation={4}
      data-testid="playback"
      data-playing={playing}
      data-at={Math.round(shownMs)}
      sx={{ position: 'absolute', insetInline: 8, bottom: SHEET_COLLAPSED + 8, zIndex: 3, height: PLAYBACK_PANEL - 16, px: 1.5, py: 0.25, borderRadius: 3, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
    >
      <Box sx={{ height: CHART_BLOCK, mx: -0.5 }}>
        <Suspense fallback={<Box sx={{ height: CHART_BLOCK }} />}>
          <TripChart track={route.track} trip={trip} height={CHART_H} handle={chart} onScrub={scrub} />
        </Suspense>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton
          data-testid="playback-toggle"
          aria-label={t(playing ? 'alerts.pause' : 'alerts.play')}
          onClick={toggle}
          sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' }, width: 44, height: 44 }}
        >
          {playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="playback-time" sx={{ fontWeight: 700, fontSize: 14, lineHeight: 1.4 }}>{clockTime(trip.startTs + shownMs, locale)}</Typography>
          <Typography data-testid="playback-speed" sx={{ fontSize: 12.5, color: 'text.secondary', lineHeight: 1.4 }} noWrap>
            {Number.isFinite(moment.speed) ? kmhText(moment.speed, t, locale) : '—'}
          </Typography>
        </Box>
        <Rates rate={rate} onRate={setRate} />
      </Box>
      {/* time runs left to right as on the chart above it, in both languages */}
      <RtlProvider value={false}>
        <Box dir="ltr" sx={{ display: 'flex' }}>
          <Slider
            size="small"
            data-testid="playback-slider"
            aria-label={t('alerts.playbackTime')}
            min={0}
            max={Math.max(1, duration)}
            step={1000}
            value={shownMs}
            onChange={(_, v) => {
              place(v as number);
              setShownMs(at.current);
            }}
            sx={{ py: '21px', '@media (pointer: coarse)': { py: '21px' }, mx: 0.5, flex: 1, width: 'auto' }}
          />
        </Box>
      </RtlProvider>
    </Paper>
  );
}
