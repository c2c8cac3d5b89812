import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useNextTask } from './trip_playback';

function Shown({ value, log = [] }: { value: string | null; log?: (string | null)[] }) {
  const shown = useNextTask(value);
  log.push(shown);
  return <output>{shown ?? '-'}</output>;
}

const shown = () => screen.getByRole('status').textContent;

describe('what a chosen trip mounts', () => {
  it('comes in a later task; none goes at once', async () => {
    const { rerender } = render(<Shown value={null} />);
    expect(shown()).toBe('-');
    // the render that takes the choice in (effects flushed) still shows nothing
    act(() => rerender(<Shown value="a" />));
    expect(shown()).toBe('-');
    await waitFor(() => expect(shown()).toBe('a'));
    // another value: the one before stays until its task
    act(() => rerender(<Shown value="b" />));
    expect(shown()).toBe('a');
    await waitFor(() => expect(shown()).toBe('b'));
    act(() => rerender(<Shown value={null} />));
    expect(shown()).toBe('-');
  });

  it('a choice taken back before its task never shows', async () => {
    const log: (string | null)[] = [];
    const { rerender } = render(<Shown value={null} log={log} />);
    act(() => rerender(<Shown value="a" log={log} />));
    act(() => rerender(<Shown value={null} log={log} />));
    // the task "a" would have come in passes
    await act(() => new Promise((r) => setTimeout(r, 0)));
    act(() => rerender(<Shown value="b" log={log} />));
    expect(shown()).toBe('-');
    await waitFor(() => expect(shown()).toBe('b'));
    expect(log).not.toContain('a');
  });
});
