// A trip's speed over time, under the trip on the map: the 120 km/h line, over-speed episodes and
// standing stretches shaded. Touching it moves the playback to that moment; playback moves its cursor.
import { useMemo, type MutableRefObject } from 'react';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLocale, useTr } from '../i18n';
import { EPISODE_LIMIT, type TripSpan } from '../../models/trips';
import { clockTime, durationText, kmhText } from '../../models/trip_format';
import { minMaxDecimate } from './decimate';
import TimeChart, { BAND_COLOURS, type ChartBand, type ChartHandle } from './time_chart';
import { idleStretches, IDLE_GAP_MS } from './week_stats';

/** Standing within a trip is shaded from this long on (a red light is shorter). */
export const STANDING_MS = 60_000;
/** Columns of time the chart keeps two points for (more than the phone's pixels across). */
const COLUMNS = 500;

export interface TripChartProps {
  track: { ts: Float64Array; speed: Float64Array };
  trip: Pick<TripSpan, 'from' | 'to' | 'startTs' | 'endTs' | 'topSpeed' | 'episodes'>;
  height: number;
  handle?: MutableRefObject<ChartHandle | null>;
  onScrub?: (ts: number) => void;
}

/** The chart's points and shaded stretches of a trip (pure, for the tests and the benchmark). */
export function tripChartData(track: TripChartProps['track'], trip: TripChartProps['trip']) {
  const xy = minMaxDecimate(track.ts, track.speed, COLUMNS, trip.from, trip.to);
  const bands: ChartBand[] = [
    ...idleStretches(track.ts, track.speed, null, STANDING_MS, IDLE_GAP_MS, trip.from, trip.to)
      .map((s) => ({ from: s.startTs / 1000, to: s.endTs / 1000, kind: 'idle' as const })),
    ...trip.episodes.map((e) => ({ from: e.startTs / 1000, to: e.endTs / 1000, kind: 'over' as const })),
  ];
  const overMs = trip.episodes.reduce((a, e) => a + e.endTs - e.startTs, 0);
  const idleMs = bands.filter((b) => b.kind === 'idle').reduce((a, b) => a + (b.to - b.from) * 1000, 0);
  return { xy, bands, overMs, idleMs };
}

function Key({ colour, text, line }: { colour: string; text: string; line?: boolean }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
      <Box component="span" aria-hidden="true" sx={line
        ? { width: 14, height: 0, borderTop: `2px dashed ${colour}` }
        : { width: 12, height: 10, borderRadius: '2px', bgcolor: colour }} />
      {text}
    </Box>
  );
}

export default function TripChart({ track, trip, height, handle, onScrub }: TripChartProps) {
  const t = useTr();
  const locale = useLocale();
  const theme = useTheme();
  const { xy, bands, overMs, idleMs } = useMemo(() => tripChartData(track, trip), [track, trip]);
  const series = useMemo(() => [{ y: xy.y, color: theme.palette.primary.main, width: 1.75 }], [xy, theme.palette.primary.main]);
  const limitColour = theme.palette.mode === 'dark' ? '#FF8A80' : '#C62828';
  const summary = t('charts.speedSummary', {
    start: clockTime(trip.startTs, locale), end: clockTime(trip.endTs, locale), top: kmhText(trip.topSpeed, t, locale),
    over: durationText(overMs, t, locale), idle: durationText(idleMs, t, locale),
  });
  return (
    <Box>
      <TimeChart
        testId="trip-chart" x={xy.x} series={series} bands={bands} locale={locale} height={height} summary={summary}
        line={{ value: EPISODE_LIMIT, color: limitColour }} yUnit={t('charts.kmhUnit')}
        yRange={(_min, max) => [0, Math.max(140, Math.ceil((max + 10) / 20) * 20)]}
        handle={handle} onScrub={onScrub && ((sec) => onScrub(sec * 1000))}
      />
      <Box aria-hidden="true" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.25, px: 0.5, fontSize: 11.5, color: 'text.secondary' }}>
        <Key colour={theme.palette.primary.main} text={t('charts.speed')} />
        <Key colour={limitColour} text={t('charts.limit')} line />
        <Key colour={BAND_COLOURS.over} text={t('charts.over')} />
        <Key colour={BAND_COLOURS.idle} text={t('charts.standing')} />
      </Box>
    </Box>
  );
}
