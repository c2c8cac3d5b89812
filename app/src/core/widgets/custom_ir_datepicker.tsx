/*
 * Lets the user pick a Jalali date on three scrolling wheels inside a dialog. The dialog holds the
 * selection and passes it down; a moved wheel reports one number, which is merged into a full,
 * valid date and handed back up to redraw all three wheels. Nothing leaves the dialog until
 * confirm passes the selection to the overlay's close function, which settles the promise given to
 * the caller. Each opening starts at today and not at an earlier choice.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Box, Button, ButtonBase, Dialog, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { jalaaliMonthLength, toJalaali } from 'jalaali-js';
import { nav } from '../navigator';

/**
 * Year, month and day, with month and day counted from 1. The field names are those of jalaali-js,
 * so its results can be used as they are.
 */
export interface JalaliDate {
  jy: number;
  jm: number;
  jd: number;
}

/**
 * In calendar order: the month number is the index plus 1, so Mehr at index 6 is month 7.
 */
export const PERSIAN_MONTHS = [
  'فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر', 'دی', 'بهمن', 'اسفند',
] as const;

/** How many years the year wheel reaches before and after the current year. */
export const YEAR_SPAN = 50;

/**
 * Uses the Date's local year, month and day, so the result depends on the device's time zone
 * around midnight.
 */
export function todayJalali(now: Date = new Date()): JalaliDate {
  return toJalaali(now);
}

/** Days of a Jalali month: 31 in months 1–6, 30 in 7–11, 29 (30 in a leap year) in month 12. */
export function monthDays(jy: number, jm: number): number {
  return jalaaliMonthLength(jy, jm);
}

/** The selection after one wheel moved; the day is lowered to the last day of a shorter month. */
export function changeWheel(d: JalaliDate, wheel: 'year' | 'month' | 'day', value: number): JalaliDate {
  // Replaces just the part whose wheel moved; the day may not exist in the new month until the
  // next line has run.
  const next = { ...d, [wheel === 'year' ? 'jy' : wheel === 'month' ? 'jm' : 'jd']: value };
  // The limit comes from the new year and month, so it must follow the merge: 30 Esfand 1403 moved
  // to 1402 gives min(30, 29) = 29. Only the day is limited; year and month are taken as given.
  return { ...next, jd: Math.min(Math.max(1, next.jd), monthDays(next.jy, next.jm)) };
}

export function yearsAround(jy: number, span = YEAR_SPAN): number[] {
  // Both ends are included: for 1405 and a span of 50 that is 101 years, 1355 to 1455.
  return Array.from({ length: 2 * span + 1 }, (_, i) => jy - span + i);
}

/**
 * Row height in px. The scroll position is turned into an index by dividing by it, so rows must be
 * exactly this high.
 */
const ITEM = 44;
const VISIBLE = 7;
/**
 * Empty rows above and below the list, (7 - 1) / 2 = 3, so that the first and last items can reach
 * the middle. They also make scrollTop equal to index × 44 for the item in the middle.
 */
const PAD = (VISIBLE - 1) / 2;

interface WheelItem {
  value: number;
  text: string;
}

/**
 * One wheel: a snapping vertical list whose middle row is the choice. Scrolling, tapping a row
 * or the arrow keys choose.
 */
