/*
 * Shows the selected car's driving figures for a week or a month, and its battery, in two tabs.
 * The figures live in WeekController: components subscribe to the fields they draw, and taps go
 * back to it as method calls that change the range or start a read. The driving tab draws a
 * deferred copy of the figures, so its loading state lasts until the bars are ready as well as
 * until the read ends. Which bar is selected is kept in the component and shared by its three
 * charts.
 */
import { lazy, Suspense, useDeferredValue, useEffect, useState } from 'react';
import { Box, Button, CircularProgress, LinearProgress, Paper, Tab, Tabs, ToggleButton, Typography } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import { useTheme } from '@mui/material/styles';
import { AppPage } from '../../core/app_page';
import { ExportButton } from '../../core/charts/export_button';
import { GlobeController } from '../../core/globe_controller';
import { useLocale, useTr } from '../../core/i18n';
import { useController, useFind } from '../../core/use_controller';
import { dateFormat, jalaliDayMonth, jalaliDayNumber, weekdayName } from '../../core/charts/chart_text';
import type { DayStats, RangeStats } from '../../core/charts/week_stats';
import type { LocaleName } from '../../core/translation_source';
import { localDigits, numberText, percentText } from '../../models/number_style';
import { durationText, kmhText, kmText, tripTimes } from '../../models/trip_format';
import { WeekController, type RangeKind } from './week_controller';

// the chart library comes with the battery tab only
const BatteryChart = lazy(() => import('../../core/charts/battery_chart'));

type Tr = ReturnType<typeof useTr>;

/**
 * Month and year in the Persian calendar, chosen by the `ca-persian` part of the locale tag. A
 * null locale takes the Persian branch, as any locale but en_US does.
 */
function monthName(ts: number, locale: LocaleName | null): string {
  const f = dateFormat(locale === 'en_US' ? 'en-US-u-ca-persian-nu-latn' : 'fa-IR-u-ca-persian-nu-arabext', { month: 'long', year: 'numeric' });
  return localDigits(f.format(ts), locale);
}

/**
 * The text between the arrows, also used in the spoken summary and so the same in both places.
 */
export function rangeLabel(kind: RangeKind, startTs: number, endTs: number, locale: LocaleName | null): string {
  // A day past the start is still inside the month, and the name no longer hangs on the exact
  // midnight where two months meet: for a start of 22 November 2026 it is read from the 23rd.
  if (kind === 'month') return monthName(startTs + 86_400_000, locale);
  // `endTs` is exclusive, the midnight that opens the next range, so one millisecond less gives
  // the last day that belongs to this one.
  return `${jalaliDayMonth(startTs, locale)} – ${jalaliDayMonth(endTs - 1, locale)}`;
}

/**
 * Bars of time are measured in minutes; their `text` callbacks multiply by 60_000 again before
 * formatting, so the two factors have to change together.
 */
const minutesOf = (ms: number) => ms / 60_000;

/**
 * What one chart needs to draw a figure per day. `value` and `text` must agree on the unit, since
 * `text` is given what `value` returned.
 */
interface BarsProps {
  title: string;
  testId: string;
  days: DayStats[];
  value: (d: DayStats) => number;
  text: (v: number) => string;
  /**
   * A hex colour, or one of the two palette names that DayBars resolves itself.
   */
  colour: string;
  /**
   * Already formatted; shown in the heading while no day is selected.
   */
  total: string;
  /**
   * Index into `days`, or null for none. It must lie within `days`, as the heading reads that
   * entry unchecked.
   */
  selected: number | null;
  onSelect: (i: number) => void;
  month: boolean;
}

/**
 * Each button fills the full height of the chart and its bar stands at the bottom, so a day with a
 * low bar or none can still be tapped anywhere in its column.
 */
const BAR_BUTTON = {
  flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'flex-end', justifyContent: 'center', borderRadius: 1,
  border: 0, p: 0, m: 0, font: 'inherit', cursor: 'pointer', WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
} as const;

