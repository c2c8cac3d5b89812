import { startTransition, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** Items mounted per slice: a slice's render, styles and layout stay well inside a frame on a slow phone. */
export const SLICE = 24;

/**
 * How many of `items` to show: none in the frame the list arrives in (that frame shows what
 * came with it, the map), then `step` more after each frame until all are shown. Each slice is
 * a transition, so React may yield in it and a tap goes first. A new list starts again from none.
 */
export function useSlices<T>(items: readonly T[], step = SLICE): number {
  const [state, setState] = useState<{ items: readonly T[]; shown: number }>({ items, shown: 0 });
  const shown = state.items === items ? Math.min(state.shown, items.length) : 0;
  useEffect(() => {
    if (shown >= items.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // after the next frame is drawn, not before it
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setState({ items, shown: Math.min(items.length, shown + step) })), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [items, shown, step]);
  return shown;
}

/**
 * `children` (keyed elements) for each of `items`, mounted a slice at a time (see `useSlices`).
 * The rows are made again only for new items or a new `version` (what else they show, such as
 * which one is chosen): a redraw of the list's owner for anything else leaves them alone.
 */
export function Sliced<T>({ items, step, version, children }: {
  items: readonly T[];
  step?: number;
  version?: unknown;
  children: (item: T, index: number) => ReactNode;
}) {
  const shown = useSlices(items, step);
  const render = useRef(children);
  render.current = children;
  // `version` stands for what the rows read through `children` besides their item
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rows = useMemo(() => items.slice(0, shown).map((item, i) => render.current(item, i)), [items, shown, version]);
  return <>{rows}</>;
}
