/*
 * Checks when the loading sheen shows, that the wrapped child keeps its state, and which way the
 * highlight sweeps. Fake timers replace the clock, so time moves only when a test advances it. The
 * child's counter serves as the probe for remounting: a new child would start at 'row 0' again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { LoadingSheen } from '../src/core/loading_sheen';
import { rtlCache } from '../src/app';

const ltrCacheForTest = () => createCache({ key: 'sheenltr' });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const sheen = () => screen.queryByTestId('loading-sheen');
/**
 * The advance runs inside act, so state changes made by a timer are rendered before the next
 * check.
 */
const advance = (ms: number) => act(() => { vi.advanceTimersByTime(ms); });

let bumpChild: () => void = () => {};
function Child() {
  const [n, setN] = useState(0);
  // Hands the setter to the tests, which can then change the child's state from outside.
  bumpChild = () => setN((x) => x + 1);
  return <span>row {n}</span>;
}

describe('LoadingSheen', () => {
  it('a new wrapper shows the sheen for about 800 ms, then the child alone', () => {
    render(<LoadingSheen><Child /></LoadingSheen>);
    expect(sheen()).not.toBeNull();
    advance(799);
    expect(sheen()).not.toBeNull();
    // 799 + 1 = 800: the sheen is still there one millisecond before the limit and gone on it.
    advance(1);
    expect(sheen()).toBeNull();
    expect(screen.getByText('row 0')).toBeTruthy();
  });

  it('a later redraw of the wrapper (a menu or dialog opening around it) does not bring the sheen back', () => {
    const { rerender } = render(<LoadingSheen><Child /></LoadingSheen>);
    advance(800);
    expect(sheen()).toBeNull();
    act(() => bumpChild());
    rerender(<LoadingSheen><Child /></LoadingSheen>);
    expect(sheen()).toBeNull();
    // The count went to 1 before the redraw, so 'row 1' shows that the child was not mounted anew.
    expect(screen.getByText('row 1')).toBeTruthy();
  });

  it('with `loading` the sheen shows exactly while the data loads, and the child keeps its state', () => {
    const { rerender } = render(<LoadingSheen loading><Child /></LoadingSheen>);
    // Far beyond the 800 ms of the timed case: with loading set, time alone does not end the
    // sheen.
    advance(5000);
    expect(sheen()).not.toBeNull();
    act(() => bumpChild());
    rerender(<LoadingSheen loading={false}><Child /></LoadingSheen>);
    expect(sheen()).toBeNull();
    expect(screen.getByText('row 1')).toBeTruthy();
  });

  it('unmounting before the timers fire leaves no timer behind', () => {
    const { unmount } = render(<LoadingSheen><Child /></LoadingSheen>);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LoadingSheen sweep direction', () => {
  it.each([['ltr', ltrCacheForTest()], ['rtl', rtlCache]] as const)('%s layout: the highlight moves left to right', (_dir, cache) => {
    render(<CacheProvider value={cache}><LoadingSheen><span>x</span></LoadingSheen></CacheProvider>);
    const highlight = screen.getByTestId('loading-sheen-highlight');
    // Outside production Emotion writes its rules as text into style tags, so the keyframes can be
    // read from there.
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');
    // Takes the from and to blocks of each keyframes rule: translateX(-100%) to translateX(100%)
    // gives [-100, 100]. A block without such a transform gives NaN and is filtered out.
    const sweeps = [...css.matchAll(/@keyframes [\w-]+\{from\{([^}]*)\}to\{([^}]*)\}\}/g)]
      .map(([, from, to]) => [from, to].map((b) => Number(/(?:^|;)transform:translateX\((-?\d+)%\)/.exec(b)?.[1])))
      .filter(([from, to]) => !Number.isNaN(from) && !Number.isNaN(to));
    // Without this an empty list would pass the loop below unchecked.
    expect(sweeps.length).toBeGreaterThan(0);
    // translateX is physical, with positive to the right in both layouts, so a rising value means
    // left to right.
    for (const [from, to] of sweeps) expect(from).toBeLessThan(to);
    expect(highlight).toBeTruthy();
  });
});