function Wheel({ label, items, value, onChange }: { label: string; items: WheelItem[]; value: number; onChange: (v: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // The pending wait for scrolling to come to rest.
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A value that isn't in the list gives -1 from findIndex, which becomes the first row.
  const index = Math.max(0, items.findIndex((i) => i.value === value));
  const first = useRef(true);

  // Brings the wheel to the value after a tap, a key, the today button or a day lowered by another
  // wheel. The list length is a dependency because the day wheel gains and loses rows with the
  // month.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const top = index * ITEM;
    // A difference of up to 1px counts as in place, so a wheel the user has just scrolled to its
    // row isn't scrolled again.
    if (Math.abs(el.scrollTop - top) > 1) {
      // The first positioning jumps straight to the row; later ones glide. Where scrollTo doesn't
      // exist, the position is set directly.
      if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: first.current ? 'auto' : 'smooth' });
      else el.scrollTop = top;
    }
    first.current = false;
  }, [index, items.length]);
  // Drops a pending wait on unmount, so a closed picker doesn't report a late choice.
  useEffect(() => () => { if (settle.current) clearTimeout(settle.current); }, []);

  const onScroll = () => {
    // Each scroll event starts the wait over, so a choice is made only after 120 ms without
    // movement, not for the rows passed on the way.
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = ref.current;
      if (!el) return;
      // Nearest row, kept inside the list: a scrollTop of 270 gives 270 / 44 = 6.14, so index 6.
      const i = Math.min(items.length - 1, Math.max(0, Math.round(el.scrollTop / ITEM)));
      // Reporting only a different value keeps the wheel's own gliding to the current row from
      // causing another change.
      if (items[i].value !== value) onChange(items[i].value);
    }, 120);
  };
  const onKey = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (!step) return;
    // Stops the browser's own arrow-key scrolling, which would move the list on top of the step
    // made here.
    e.preventDefault();
    // At either end the index stays put, and the same value is reported again.
    const i = Math.min(items.length - 1, Math.max(0, index + step));
    onChange(items[i].value);
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, height: ITEM * VISIBLE }}>
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute', insetInline: 4, top: ITEM * PAD, height: ITEM, borderRadius: '10px',
          bgcolor: 'rgba(229,124,35,0.14)', borderTop: '1px solid', borderBottom: '1px solid', borderColor: 'primary.main', pointerEvents: 'none',
        }}
      />
      <Box
        ref={ref}
        role="listbox"
        aria-label={label}
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={onKey}
        sx={{
          position: 'relative', height: '100%', overflowY: 'auto', scrollSnapType: 'y mandatory', scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' }, outline: 'none', overscrollBehavior: 'contain',
          maskImage: 'linear-gradient(to bottom, transparent, #000 35%, #000 65%, transparent)',
        }}
      >
        <Box sx={{ height: ITEM * PAD }} />
        {items.map((it) => {
          // Follows the value and not the scroll position, so the bold row changes once the wheel
          // has come to rest.
          const chosen = it.value === value;
          return (
            <Box
              key={it.value}
              role="option"
              aria-selected={chosen}
              onClick={() => onChange(it.value)}
              sx={{
                height: ITEM, display: 'flex', alignItems: 'center', justifyContent: 'center', scrollSnapAlign: 'start',
                cursor: 'pointer', userSelect: 'none', fontSize: chosen ? 19 : 16, fontWeight: chosen ? 700 : 400,
                opacity: chosen ? 1 : 0.7, whiteSpace: 'nowrap',
              }}
            >
              {it.text}
            </Box>
          );
        })}
        <Box sx={{ height: ITEM * PAD }} />
      </Box>
    </Box>
  );
}

export interface JalaliDatePickerProps {
  value: JalaliDate;
  /**
   * Centre of the year wheel and target of the today button; the range of years doesn't move with
   * the selection.
   */
  today: JalaliDate;
  /** told the full date after every change */
  onChange: (d: JalaliDate) => void;
}

/** Three wheels, year, month (Persian names) and day, and a button back to today. */
export function JalaliDatePicker({ value, today, onChange }: JalaliDatePickerProps) {
  const years = yearsAround(today.jy).map((y) => ({ value: y, text: String(y) }));
  const months = PERSIAN_MONTHS.map((name, i) => ({ value: i + 1, text: name }));
  // Built from the selected year and month, so the wheel offers only days that exist: 30 rows for
  // Mehr 1402, 31 for Shahrivar.
  const days = Array.from({ length: monthDays(value.jy, value.jm) }, (_, i) => ({ value: i + 1, text: String(i + 1) }));
  return (
    <Box sx={{ width: '100%' }}>
      <Box sx={{ display: 'flex', gap: 1, px: 1.5 }}>
        <Wheel label="سال" items={years} value={value.jy} onChange={(v) => onChange(changeWheel(value, 'year', v))} />
        <Wheel label="ماه" items={months} value={value.jm} onChange={(v) => onChange(changeWheel(value, 'month', v))} />
        <Wheel label="روز" items={days} value={value.jd} onChange={(v) => onChange(changeWheel(value, 'day', v))} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        <Button onClick={() => onChange({ ...today })} sx={{ fontSize: 15, fontWeight: 700 }}>انتخاب امروز</Button>
      </Box>
    </Box>
  );
}

