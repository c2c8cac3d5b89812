import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../theme';

type Listener = () => void;

export interface CountdownCallbacks {
  onStart?: () => void;
  onEnd?: () => void;
  onChange?: (remainingSec: number) => void;
}

/**
 * A countdown that views can bind to. Time is measured with Date.now() rather than by counting
 * ticks, so a throttled background tab still ends on time.
 */
export class CountdownTimer {
  private listeners = new Set<Listener>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private startedAt = 0;
  private elapsedMs = 0;
  private version = 0;
  private lastSec = -1;

  constructor(
    readonly durationSec: number,
    private callbacks: CountdownCallbacks = {},
    private tickMs = 100,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }
  /** Whole seconds left, rounded up (60 … 0). */
  get remainingSec(): number {
    return Math.max(0, Math.ceil((this.durationSec * 1000 - this.elapsedMs) / 1000));
  }
  /** Share of the time already run, 0 … 1. */
  get fraction(): number {
    return Math.min(1, this.elapsedMs / (this.durationSec * 1000));
  }

  /** Back to the full time, stopped. */
  reset(): void {
    this.stopTimer();
    this.elapsedMs = 0;
    this.lastSec = -1;
    this.notify();
  }

  /** Start from the full time, or with `remainingSec` left (restarts if running). */
  start(remainingSec: number = this.durationSec): void {
    this.reset();
    const left = Math.min(this.durationSec, Math.max(0, remainingSec));
    this.elapsedMs = (this.durationSec - left) * 1000;
    this.startedAt = Date.now() - this.elapsedMs;
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.callbacks.onStart?.();
    this.notify();
  }

  /** Stop for good (no end callback). */
  dispose(): void {
    this.stopTimer();
  }

  private tick(): void {
    this.elapsedMs = Date.now() - this.startedAt;
    const sec = this.remainingSec;
    if (sec !== this.lastSec) {
      this.lastSec = sec;
      this.callbacks.onChange?.(sec);
    }
    if (this.elapsedMs >= this.durationSec * 1000) {
      this.elapsedMs = this.durationSec * 1000;
      this.stopTimer();
      this.notify();
      this.callbacks.onEnd?.();
      return;
    }
    this.notify();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getVersion = (): number => this.version;
}

export interface CountdownRingProps {
  timer: CountdownTimer;
  /** width and height in px */
  size?: number;
  color?: string;
  trackColor?: string;
}

/** A round countdown: a sector growing clockwise over grey, the seconds left in the centre. */
export function CountdownRing({ timer, size = 85, color = AppColors.primary, trackColor = '#BDBDBD' }: CountdownRingProps) {
  useSyncExternalStore(timer.subscribe, timer.getVersion);
  const stroke = Math.max(4, size * 0.1);
  const r = (size - stroke) / 2;
  const c = size / 2;
  const circumference = 2 * Math.PI * r;
  const seconds = timer.remainingSec;
  return (
    <Box
      role="timer"
      aria-label={String(seconds)}
      sx={{ position: 'relative', width: size, height: size, direction: 'ltr' }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={c} cy={c} r={r} fill="none" stroke={trackColor} strokeWidth={stroke} />
        {/* starts at 12 o'clock and grows clockwise */}
        <circle
          data-testid="countdown-sector"
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeDasharray={`${(timer.fraction * circumference).toFixed(2)} ${circumference.toFixed(2)}`}
          transform={`rotate(-90 ${c} ${c})`}
        />
      </svg>
      <Typography
        component="span"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 22,
          fontWeight: 700,
          color: 'text.primary',
        }}
      >
        {seconds}
      </Typography>
    </Box>
  );
}
