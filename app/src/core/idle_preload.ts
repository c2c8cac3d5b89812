import { useEffect } from 'react';
import { nav } from './navigator';

/** Fetch, when the browser is idle, the code of the routes this screen leads to. */
export function useIdlePreload(names: readonly string[]): void {
  const key = names.join(' ');
  useEffect(() => nav.preloadWhenIdle(key.split(' ')), [key]);
}
