/*
 * Checks that `Sliced` mounts its rows two at a time and makes them again only for a new list or
 * version. `List` plays the owner: each row made is pushed to `calls`, and its button redraws it
 * with unchanged props, so the tests compare the rows on screen with the work done.
 */
import { useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Sliced } from './sliced';

const shownRows = () => screen.queryAllByRole('listitem').map((e) => e.textContent);

function List({ items, version, calls }: { items: string[]; version?: number; calls: string[] }) {
  const [, redraw] = useState(0);
  return (
    <>
      <button onClick={() => redraw((n) => n + 1)}>redraw</button>
      <ul>
        <Sliced items={items} step={2} version={version}>
          {(item) => {
            calls.push(item);
            return <li key={item}>{item}{version === undefined ? '' : `:${version}`}</li>;
          }}
        </Sliced>
      </ul>
    </>
  );
}

describe('a list mounted a slice at a time', () => {
  it('shows none at first, then every item in order, a slice after each frame', async () => {
    const items = ['a', 'b', 'c', 'd', 'e'];
    const seen: number[] = [];
    const calls: string[] = [];
    render(<List items={items} calls={calls} />);
    expect(shownRows()).toEqual([]);
    await waitFor(() => {
      seen.push(shownRows().length);
      expect(shownRows()).toEqual(items);
    });
    // never more than one slice ahead of what was seen before
    expect(seen.every((n, i) => i === 0 || n - seen[i - 1] <= 2)).toBe(true);
    // Rows are made again from the first at each slice: shown goes 2, 4, 5, so 'a' is made three
    // times.
    expect(calls.filter((c) => c === 'a').length).toBeLessThanOrEqual(3);
  });

  it('a new list starts again from none; the owner redrawn alone makes no row again, a new version does', async () => {
    const calls: string[] = [];
    // Kept in one variable because slices restart on another array, even one with equal items.
    const ab = ['a', 'b'];
    const { rerender } = render(<List items={ab} version={1} calls={calls} />);
    await waitFor(() => expect(shownRows()).toEqual(['a:1', 'b:1']));
    calls.length = 0;
    act(() => screen.getByText('redraw').click());
    expect(calls).toEqual([]);
    rerender(<List items={ab} version={2} calls={calls} />);
    // No waiting here: a new version keeps the count shown, so both rows change in the same
    // render.
    expect(shownRows()).toEqual(['a:2', 'b:2']);
    rerender(<List items={['x', 'y', 'z']} version={2} calls={calls} />);
    expect(shownRows()).toEqual([]);
    await waitFor(() => expect(shownRows()).toEqual(['x:2', 'y:2', 'z:2']));
  });
});
