import { useEffect, useId, useState } from 'react';
import { Box, useTheme } from '@mui/material';

/** The axis runs clockwise from lower left to lower right, as a car's dial does. */
export const START_ANGLE = 130;
export const SWEEP = 280;
/** Thickness of the bands and of the bar, in logical pixels. */
export const BAND_WIDTH = 10;
/** The bar's ease curve and time. */
export const BAR_EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
export const BAR_MS = 1000;

export interface GaugeScale {
  minimum: number;
  maximum: number;
  /** spacing of the axis labels */
  interval: number;
  /** the normal band, drawn white */
  firstBand: readonly [number, number];
  /** the warning band, drawn light red */
  secondBand: readonly [number, number];
  /** under the centre; empty for none */
  unit: string;
}

export interface RadialGaugeProps extends GaugeScale {
  value: number;
  /** true in the dialog, false on a tile */
  large: boolean;
  width: number;
  height: number;
  /** digits as the text around shows them (Persian digits in Persian) */
  digits?: (text: string) => string;
  /** what the gauge measures, as a screen reader names it */
  label?: string;
}

/** A number in its default text form: 72 → "72.0", 2.345 → "2.345", -25 → "-25.0". */
export function valueText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** Where on the axis a value stands: outside the range it stops at the nearer end. */
export function clampToAxis(v: number, minimum: number, maximum: number): number {
  return Math.min(maximum, Math.max(minimum, v));
}

/** The angle (degrees, clockwise from three o'clock) of a value on the axis. */
export function angleOf(v: number, minimum: number, maximum: number): number {
  return START_ANGLE + (SWEEP * (clampToAxis(v, minimum, maximum) - minimum)) / (maximum - minimum);
}

/** The label values: from the minimum every interval, up to the maximum. */
export function labelValues(minimum: number, interval: number, maximum: number): number[] {
  const out: number[] = [];
  for (let i = 0; i <= 1000; i++) {
    const v = Math.round((minimum + i * interval) * 1e6) / 1e6;
    if (v > maximum + 1e-9) break;
    out.push(v);
  }
  return out;
}

const rad = (deg: number) => (deg * Math.PI) / 180;
const pointAt = (cx: number, cy: number, r: number, deg: number) =>
  [cx + r * Math.cos(rad(deg)), cy + r * Math.sin(rad(deg))] as const;
const f2 = (n: number) => Math.round(n * 100) / 100;

/** An arc of radius r from angle a to b (clockwise), as a path. */
function arcPath(cx: number, cy: number, r: number, a: number, b: number): string {
  const [x1, y1] = pointAt(cx, cy, r, a);
  const [x2, y2] = pointAt(cx, cy, r, b);
  const large = b - a > 180 ? 1 : 0;
  return `M ${f2(x1)} ${f2(y1)} A ${f2(r)} ${f2(r)} 0 ${large} 1 ${f2(x2)} ${f2(y2)}`;
}

/** A band between the radii ro and ri from angle a to b, as a closed shape. */
function bandPath(cx: number, cy: number, ro: number, ri: number, a: number, b: number): string {
  const [x1, y1] = pointAt(cx, cy, ro, a);
  const [x2, y2] = pointAt(cx, cy, ro, b);
  const [x3, y3] = pointAt(cx, cy, ri, b);
  const [x4, y4] = pointAt(cx, cy, ri, a);
  const large = b - a > 180 ? 1 : 0;
  return `M ${f2(x1)} ${f2(y1)} A ${f2(ro)} ${f2(ro)} 0 ${large} 1 ${f2(x2)} ${f2(y2)} `
    + `L ${f2(x3)} ${f2(y3)} A ${f2(ri)} ${f2(ri)} 0 ${large} 0 ${f2(x4)} ${f2(y4)} Z`;
}

/**
 * One radial gauge: the axis with its labels and the two bands, the needle at the value (moved at
 * once), the green bar from the minimum to the value (eased over a second) and, under the centre,
 * the unit and the value. A value outside the axis keeps its true number in the text while the
 * needle and the bar stop at the axis end.
 */
