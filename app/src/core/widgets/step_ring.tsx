import type { ReactNode } from 'react';
import { Box } from '@mui/material';

export interface StepRingProps {
  /** steps drawn in colour; more than `steps` draws the ring full */
  current: number;
  steps?: number;
  /** width and height in px */
  size?: number;
  strokeWidth?: number;
  color: string;
  trackColor?: string;
  /** shown in the middle */
  children?: ReactNode;
  label?: string;
}

/**
 * A circular progress ring of `steps` equal steps without gaps, rounded ends, filled clockwise
 * from the top. Drawn the same way in both reading directions.
 */
export function StepRing({ current, steps = 100, size = 80, strokeWidth = 8, color, trackColor = '#D6D6D6', children, label }: StepRingProps) {
  const filled = Math.max(0, Math.min(steps, Math.floor(current)));
  const r = (size - strokeWidth) / 2;
  const c = size / 2;
  const circumference = 2 * Math.PI * r;
  const arc = (filled / steps) * circumference;
  return (
    <Box
      role="img"
      aria-label={label}
      data-steps={steps}
      data-filled={filled}
      sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" style={{ display: 'block' }}>
        <circle cx={c} cy={c} r={r} fill="none" stroke={trackColor} strokeWidth={strokeWidth} />
        {filled === steps ? (
          <circle data-testid="step-ring-fill" cx={c} cy={c} r={r} fill="none" stroke={color} strokeWidth={strokeWidth} />
        ) : filled > 0 ? (
          <circle
            data-testid="step-ring-fill"
            cx={c}
            cy={c}
            r={r}
            fill="none"
            stroke={color}
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            strokeDasharray={`${arc.toFixed(2)} ${circumference.toFixed(2)}`}
            transform={`rotate(-90 ${c} ${c})`}
          />
        ) : null}
      </svg>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        {children}
      </Box>
    </Box>
  );
}