export interface JalaliDateDialogProps {
  /**
   * Called without a date by the close button, and with the selection by confirm.
   */
  onClose: (d?: JalaliDate) => void;
  /** a white panel whatever the theme (the edit screen) */
  white?: boolean;
  /**
   * The moment taken as today; the current time when left out. It is read once, when the panel
   * mounts.
   */
  now?: Date;
}

/** The date panel: 90 % × 65 % of the screen, right to left, confirming gives the current selection. */
export function JalaliDateDialog({ onClose, white, now }: JalaliDateDialogProps) {
  // Kept in state so that today, and with it the range of years, stays the same while the panel is
  // open, even past midnight.
  const [today] = useState(() => todayJalali(now));
  // Starts at today, so confirming without touching a wheel returns today's date.
  const [selection, setSelection] = useState<JalaliDate>(today);
  return (
    <Box
      dir="rtl"
      data-testid="jalali-date-dialog"
      sx={{
        // the dir attribute, not a direction style: the right-to-left styling would mirror that to ltr
        display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%',
        ...(white ? { bgcolor: '#FFFFFF', color: 'rgba(0,0,0,0.87)' } : {}),
      }}
    >
      <Box sx={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-start', px: 0.5, pt: 0.5 }}>
        <IconButton aria-label="بستن" onClick={() => onClose()} sx={{ color: 'inherit', p: 0.75, minWidth: 44, minHeight: 44 }}>
          <CloseIcon sx={{ fontSize: '7vw' }} />
        </IconButton>
      </Box>
      <Box sx={{ height: '1.5vh' }} />
      <Typography id="jalali-date-title" component="h2" sx={{ fontWeight: 700, fontSize: 'calc(20 * 100vh / 720)', lineHeight: 1.4 }}>انتخاب تاریخ</Typography>
      <Box sx={{ height: '1.5vh' }} />
      <JalaliDatePicker value={selection} today={today} onChange={setSelection} />
      <Box sx={{ flex: 1 }} />
      <ButtonBase
        onClick={() => onClose(selection)}
        sx={{
          width: '50vw', height: '6vh', minHeight: 40, borderRadius: '15px', bgcolor: 'primary.main', color: '#FFFFFF',
          boxShadow: '0 3px 6px rgba(0,0,0,0.3)', fontWeight: 600, fontSize: 'calc(14 * 100vh / 720)', flexShrink: 0,
        }}
      >
        تایید
      </ButtonBase>
      <Box sx={{ height: '2vh', flexShrink: 0 }} />
    </Box>
  );
}

/**
 * Opens the date dialog on the navigation stack (the back action closes it; a tap beside it does
 * not). Resolves with the chosen date, or undefined when closed without confirming.
 */
export function showJalaliDateDialog(options: { white?: boolean; now?: Date } = {}): Promise<JalaliDate | undefined> {
  // MUI gives a reason with its close request: a backdrop click is ignored, while Escape closes
  // without a date.
  return nav.openOverlay<JalaliDate>('jalaliDate', (close) => (
    <Dialog
      open
      aria-labelledby="jalali-date-title"
      onClose={(_, reason) => { if (reason !== 'backdropClick') close(); }}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(158,158,158,0.4)' } },
        paper: {
          elevation: 6,
          sx: {
            width: '90vw', height: '65vh', maxWidth: 'none', maxHeight: 'none', m: 0, borderRadius: '15px', overflow: 'hidden',
            boxShadow: '0 6px 14px rgba(0,0,0,0.38)', ...(options.white ? { bgcolor: '#FFFFFF', backgroundImage: 'none' } : {}),
          },
        },
      }}
    >
      <JalaliDateDialog onClose={(d) => close(d)} white={options.white} now={options.now} />
    </Dialog>
  ));
}