export function RadialGaugeDetail(props: RadialGaugeProps) {
  const { minimum, maximum, interval, firstBand, secondBand, unit, value, large, width, height } = props;
  const digits = props.digits ?? ((s: string) => s);
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const gradientId = `needle-${useId().replace(/:/g, '')}`;

  const cx = width / 2;
  const cy = height / 2;
  const r = Math.max(20, (Math.min(width, height) / 2) * 0.95);
  const bandR = r - BAND_WIDTH / 2;
  const innerR = r - BAND_WIDTH;
  const endAngle = START_ANGLE + SWEEP;
  const at = (v: number) => angleOf(v, minimum, maximum);

  const onAxis = clampToAxis(value, minimum, maximum);
  const needleAngle = at(value);
  const fraction = (onAxis - minimum) / (maximum - minimum);

  // The bar grows from the minimum when the gauge first shows, then eases to each new value.
  const [barShown, setBarShown] = useState(false);
  useEffect(() => {
    const f = requestAnimationFrame(() => setBarShown(true));
    return () => cancelAnimationFrame(f);
  }, []);
  const barFraction = barShown ? fraction : 0;

  const majorLen = large ? 8 : 5;
  const minorLen = large ? 4 : 3;
  const labelSize = large ? 12 : 8;
  const labelR = innerR - majorLen - labelSize * 0.95;
  const labels = labelValues(minimum, interval, maximum);
  const minors = labels.map((v) => v + interval / 2).filter((v) => v < maximum);

  const needleLen = r * 0.55;
  const needleW = large ? 6 : 4;
  const tailLen = r * 0.12;
  const knobR = large ? 7 : 4.5;

  const textColor = dark ? '#E0E0E0' : '#424242';
  const tickColor = dark ? '#BDBDBD' : '#616161';
  const bandEdge = dark ? 'rgba(255,255,255,0.35)' : '#C9C9C9';
  const unitSize = large ? 10 : 6;
  const valueSize = large ? 20 : 10;

  const text = valueText(value);
  return (
    <Box
      role="meter"
      aria-label={props.label}
      aria-valuemin={minimum}
      aria-valuemax={maximum}
      aria-valuenow={onAxis}
      aria-valuetext={unit ? `${text} ${unit}` : text}
      data-testid="radial-gauge"
      data-needle-value={onAxis}
      data-needle-angle={f2(needleAngle)}
      dir="ltr"
      sx={{ position: 'relative', width, height, bgcolor: 'transparent', flex: '0 0 auto' }}
    >
      <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} direction="ltr" style={{ display: 'block', overflow: 'visible' }} aria-hidden="true">
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            {/* on the dark surface a dark needle would vanish */}
            <stop offset="0" stopColor={dark ? '#F5F5F5' : '#757575'} />
            <stop offset="0.5" stopColor={dark ? '#BDBDBD' : '#424242'} />
            <stop offset="1" stopColor={dark ? '#9E9E9E' : '#212121'} />
          </linearGradient>
        </defs>
        <path data-band="first" data-from={firstBand[0]} data-to={firstBand[1]}
          data-start-angle={f2(at(firstBand[0]))} data-end-angle={f2(at(firstBand[1]))}
          d={bandPath(cx, cy, r, innerR, at(firstBand[0]), at(firstBand[1]))}
          fill="#FFFFFF" stroke={bandEdge} strokeWidth={0.75} />
        <path data-band="second" data-from={secondBand[0]} data-to={secondBand[1]}
          data-start-angle={f2(at(secondBand[0]))} data-end-angle={f2(at(secondBand[1]))}
          d={bandPath(cx, cy, r, innerR, at(secondBand[0]), at(secondBand[1]))}
          fill="#FFCDD2" stroke={bandEdge} strokeWidth={0.75} />
        <path
          data-testid="gauge-bar"
          data-fraction={f2(barFraction * 1000) / 1000}
          d={arcPath(cx, cy, bandR, START_ANGLE, endAngle)}
          fill="none"
          stroke="#43A047"
          strokeWidth={BAND_WIDTH}
          strokeLinecap="butt"
          pathLength={1}
          strokeDasharray="1 1"
          strokeDashoffset={1 - barFraction}
          style={{ transition: `stroke-dashoffset ${BAR_MS}ms ${BAR_EASE}` }}
        />
        {labels.map((v) => {
          const a = at(v);
          const [x1, y1] = pointAt(cx, cy, innerR, a);
          const [x2, y2] = pointAt(cx, cy, innerR - majorLen, a);
          const [lx, ly] = pointAt(cx, cy, labelR, a);
          return (
            <g key={`l${v}`}>
              <line x1={f2(x1)} y1={f2(y1)} x2={f2(x2)} y2={f2(y2)} stroke={tickColor} strokeWidth={large ? 1.5 : 1} />
              <text x={f2(lx)} y={f2(ly)} fill={textColor} fontSize={labelSize} textAnchor="middle" dominantBaseline="central">
                {digits(String(v))}
              </text>
            </g>
          );
        })}
        {minors.map((v) => {
          const a = at(v);
          const [x1, y1] = pointAt(cx, cy, innerR, a);
          const [x2, y2] = pointAt(cx, cy, innerR - minorLen, a);
          return <line key={`m${v}`} x1={f2(x1)} y1={f2(y1)} x2={f2(x2)} y2={f2(y2)} stroke={tickColor} strokeWidth={0.75} />;
        })}
        <g data-testid="gauge-needle" transform={`rotate(${f2(needleAngle)} ${f2(cx)} ${f2(cy)})`}>
          <rect x={f2(cx - tailLen)} y={f2(cy - needleW / 4)} width={f2(tailLen)} height={f2(needleW / 2)} fill="#9E9E9E" />
          <path d={`M ${f2(cx)} ${f2(cy - needleW / 2)} L ${f2(cx + needleLen)} ${f2(cy)} L ${f2(cx)} ${f2(cy + needleW / 2)} Z`}
            fill={`url(#${gradientId})`} />
          <circle cx={f2(cx)} cy={f2(cy)} r={knobR} fill="#FFFFFF" stroke="#9E9E9E" strokeWidth={large ? 2 : 1.5} />
        </g>
      </svg>
      {/* under the centre, half-way out */}
      <Box sx={{
        position: 'absolute', left: cx, top: cy + r * 0.5, transform: 'translate(-50%, -50%)',
        display: 'flex', flexDirection: 'column', alignItems: 'center', pointerEvents: 'none', whiteSpace: 'nowrap', lineHeight: 1.2,
      }}>
        <Box component="span" data-testid="gauge-unit"
          sx={{ fontSize: unitSize, fontWeight: 700, color: '#9E9E9E', height: unitSize * 1.2 }}>
          {unit}
        </Box>
        <Box component="bdi" dir="ltr" data-testid="gauge-value"
          sx={{ fontSize: valueSize, fontWeight: 700, color: textColor }}>
          {digits(text)}
        </Box>
      </Box>
    </Box>
  );
}