/** One figure per day as bars; time runs left to right as on the trip chart. */
function DayBars({ title, testId, days, value, text, colour, total, selected, onSelect, month }: BarsProps) {
  const locale = useLocale();
  const theme = useTheme();
  // The bar's colour goes into an inline style, which does not resolve palette names the way `sx`
  // does, so the two names in use are looked up here and other values pass through.
  const fill = colour === 'primary.main' ? theme.palette.primary.main : colour === 'secondary.main' ? theme.palette.secondary.main : colour;
  const values = days.map(value);
  // The extra 0 keeps the maximum at 0 for an empty list, where Math.max alone would give
  // -Infinity.
  const max = Math.max(...values, 0);
  const shown = selected === null ? total : `${weekdayName(days[selected].dayTs, locale)} ${jalaliDayMonth(days[selected].dayTs, locale)}: ${text(values[selected])}`;
  return (
    <Paper variant="outlined" data-testid={testId} sx={{ p: 1.5, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, flex: 1 }}>{title}</Typography>
        <Typography data-testid={`${testId}-shown`} sx={{ fontSize: 13.5, color: 'text.secondary' }} noWrap>{shown}</Typography>
      </Box>
      <Box dir="ltr" role="list" aria-label={title} sx={{ display: 'flex', alignItems: 'stretch', height: 104, gap: month ? '1px' : 0.75 }}>
        {days.map((d, i) => {
          const v = values[i];
          // Height in percent of the highest day. With 12, 30.5 and 6 km the bars are 39, 100 and
          // 20. A day with any driving gets at least 3, so 0.2 km, which rounds to 1, stays
          // visible, while a zero day gets no bar. When all days are zero the division is skipped,
          // as 0 / 0 would give NaN.
          const h = max > 0 ? Math.max(v > 0 ? 3 : 0, Math.round((v / max) * 100)) : 0;
          return (
            // plain buttons with one shared style and their own heights inline: a month draws ninety
            // of them at once, and a style of its own for each costs a slow phone a frame
            <Box
              component="button" type="button"
              key={d.dayTs} role="listitem" data-testid="day-bar" data-day={d.dayTs} data-value={v}
              aria-label={`${weekdayName(d.dayTs, locale)} ${jalaliDayMonth(d.dayTs, locale)}: ${text(v)}`}
              aria-current={selected === i || undefined}
              onClick={() => onSelect(i)}
              style={{ background: selected === i ? theme.palette.action.selected : 'transparent' }}
              sx={BAR_BUTTON}
            >
              <span style={{ width: month ? '80%' : '62%', height: `${h}%`, background: fill, borderRadius: '4px 4px 0 0', opacity: selected === null || selected === i ? 1 : 0.55 }} />
            </Box>
          );
        })}
      </Box>
      <Box dir="ltr" aria-hidden="true" sx={{ display: 'flex', gap: month ? '1px' : 0.75, mt: 0.5, borderTop: 1, borderColor: 'divider', pt: 0.5 }}>
        {days.map((d, i) => {
          // A month has no room for a number under each bar, so it prints the first and then each
          // fifth one after it: days 1, 6, 11 and so on. The others keep an empty cell of equal
          // width, which holds the numbers under their bars.
          const day = jalaliDayNumber(d.dayTs, locale);
          return (
            <Typography key={d.dayTs} component="div" sx={{ flex: 1, minWidth: 0, textAlign: 'center', fontSize: 11.5, lineHeight: 1.35, color: 'text.secondary', overflow: 'visible', whiteSpace: 'nowrap' }}>
              {month ? (i % 5 === 0 ? day : '') : <>{weekdayName(d.dayTs, locale, 'narrow')}<br />{day}</>}
            </Typography>
          );
        })}
      </Box>
    </Paper>
  );
}

/**
 * The test id sits on the value alone, so its text can be read without the label.
 */
function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Paper variant="outlined" sx={{ p: 1.25, borderRadius: 3, minWidth: 0 }}>
      <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontSize: 16, fontWeight: 700, mt: 0.25 }}>{value}</Typography>
    </Paper>
  );
}

/**
 * Totals of the whole range; they do not follow the selected day. A range without a longest trip
 * shows the `week.none` text in that place.
 */
