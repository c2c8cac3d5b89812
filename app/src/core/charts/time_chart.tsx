// A time-series chart (uPlot on a canvas). Time runs left to right in both languages, as charts do
// in Persian apps too; in Persian the value axis stands on the right, where a line is read from.
// This module is only ever imported lazily: the chart library stays out of every first download.
import { useEffect, useRef, type MutableRefObject } from 'react';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { localDigits } from '../../models/number_style';
import type { LocaleName } from '../translation_source';
import { axisTime } from './chart_text';

export interface ChartSeries {
  y: Float64Array;
  color: string;
  width?: number;
  /** drawn as dots only (no line) */
  dots?: boolean;
}

/** A stretch shaded across the plot, in seconds since the epoch. */
export interface ChartBand {
  from: number;
  to: number;
  kind: 'over' | 'idle';
}

export interface ChartHandle {
  /** Puts the cursor at `sec` (seconds since the epoch); null hides it. */
  setCursor(sec: number | null): void;
}

export interface TimeChartProps {
  /** seconds since the epoch, ascending */
  x: Float64Array;
  series: ChartSeries[];
  bands?: ChartBand[];
  /** a dashed line across the plot at this value */
  line?: { value: number; color: string };
  yRange?: (min: number, max: number) => [number, number];
  yUnit: string;
  locale: LocaleName | null;
  height: number;
  /** what the chart shows, for screen readers */
  summary: string;
  testId: string;
  handle?: MutableRefObject<ChartHandle | null>;
  /** a touch or drag on the chart, at `sec` */
  onScrub?: (sec: number) => void;
}

export const BAND_COLOURS = { over: 'rgba(229, 57, 53, 0.22)', idle: 'rgba(120, 120, 120, 0.22)' } as const;

