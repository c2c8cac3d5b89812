// A trip's speed over time, under the trip on the map: the 120 km/h line, over-speed episodes and
// standing stretches shaded. Touching it moves the playback to that moment; playback moves its cursor.
import { useEffect, useMemo, useState, type MutableRefObject } from 'react';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLocale, useTr } from '../i18n';
import { EPISODE_LIMIT } from '../../models/trips';
import { clockTime, durationText, kmhText } from '../../models/trip_format';
import TimeChart, { BAND_COLOURS, type ChartHandle } from './time_chart';
import { tripChartData, type TripChartInput } from './chart_data';

export interface TripChartProps extends TripChartInput {
  height: number;
  handle?: MutableRefObject<ChartHandle | null>;
  /**
   * Receives milliseconds: the chart reports seconds, and the component multiplies them by 1000
   * before calling this.
   */
  onScrub?: (ts: number) => void;
}

/**
 * One entry of the key below the chart. With `line` the swatch is a box of no height showing only
 * its dashed top border; otherwise it is a filled block.
 */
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
  // The result is kept together with the trip it was made from, so a result left over from another
  // trip can be told apart during render.
  const [data, setData] = useState<{ of: TripChartInput['trip']; d: ReturnType<typeof tripChartData> } | null>(null);
  useEffect(() => {
    // thinned in a task of its own, not in the one that showed the trip
    const timer = setTimeout(() => {
      const t0 = performance.now();
      const d = tripChartData(track, trip);
      // the benchmarks read what thinning the trip cost the page
      performance.mark('tv:chart-data', { detail: { ms: performance.now() - t0, points: trip.to - trip.from + 1 } });
      setData({ of: trip, d });
    }, 0);
    // A timer that has not fired yet is dropped when the trip or track changes or the chart
    // unmounts, so a trip that was left quickly is never thinned.
    return () => clearTimeout(timer);
  }, [track, trip]);
  // Compared by identity: right after a switch `data` still belongs to the previous trip and must
  // not be drawn under the new one's times. If only `track` changes, the old curve stays until the
  // timer replaces it.
  const current = data && data.of === trip ? data.d : null;
  // Memoised so that the array keeps its identity across redraws that change neither data nor
  // colour. It has to stay above the early return, because hooks must run on every render.
  const series = useMemo(() => (current ? [{ y: current.xy.y, color: theme.palette.primary.main, width: 1.75 }] : []), [current, theme.palette.primary.main]);
  if (!current) return <Box sx={{ height: height + 22 }} />;
  const { xy, bands, overMs, idleMs } = current;
  const limitColour = theme.palette.mode === 'dark' ? '#FF8A80' : '#C62828';
  const summary = t('charts.speedSummary', {
    start: clockTime(trip.startTs, locale), end: clockTime(trip.endTs, locale), top: kmhText(trip.topSpeed, t, locale),
    over: durationText(overMs, t, locale), idle: durationText(idleMs, t, locale),
  });
  // The speed axis starts at 0 and ends on a multiple of 20 at least 10 above the highest value,
  // never below 140, so the limit line stays in view. A maximum of 130 gives 140; 131 gives
  // ceil(141 / 20) * 20 = 160.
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