function Figures({ s, t, locale }: { s: RangeStats; t: Tr; locale: LocaleName | null }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
      <Figure testId="fig-trips" label={t('week.trips')} value={localDigits(String(s.trips), locale)} />
      <Figure testId="fig-top" label={t('week.topSpeed')} value={kmhText(s.topSpeed, t, locale)} />
      <Figure testId="fig-idle" label={t('week.idle')} value={durationText(s.idleMs, t, locale)} />
      <Figure testId="fig-over" label={t('week.overSpeed')} value={durationText(s.overSpeedMs, t, locale)} />
      <Box sx={{ gridColumn: '1 / -1' }}>
        <Figure testId="fig-longest" label={t('week.longest')}
          value={s.longest ? `${kmText(s.longest.distanceKm, t, locale)} · ${tripTimes(s.longest.startTs, s.longest.endTs, locale)}` : t('week.none')} />
      </Box>
    </Box>
  );
}

/**
 * Tapping the kind already shown still calls `onKind`; WeekController.setKind returns early for
 * it, so no second read starts.
 */
function RangeKindButtons({ kind, onKind }: { kind: RangeKind; onKind: (k: RangeKind) => void }) {
  const t = useTr();
  return (
    <Box role="group" sx={{ display: 'flex', gap: 1 }}>
      {(['week', 'month'] as const).map((k) => (
        <ToggleButton key={k} value={k} selected={kind === k} data-testid={`kind-${k}`} onChange={() => onKind(k)}
          sx={{ flex: 1, minHeight: 44, borderRadius: '10px', fontWeight: 700, textTransform: 'none' }}>
          {t(`week.${k}`)}
        </ToggleButton>
      ))}
    </Box>
  );
}

/**
 * The driving tab. The controller's status picks what stands below the range buttons: progress,
 * the empty text, a retry, or the charts. The buttons stay in place in all of them, so the user
 * can move on while a read is still running.
 */
