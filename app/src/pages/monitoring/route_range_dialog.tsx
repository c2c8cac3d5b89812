/*
 * Lets the user pick a first and a last day from a Jalali month grid and returns them as dates.
 * Days are kept as year, month and day numbers; they become a `Date` for weekdays, for day
 * arithmetic and for the result, and a single number for comparisons. `RangePicker` holds the
 * chosen days and the month on view, and derives the grid from these on each render. Closing the
 * dialog settles the promise with the choice, or with undefined on cancel.
 */
import { useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, IconButton, Typography } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { jalaaliMonthLength, toGregorian, toJalaali } from 'jalaali-js';
import { showDialog } from '../../core/dialogs';
import { useLocale, useTr } from '../../core/i18n';
import { appState } from '../../core/app_state';
import { localDigits } from '../../models/live_format';

/**
 * Month and day count from 1, as jalaali-js has them, unlike the months of `Date`.
 */
export interface JDay {
  jy: number;
  jm: number;
  jd: number;
}

/**
 * Looked up with `jm - 1`; both languages must keep the same order.
 */
const FA_MONTHS = ['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر', 'دی', 'بهمن', 'اسفند'];
const EN_MONTHS = ['Farvardin', 'Ordibehesht', 'Khordad', 'Tir', 'Mordad', 'Shahrivar', 'Mehr', 'Aban', 'Azar', 'Dey', 'Bahman', 'Esfand'];
// weeks start on Saturday
const FA_WEEK = ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'];
const EN_WEEK = ['Sa', 'Su', 'Mo', 'Tu', 'We', 'Th', 'Fr'];

/**
 * Makes days comparable as numbers: 1405/9/29 becomes 14050929. It serves for order and equality
 * only, since the difference of two keys is not a number of days.
 */
const key = (d: JDay) => d.jy * 10000 + d.jm * 100 + d.jd;
/**
 * Local midnight at the start of the day; the Gregorian month is lowered by one because `Date`
 * counts months from 0.
 */
export const toDate = (d: JDay): Date => {
  const g = toGregorian(d.jy, d.jm, d.jd);
  return new Date(g.gy, g.gm - 1, g.gd);
};
export const toJDay = (date: Date): JDay => toJalaali(date.getFullYear(), date.getMonth() + 1, date.getDate());

/** The selectable days: from the same day one Jalali month back (the month's last day if shorter) to today. */
export function selectableRange(today: JDay): { first: JDay; last: JDay } {
  // Farvardin goes back to Esfand of the year before, and the length is then looked up for that
  // year, as Esfand has 29 or 30 days. So 1405/1/31 gives 1404/12/29.
  const jm = today.jm === 1 ? 12 : today.jm - 1;
  const jy = today.jm === 1 ? today.jy - 1 : today.jy;
  return { first: { jy, jm, jd: Math.min(today.jd, jalaaliMonthLength(jy, jm)) }, last: today };
}

export function addDays(d: JDay, n: number): JDay {
  // Goes through `Date`, whose constructor carries a day outside the month into the next or
  // previous one. Counting calendar days instead of adding 24 hours keeps the result right where a
  // clock change makes a day shorter or longer.
  const date = toDate(d);
  return toJDay(new Date(date.getFullYear(), date.getMonth(), date.getDate() + n));
}

/**
 * Both are local midnights, so `last` is the start of the last day and not its end.
 */
export interface RouteRangeChoice {
  first: Date;
  last: Date;
}

function dayLabel(d: JDay, fa: boolean): string {
  const months = fa ? FA_MONTHS : EN_MONTHS;
  return localDigits(`${d.jd} ${months[d.jm - 1]} ${d.jy}`, fa ? 'fa_IR' : 'en_US');
}

/**
 * The days: plain buttons styled once for the grid, not a styled component each (forty of those
 * cost a slow phone a long frame every time the dialog opens, a day is picked or it closes).
 */
