/*
 * Draws a page of readings straight from the SENSOR_PANEL constant, with no controller and no
 * translation lookups. The data nests as sections, groups and rows; the page walks the first two
 * levels and leaves each row to ReadingRow, which wraps the values in chips. Headings, titles and
 * labels double as React keys, so they must stay unique among their siblings.
 */
import type { ReactNode } from 'react';
import { Box, Paper, Typography } from '@mui/material';
import { AppPage } from '../../core/app_page';

// A fixed panel: the same Persian texts and values in every language, for every car, at all times.

type Value = string | readonly string[];
/**
 * When stacked is set, note and value are not drawn. A row with neither stacked nor value shows
 * its label and any note, without chips.
 */
interface Row {
  label: string;
  /** a text just before the chips, at the end side */
  note?: string;
  /** one chip, several side by side, or stacked lines of [name, chip] */
  value?: Value;
  /**
   * The name is also the React key of its line, so it must not repeat within one row.
   */
  stacked?: readonly (readonly [string, string])[];
}
/**
 * A group without a title is keyed by its position in the section.
 */
interface Group {
  title?: string;
  rows: readonly Row[];
}
/**
 * The empty line and the groups are drawn independently, so a section that sets both shows the
 * line above its rows. Lubrication has an empty groups array and shows only the line.
 */
interface Section {
  heading: string;
  groups: readonly Group[];
  /** a centred line instead of rows */
  empty?: string;
}

/**
 * The order here is the order on screen, and the page's test compares every row as text, so a
 * changed value or position has to be changed there too.
 */
export const SENSOR_PANEL: readonly Section[] = [
  {
    heading: 'سوخت رسانی',
    groups: [
      { title: 'اصلاح سوخت', rows: [{ label: 'بلند مدت', note: 'بانک ۱', value: '-0.8 %' }] },
      {
        title: 'سنسور اکسیژن',
        rows: [
          { label: 'سنسور 1', value: '0.69 V' },
          { label: 'سنسور 2', value: ['0.46 V', '99.2 %'] },
          { label: 'وضعیت سوخت رسانی', value: 'حلقه بسته' },
        ],
      },
    ],
  },
  {
    heading: 'هوا رسانی',
    groups: [
      {
        title: 'مانیفولد',
        rows: [
          { label: 'فشار مطلق', value: '29 kPa' },
          { label: 'دمای هوای محیط', value: '52 °C' },
          { label: 'دمای هوای ورودی', value: '62 °C' },
        ],
      },
      {
        title: 'گاز',
        rows: [
          { label: 'دریچه گاز', stacked: [['B', '18.8 %'], ['C', '5.1 %']] },
          { label: 'فرمان موتور دریچه گاز', value: '6.3 %' },
          { label: 'موقعیت دریچه گاز', value: '22.4 %' },
        ],
      },
    ],
  },
  { heading: 'سیستم جرقه', groups: [{ rows: [{ label: 'زمان آوانس جرقه', value: '-3 °' }] }] },
  { heading: 'روانکاری', groups: [], empty: 'هیچ اطلاعات سنسوری از روانکاری دریافت نشد' },
  { heading: 'خنک کاری', groups: [{ rows: [{ label: 'دمای آب', value: '20 °' }] }] },
  {
    heading: 'عمومی',
    groups: [{
      rows: [
        { label: 'محاسبه بار موتور', value: '28.2 %' },
        { label: 'دور موتور', value: '2122 rpm' },
        { label: 'تعداد گرم شدن موتور از زمان پاک شدن کد خطا', value: '1' },
        { label: 'مسافت طی شده از زمان پاک شدن کد خطا', value: '13 Km' },
      ],
    }],
  },
];

/** A value in a small blue-grey chip, laid out left to right so signs and units stay in order. */
function Chip({ text }: { text: string }) {
  // dir sets only the base direction, so a Persian value such as "حلقه بسته" still reads right to
  // left inside its chip.
  return (
    <Box component="bdi" dir="ltr" data-testid="sensor-chip"
      sx={{
        display: 'inline-block', bgcolor: 'rgba(96, 125, 139, 0.6)', color: (th) => (th.palette.mode === 'dark' ? '#FFFFFF' : '#000000'),
        borderRadius: '5px', px: 1, py: 0.25, fontSize: 14, lineHeight: 1.5, whiteSpace: 'nowrap',
      }}>
      {text}
    </Box>
  );
}

function ReadingRow({ row }: { row: Row }) {
  // A single string is wrapped in an array so that both forms go through the same map: '0.69 V'
  // gives one chip, ['0.46 V', '99.2 %'] gives two, and a missing value gives none. The text is
  // the chip's key, so two equal values in one row would clash.
  const chips: ReactNode = row.stacked ? (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
      {row.stacked.map(([name, v]) => (
        <Box key={name} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="span" sx={{ fontSize: 14 }}>{name}</Typography>
          <Chip text={v} />
        </Box>
      ))}
    </Box>
  ) : (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '0 0 auto' }}>
      {row.note && <Typography component="span" sx={{ fontSize: 14 }}>{row.note}</Typography>}
      {(typeof row.value === 'string' ? [row.value] : row.value ?? []).map((v) => <Chip key={v} text={v} />)}
    </Box>
  );
  // The label may shrink and wrap, while chips that are not stacked keep their full width.
  return (
    <Box data-testid="sensor-row" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, py: 0.75 }}>
      <Typography sx={{ fontSize: 15, minWidth: 0 }}>{row.label}</Typography>
      {chips}
    </Box>
  );
}

/** Route "/sensor": a fixed panel of engine sensor readings. */
export default function Sensor() {
  // The '& + &' rule puts the extra margin only on a group that follows another one, so the first
  // group sits flush with the top of its card.
  return (
    <AppPage title="سنسور" bodyLabel="سنسور">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {SENSOR_PANEL.map((s) => (
          <Box key={s.heading} component="section" data-testid="sensor-section">
            <Typography component="h2" sx={{ color: '#42A5F5', fontSize: 18, fontWeight: 700, mb: 1, mt: 1 }}>{s.heading}</Typography>
            <Paper elevation={1} sx={{ p: 2, borderRadius: '12px' }}>
              {s.empty && <Typography sx={{ textAlign: 'center', fontSize: 15 }}>{s.empty}</Typography>}
              {s.groups.map((g, i) => (
                <Box key={g.title ?? i} sx={{ '& + &': { mt: 1.5 } }}>
                  {g.title && <Typography sx={{ fontWeight: 700, fontSize: 16, mb: 0.5 }}>{g.title}</Typography>}
                  {g.rows.map((r) => <ReadingRow key={r.label} row={r} />)}
                </Box>
              ))}
            </Paper>
          </Box>
        ))}
      </Box>
    </AppPage>
  );
}