function Driving() {
  const t = useTr();
  const locale = useLocale();
  const c = useFind(WeekController);
  // The start of the range is part of the selection because it ties a selected bar to the range it
  // was tapped in.
  const [kind, status, progress, newest, hasLater, range] = useController(WeekController, (w) => [w.kind, w.status, w.progress, w.stats, w.hasLater, w.range.startTs] as const);
  // the bars are drawn in slices React can pause between: a month's ninety of them in one go is a
  // long task on a slow phone; meanwhile the progress stays
  const stats = useDeferredValue(newest);
  // The read has ended but this render still holds the earlier value, which load() had set to
  // null. The progress stays at 100% for that time, so the page does not go blank between the read
  // and the bars.
  const drawing = status === 'done' && stats !== newest;
  // The index is stored with the start of its range, because the same index means another day
  // elsewhere. Tapping the second bar and then stepping a week back leaves `sel` null at once,
  // with no effect needed to reset it.
  const [selected, setSelected] = useState<{ range: number; i: number } | null>(null);
  const sel = selected && selected.range === range ? selected.i : null;
  // Worked out from the clock, kind and offset on each access, so both ends are taken from a
  // single call.
  const { startTs, endTs } = c.range;
  const label = rangeLabel(kind, startTs, endTs, locale);
  // A second tap on the selected day clears it, and the headings go back to their totals. All
  // three charts share the selection, so one tap marks that day in each.
  const onSelect = (i: number) => setSelected(sel === i ? null : { range, i });
  const month = kind === 'month';
  const rtlArrows = { fontSize: 22 };
  useEffect(() => {
    // Before this point the bars are not in the page and a mark would come too early.
    if (status !== 'done' || !stats || drawing) return;
    // the benchmarks read when the bars reached the screen
    const f = requestAnimationFrame(() => performance.mark('tv:week-bars', { detail: { points: stats.points, at: performance.timeOrigin + performance.now() } }));
    // Drops a frame still waiting when the range changes or the screen closes, so figures no
    // longer shown leave no mark.
    return () => cancelAnimationFrame(f);
  }, [status, stats, drawing]);
  // The summary inside is clipped to a single pixel instead of hidden, which keeps it readable for
  // screen readers.
  return (
    <Box data-testid="week-driving" data-points={stats?.points ?? ''} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
      <RangeKindButtons kind={kind} onKind={(k) => c.setKind(k)} />
      {/* earlier to the left, as on the bars */}
      <Box dir="ltr" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button data-testid="range-earlier" aria-label={t('week.previous')} onClick={() => c.step(-1)} sx={{ minWidth: 48, minHeight: 44 }}>
          <ChevronLeftIcon sx={rtlArrows} />
        </Button>
        <Typography data-testid="range-label" data-start={startTs} sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 16 }}>
          <bdi>{label}</bdi>
        </Typography>
        <Button data-testid="range-later" aria-label={t('week.next')} disabled={!hasLater} onClick={() => c.step(1)} sx={{ minWidth: 48, minHeight: 44 }}>
          <ChevronRightIcon sx={rtlArrows} />
        </Button>
      </Box>
      {(status === 'loading' || drawing) && (
        <Box data-testid="week-loading" role="status" sx={{ py: 2 }}>
          <Typography sx={{ fontSize: 14, mb: 1, textAlign: 'center' }}>{t('week.loading', { p: percentText(drawing ? 100 : Math.round(progress * 100), locale) })}</Typography>
          <LinearProgress variant="determinate" value={drawing ? 100 : Math.round(progress * 100)} />
        </Box>
      )}
      {status === 'empty' && (
        <Typography data-testid="week-empty" role="status" sx={{ textAlign: 'center', py: 4, color: 'text.secondary', fontSize: 15 }}>{t('week.empty')}</Typography>
      )}
      {status === 'failed' && (
        <Box data-testid="week-failed" role="alert" sx={{ textAlign: 'center', py: 3 }}>
          <Typography sx={{ mb: 1.5 }}>{t('week.failed')}</Typography>
          <Button variant="contained" onClick={() => void c.load()}>{t('common.retry')}</Button>
        </Box>
      )}
      {status === 'done' && stats && !drawing && (
        <>
          <Typography data-testid="week-summary" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
            {t('week.rangeSummary', { range: label, trips: localDigits(String(stats.trips), locale), km: kmText(stats.distanceKm, t, locale), time: durationText(stats.drivingMs, t, locale) })}
          </Typography>
          <DayBars testId="bars-distance" title={t('week.distance')} days={stats.days} value={(d) => d.distanceKm} colour="primary.main"
            text={(v) => kmText(v, t, locale)} total={kmText(stats.distanceKm, t, locale)} selected={sel} onSelect={onSelect} month={month} />
          <DayBars testId="bars-time" title={t('week.drivingTime')} days={stats.days} value={(d) => minutesOf(d.drivingMs)} colour="secondary.main"
            text={(v) => durationText(v * 60_000, t, locale)} total={durationText(stats.drivingMs, t, locale)} selected={sel} onSelect={onSelect} month={month} />
          <DayBars testId="bars-over" title={t('week.overSpeed')} days={stats.days} value={(d) => minutesOf(d.overSpeedMs)} colour="#E53935"
            text={(v) => durationText(v * 60_000, t, locale)} total={durationText(stats.overSpeedMs, t, locale)} selected={sel} onSelect={onSelect} month={month} />
          <Figures s={stats} t={t} locale={locale} />
        </>
      )}
    </Box>
  );
}

/**
 * The battery tab. Its status and report are separate from the driving ones, so a failed or
 * running read of one leaves the other as it was, and the retry here repeats the battery read
 * alone.
 */