const DAY_GRID = {
  display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', rowGap: 0.5, mt: 0.5,
  // rows are for screen readers; the days lie in the one grid
  '& [role="row"]': { display: 'contents' },
  '& button': {
    height: 44, mx: '1px', p: 0, border: 0, borderRadius: 1, font: 'inherit', fontSize: 15, fontWeight: 400, cursor: 'pointer',
    color: 'text.primary', bgcolor: 'transparent', textDecoration: 'none', outline: 0, WebkitTapHighlightColor: 'transparent',
    '&[aria-selected="true"]': { bgcolor: 'rgba(229,124,35,0.22)' },
    '&[data-edge]': { borderRadius: '50%', color: '#fff', bgcolor: 'primary.main' },
    '&[data-today]': { fontWeight: 800 },
    '&:disabled': { color: 'text.disabled', cursor: 'default', textDecoration: 'line-through', textDecorationColor: 'rgba(128,128,128,0.4)' },
    '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
  },
} as const;

function RangePicker({ today, close }: { today: JDay; close: (r?: RouteRangeChoice) => void }) {
  const t = useTr();
  const locale = useLocale();
  const fa = locale !== 'en_US';
  const { first: minDay, last: maxDay } = selectableRange(today);
  // Yesterday; the function form does the conversion on the first render only.
  const [start, setStart] = useState<JDay>(() => addDays(today, -1));
  // Null means that a first day has been tapped and the last one is still awaited. Confirming in
  // that state returns the start day as both ends.
  const [end, setEnd] = useState<JDay | null>(today);
  const [month, setMonth] = useState({ jy: today.jy, jm: today.jm });
  const rtl = appState.direction === 'rtl';

  const monthLen = jalaaliMonthLength(month.jy, month.jm);
  // `getDay` counts from Sunday = 0, so the shift makes Saturday (6) 0 and Friday (5) 6. The
  // result is also the number of blank cells before day 1.
  const firstWeekday = (toDate({ ...month, jd: 1 }).getDay() + 1) % 7; // Saturday = 0
  const cells: (number | null)[] = [...Array(firstWeekday).fill(null), ...Array.from({ length: monthLen }, (_, i) => i + 1)];
  // Year * 12 + month numbers the months without a gap across a year end: 1404/12 is 16860 and
  // 1405/1 is 16861. Browsing therefore stops at the months that hold the first and last
  // selectable days.
  const canPrev = month.jy * 12 + month.jm > minDay.jy * 12 + minDay.jm;
  const canNext = month.jy * 12 + month.jm < maxDay.jy * 12 + maxDay.jm;
  const shift = (n: number) => {
    // Carries over one year at most, which is enough for the steps of -1 and 1 used here.
    const m = month.jm + n;
    setMonth(m < 1 ? { jy: month.jy - 1, jm: 12 } : m > 12 ? { jy: month.jy + 1, jm: 1 } : { jy: month.jy, jm: m });
  };
  const pick = (d: JDay) => {
    // The second tap closes the range if it is not before the start; the same day twice gives a
    // range of one day. A tap before the start, or one made when the range is already complete,
    // begins a new range.
    if (end === null && key(d) >= key(start)) setEnd(d);
    else {
      setStart(d);
      setEnd(null);
    }
  };
  // In a right-to-left layout the previous month's button stands on the right, so the arrows are
  // swapped to point outwards.
  const [PrevIcon, NextIcon] = rtl ? [ChevronRightIcon, ChevronLeftIcon] : [ChevronLeftIcon, ChevronRightIcon];

  return (
    <>
      <DialogTitle sx={{ textAlign: 'center', fontWeight: 700, pb: 0.5 }}>{t('routeHistory')}</DialogTitle>
      <DialogContent sx={{ px: 0.5, pb: 1 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5, mb: 1, px: 1.5, '& p': { whiteSpace: 'nowrap' } }}>
          <Typography variant="body2" data-testid="range-from">{t('fDate')}: {dayLabel(start, fa)}</Typography>
          <Typography variant="body2" data-testid="range-to">{t('tDate')}: {end ? dayLabel(end, fa) : '—'}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <IconButton aria-label={t('a11y.prevMonth')} disabled={!canPrev} onClick={() => shift(-1)}><PrevIcon /></IconButton>
          <Typography id="range-month" sx={{ fontWeight: 700 }} data-testid="range-month">
            {localDigits(`${(fa ? FA_MONTHS : EN_MONTHS)[month.jm - 1]} ${month.jy}`, locale)}
          </Typography>
          <IconButton aria-label={t('a11y.nextMonth')} disabled={!canNext} onClick={() => shift(1)}><NextIcon /></IconButton>
        </Box>
        <Box role="grid" aria-labelledby="range-month" sx={DAY_GRID}>
          <div role="row">
            {(fa ? FA_WEEK : EN_WEEK).map((w) => (
              <Typography key={w} role="columnheader" variant="caption" sx={{ textAlign: 'center', color: 'text.secondary', py: 0.5 }}>{w}</Typography>
            ))}
          </div>
          {weeks(cells).map((week, wi) => (
            <div role="row" key={`w${wi}`}>
              {week.map((n, i) => {
                if (n === null) return <span key={`e${wi}-${i}`} role="gridcell" />;
                const d = { ...month, jd: n };
                const k = key(d);
                // Both limits can be picked themselves.
                const enabled = k >= key(minDay) && k <= key(maxDay);
                const lo = key(start);
                // Without an end the range shrinks to the start day, so only that day is marked.
                const hi = end ? key(end) : lo;
                const inRange = k >= lo && k <= hi;
                // The attribute gets undefined instead of false, because React would write false
                // out as text and the `[data-edge]` style matches any value.
                const edge = k === lo || k === hi;
                return (
                  <button
                    key={k}
                    type="button"
                    role="gridcell"
                    aria-selected={inRange}
                    aria-disabled={!enabled}
                    aria-label={dayLabel(d, fa)}
                    data-day={`${d.jy}-${d.jm}-${d.jd}`}
                    data-edge={edge || undefined}
                    data-today={k === key(today) || undefined}
                    disabled={!enabled}
                    onClick={() => pick(d)}
                  >
                    {localDigits(String(n), locale)}
                  </button>
                );
              })}
            </div>
          ))}
        </Box>
      </DialogContent>
      {/* no ripple: the dialog is gone with the tap, and starting one costs a slow phone a frame */}
      <DialogActions sx={{ px: 2, pb: 1.5, '& .Mui-focusVisible': { outline: '2px solid', outlineOffset: 2 } }}>
        <Button disableRipple onClick={() => close()} color="inherit" data-testid="route-cancel">{t('cancel')}</Button>
        <Button disableRipple variant="contained" disableElevation data-testid="route-show" onClick={() => close({ first: toDate(start), last: toDate(end ?? start) })}>
          {t('showRouteHistory')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The month's cells cut into rows of seven (the last one filled up with blanks). */
function weeks(cells: (number | null)[]): (number | null)[][] {
  const rows: (number | null)[][] = [];
  // `slice` copies, so filling up the last row leaves `cells` unchanged. Six blanks and 31 days
  // make 37 cells: six rows, the last with two days and five blanks.
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  const last = rows[rows.length - 1];
  // Guards against an empty list, which has no last row.
  while (last && last.length < 7) last.push(null);
  return rows;
}

/** The route's day range in the Jalali calendar: yesterday to today at first; undefined when cancelled. */
export function showRouteRangeDialog(now: Date = new Date()): Promise<RouteRangeChoice | undefined> {
  // Today comes from the `now` of this call, so it stays the same while the dialog is open, even
  // past midnight.
  return showDialog<RouteRangeChoice>((close) => <RangePicker today={toJDay(now)} close={close} />, { name: 'routeRange' });
}
