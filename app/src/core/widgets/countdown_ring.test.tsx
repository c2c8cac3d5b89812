/*
 * Tests a countdown on a fake clock, first the timer class alone and then the ring drawn from it.
 * The faked timers replace setInterval and Date.now together, so advancing the clock moves both
 * the ticks and the time they measure. Timers are created inside the tests, after the fake clock
 * is in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { CountdownRing, CountdownTimer } from './countdown_ring';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('CountdownTimer', () => {
  it('counts down from the full time and ends exactly once', () => {
    const onEnd = vi.fn();
    const onStart = vi.fn();
    const t = new CountdownTimer(60, { onEnd, onStart });
    expect(t.remainingSec).toBe(60);
    t.start();
    expect(onStart).toHaveBeenCalledTimes(1);
    // 59,900 ms leaves 100 ms, which rounds up to 1 second; the end comes with the tick at 60,000
    // ms.
    vi.advanceTimersByTime(59_900);
    expect(t.remainingSec).toBe(1);
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(t.remainingSec).toBe(0);
    expect(t.running).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('start while running begins again from the full time', () => {
    const onEnd = vi.fn();
    const t = new CountdownTimer(10, { onEnd });
    t.start();
    vi.advanceTimersByTime(8000);
    t.start();
    // 16 seconds have passed since the first start but only 8 since the second, so 2 of the 10 are
    // left.
    vi.advanceTimersByTime(8000);
    expect(onEnd).not.toHaveBeenCalled();
    expect(t.remainingSec).toBe(2);
    vi.advanceTimersByTime(2100);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('reset and dispose stop it without an end', () => {
    const onEnd = vi.fn();
    const t = new CountdownTimer(5, { onEnd });
    t.start();
    vi.advanceTimersByTime(3000);
    t.reset();
    expect(t.remainingSec).toBe(5);
    expect(t.fraction).toBe(0);
    t.start();
    t.dispose();
    vi.advanceTimersByTime(10_000);
    expect(onEnd).not.toHaveBeenCalled();
  });
});

describe('CountdownRing', () => {
  it('shows the seconds left and grows its arc', () => {
    const t = new CountdownTimer(60);
    render(<CountdownRing timer={t} />);
    const arc = screen.getByTestId('countdown-sector');
    expect(screen.getByRole('timer').textContent).toBe('60');
    expect(arc.getAttribute('stroke-dasharray')!.startsWith('0.00 ')).toBe(true);
    // Ticks notify the mounted ring, so the clock moves inside act to have the redraws done before
    // the checks.
    act(() => {
      t.start();
      vi.advanceTimersByTime(30_000);
    });
    expect(screen.getByRole('timer').textContent).toBe('30');
    // The first dash is the arc drawn, the second the full circumference: about 120.17 of 240.33
    // at size 85.
    const [done, total] = arc.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    expect(done / total).toBeCloseTo(0.5, 2);
    expect(screen.getByRole('timer').querySelector('svg')?.getAttribute('width')).toBe('85');
  });
});