export default function TimeChart(p: TimeChartProps) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement | null>(null);
  const plot = useRef<uPlot | null>(null);
  const props = useRef(p);
  props.current = p;
  const rtl = theme.direction === 'rtl';
  const axis = theme.palette.text.secondary;
  const grid = theme.palette.divider;
  const font = `12px ${theme.typography.fontFamily}`;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const { x, series, locale, height } = p;
    const bandsHook = (u: uPlot) => {
      const { ctx, bbox } = u;
      const q = props.current;
      ctx.save();
      for (const b of q.bands ?? []) {
        const l = u.valToPos(b.from, 'x', true);
        const r = u.valToPos(b.to, 'x', true);
        if (r < bbox.left || l > bbox.left + bbox.width) continue;
        ctx.fillStyle = BAND_COLOURS[b.kind];
        ctx.fillRect(Math.max(bbox.left, l), bbox.top, Math.max(2, Math.min(bbox.left + bbox.width, r) - Math.max(bbox.left, l)), bbox.height);
      }
      if (q.line) {
        const y = Math.round(u.valToPos(q.line.value, 'y', true)) + 0.5;
        ctx.strokeStyle = q.line.color;
        ctx.lineWidth = 1.5 * devicePixelRatio;
        ctx.setLineDash([6 * devicePixelRatio, 4 * devicePixelRatio]);
        ctx.beginPath();
        ctx.moveTo(bbox.left, y);
        ctx.lineTo(bbox.left + bbox.width, y);
        ctx.stroke();
      }
      ctx.restore();
    };
    const none: uPlot.Cursor.MouseListenerFactory = () => null;
    let drawn = false;
    let t0 = 0;
    const span = x.length > 1 ? x[x.length - 1] - x[0] : 0;
    const opts: uPlot.Options = {
      width: Math.max(100, el.clientWidth),
      height,
      legend: { show: false },
      padding: [8, 8, 0, 8],
      // the page moves the cursor (touch, playback); uPlot's own mouse handling stays off
      cursor: {
        x: true, y: false, drag: { x: false, y: false },
        points: { size: 9, width: 2 },
        bind: { mousedown: none, mouseup: none, click: none, dblclick: none, mousemove: none, mouseleave: none, mouseenter: none },
      },
      scales: { x: { time: true }, y: { range: (_u, min, max) => (props.current.yRange ?? ((a, b) => [Math.min(0, a), b * 1.1 || 1]))(min, max) } },
      axes: [
        {
          stroke: axis, font, grid: { stroke: grid, width: 1 }, ticks: { stroke: grid, width: 1 }, size: 28, space: 64,
          values: (_u, splits) => splits.map((s) => axisTime(s * 1000, span * 1000, locale)),
        },
        {
          stroke: axis, font, grid: { stroke: grid, width: 1 }, ticks: { show: false }, size: 40, space: 28, side: rtl ? 1 : 3,
          values: (_u, splits) => splits.map((s) => localDigits(String(Math.round(s * 10) / 10), locale)),
        },
      ],
      series: [
        {},
        ...series.map((s) => ({
          stroke: s.dots ? 'transparent' : s.color,
          width: s.dots ? 0 : s.width ?? 2,
          points: s.dots ? { show: true, size: 6, stroke: s.color, fill: s.color } : { show: false },
          spanGaps: false,
        })),
      ],
      hooks: {
        drawClear: [bandsHook],
        draw: [() => {
          if (drawn) return;
          drawn = true;
          // the benchmarks read when the chart was first drawn, and what the page spent on it
          performance.mark('tv:chart-drawn', { detail: { points: x.length, buildMs: performance.now() - t0 } });
        }],
      },
    };
    // drawn in a task of its own, after the one that showed the trip (the map's work is in that one)
    const build = () => {
      t0 = performance.now();
      const u = new uPlot(opts, [Array.from(x), ...series.map((s) => Array.from(s.y, (v) => (Number.isNaN(v) ? null : v)))] as uPlot.AlignedData, el);
      plot.current = u;
      const ro = new ResizeObserver(() => {
        const w = Math.max(100, el.clientWidth);
        if (w !== u.width) u.setSize({ width: w, height });
      });
      ro.observe(el);
      const host = el.parentElement ?? el;
      let shown = '';
      const mark = (sec: number | null) => {
        const v = sec === null ? '' : String(Math.round(sec));
        if (v !== shown) host.dataset.cursor = shown = v;
      };
      if (p.handle) {
        p.handle.current = {
          setCursor(sec) {
            if (sec === null) u.setCursor({ left: -10, top: -10 });
            else u.setCursor({ left: u.valToPos(sec, 'x'), top: 0 });
            mark(sec);
          },
        };
      }
      const over = u.over;
      over.style.touchAction = 'pan-y';
      let down = false;
      const at = (e: PointerEvent) => {
        const rect = over.getBoundingClientRect();
        const left = Math.max(0, Math.min(rect.width, e.clientX - rect.left));
        const sec = u.posToVal(left, 'x');
        u.setCursor({ left, top: 0 });
        mark(sec);
        props.current.onScrub?.(sec);
      };
      const onDown = (e: PointerEvent) => {
        down = true;
        over.setPointerCapture?.(e.pointerId);
        at(e);
      };
      const onMove = (e: PointerEvent) => {
        if (down) at(e);
      };
      const onUp = () => {
        down = false;
      };
      over.addEventListener('pointerdown', onDown);
      over.addEventListener('pointermove', onMove);
      over.addEventListener('pointerup', onUp);
      over.addEventListener('pointercancel', onUp);
      host.dataset.points = String(x.length);
      return () => {
        ro.disconnect();
        over.removeEventListener('pointerdown', onDown);
        over.removeEventListener('pointermove', onMove);
        over.removeEventListener('pointerup', onUp);
        over.removeEventListener('pointercancel', onUp);
        if (p.handle) p.handle.current = null;
        u.destroy();
        plot.current = null;
      };
    };
    let stop: (() => void) | null = null;
    const timer = setTimeout(() => (stop = build()), 0);
    return () => {
      clearTimeout(timer);
      stop?.();
    };
    // a new chart for new data, theme or language; callbacks are read through `props`
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.x, p.series, p.locale, p.height, axis, grid, font, rtl]);

  return (
    <Box role="img" aria-label={p.summary} data-testid={p.testId} sx={{ position: 'relative', width: '100%', height: p.height }}>
      <Box ref={box} dir="ltr" aria-hidden="true" sx={{ width: '100%', height: p.height, '& .u-over': { cursor: 'crosshair' } }} />
    </Box>
  );
}