function Battery() {
  const t = useTr();
  const locale = useLocale();
  const [status, report] = useController(WeekController, (w) => [w.batteryStatus, w.battery] as const);
  const c = useFind(WeekController);
  const volts = (v: number) => t('battery.volts', { v: numberText(v, locale, 2) });
  // The detail line has an order of preference: the day a weak battery has been low since, then
  // the last resting reading, then a text saying there is none. The fallback around the chart
  // holds a space open while the library loads, so the text below does not jump far.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>{t('battery.title')}</Typography>
      {status === 'loading' && <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}><CircularProgress aria-label={t('battery.title')} /></Box>}
      {status === 'empty' && <Typography data-testid="battery-empty" role="status" sx={{ color: 'text.secondary', py: 3, textAlign: 'center' }}>{t('battery.empty')}</Typography>}
      {status === 'failed' && (
        <Box role="alert" sx={{ textAlign: 'center', py: 3 }}>
          <Typography sx={{ mb: 1.5 }}>{t('week.failed')}</Typography>
          <Button variant="contained" onClick={() => void c.loadBattery()}>{t('common.retry')}</Button>
        </Box>
      )}
      {status === 'done' && report && (
        <>
          <Paper data-testid="battery-state" data-weak={report.weak} variant="outlined"
            sx={report.weak
              ? { p: 1.5, borderRadius: 3, display: 'flex', gap: 1.25, alignItems: 'center', bgcolor: '#FFF3E0', color: '#7A2E00', borderColor: '#FFB74D' }
              : { p: 1.5, borderRadius: 3, display: 'flex', gap: 1.25, alignItems: 'center' }}>
            {report.weak ? <BatteryAlertIcon sx={{ color: '#D84315' }} /> : <BatteryFullIcon color="success" />}
            <Box sx={{ minWidth: 0 }}>
              {report.weak && <Typography sx={{ fontWeight: 700 }}>{t('battery.weak')}</Typography>}
              <Typography sx={{ fontSize: 14 }}>
                {report.weak && report.lowSince !== null
                  ? t('battery.weakDetail', { since: `${weekdayName(report.lowSince, locale)} ${jalaliDayMonth(report.lowSince, locale)}` })
                  : report.lastResting
                    ? t('battery.fine', { v: volts(report.lastResting.volts), day: jalaliDayMonth(report.lastResting.ts, locale) })
                    : t('battery.noResting')}
              </Typography>
            </Box>
          </Paper>
          <Suspense fallback={<Box sx={{ height: 220 }} />}>
            <BatteryChart report={report} height={200} />
          </Suspense>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('battery.explain')}</Typography>
        </>
      )}
    </Box>
  );
}

/** The shown week or month, as far as it has come, to a file (on the app bar, once its figures are in). */
function WeekExport() {
  const t = useTr();
  const c = useFind(WeekController);
  const globe = useFind(GlobeController);
  // An empty range gives false as well, since its status is 'empty' and not 'done', so there is no
  // export for a range without trips.
  const shown = useController(WeekController, (w) => w.tab === 'driving' && w.status === 'done');
  if (!shown) return null;
  // A function and not a value, so that the car, the range and the present moment are read when it
  // is called and not when the button was drawn.
  const range = () => {
    const deviceId = globe.selectedDeviceId;
    const { startTs, endTs } = c.range;
    // The end is exclusive, so now + 1 still takes in the present millisecond. A current week is
    // cut off there, as in the controller's own read, while a past one keeps its full end. Without
    // a selected car there is no range, hence null.
    return deviceId ? { deviceId, startTs, endTs: Math.min(endTs, Date.now() + 1) } : null;
  };
  return <ExportButton onBar testId="export-range" label={t('charts.exportRange')} range={range} />;
}

/**
 * The page itself. Its two tabs replace each other, so changing tabs unmounts the old one and a
 * selected bar is forgotten, while the figures stay in the controller and are there again on
 * return.
 */
export default function Week() {
  const t = useTr();
  const c = useFind(WeekController);
  // the tabs redraw (and measure the page) only when the tab changes
  const tab = useController(WeekController, (w) => w.tab);
  // setTab also starts the first battery read, when that tab is opened and none has been started
  // yet.
  return (
    <AppPage title={t('week.title')} actions={<WeekExport />}>
      <Tabs value={tab} onChange={(_, v) => c.setTab(v)} variant="fullWidth" sx={{ borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
        <Tab value="driving" label={t('week.driving')} data-testid="tab-driving" sx={{ minHeight: 48, fontWeight: 700 }} />
        <Tab value="battery" label={t('week.battery')} data-testid="tab-battery" sx={{ minHeight: 48, fontWeight: 700 }} />
      </Tabs>
      {tab === 'driving' ? <Driving /> : <Battery />}
    </AppPage>
  );
}
