// The battery's voltage over the last days, its resting readings (engine off) as dots and the
// 12.2 V line below which a resting battery is less than half charged.
import { useMemo } from 'react';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLocale, useTr } from '../i18n';
import { localDigits } from '../../models/number_style';
import { WEAK_RESTING_V, type BatteryReport } from './battery';
import { batteryChartData } from './chart_data';
import TimeChart from './time_chart';

/**
 * The vertical axis spans at least 11 to 15 V and widens only for readings beyond that: a low of
 * 9.6 moves the bottom to 9, while 11.8 leaves it at 11. The legend is hidden from screen readers,
 * and the counts go to the chart as `summary`.
 */
export default function BatteryChart({ report, height }: { report: BatteryReport; height: number }) {
  const t = useTr();
  const locale = useLocale();
  const theme = useTheme();
  // Recomputed only when `report` is another object, so a report changed in place would not be
  // redrawn.
  const d = useMemo(() => batteryChartData(report), [report]);
  const restColour = theme.palette.mode === 'dark' ? '#FFD54F' : '#E65100';
  const lineColour = theme.palette.mode === 'dark' ? '#64B5F6' : '#1565C0';
  // Both series share the time axis `d.x` and must stay as long as it; `d.rest` holds NaN wherever
  // a point is not a resting reading. The memo keeps the same array between renders until the data
  // or a colour changes.
  const series = useMemo(() => [
    { y: d.line, color: lineColour, width: 1.5 },
    { y: d.rest, color: restColour, dots: true },
  ], [d, lineColour, restColour]);
  // `n` counts every reading in the report, not the thinned points that are drawn.
  const summary = t('battery.summary', { n: localDigits(String(report.ts.length), locale), r: localDigits(String(d.resting), locale) });
  return (
    <Box>
      <TimeChart testId="battery-chart" x={d.x} series={series} locale={locale} height={height} summary={summary}
        line={{ value: WEAK_RESTING_V, color: theme.palette.mode === 'dark' ? '#FF8A80' : '#C62828' }} yUnit="V"
        yRange={(min, max) => [Math.min(11, Math.floor(min)), Math.max(15, Math.ceil(max))]} />
      <Box aria-hidden="true" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, px: 0.5, mt: 0.5, fontSize: 12, color: 'text.secondary' }}>
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
          <Box component="span" sx={{ width: 14, height: 2, bgcolor: lineColour }} />{t('battery.voltage')}
        </Box>
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
          <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: restColour }} />{t('battery.resting')}
        </Box>
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
          <Box component="span" sx={{ width: 14, borderTop: `2px dashed ${theme.palette.mode === 'dark' ? '#FF8A80' : '#C62828'}` }} />{t('battery.weakLine')}
        </Box>
      </Box>
    </Box>
  );
}
