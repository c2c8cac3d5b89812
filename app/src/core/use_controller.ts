import { useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import { registry, type Type } from './registry';

/**
 * Bind a view to a registered controller: finds it once (by type, optional tag) and redraws the
 * view whenever the controller calls `update()`.
 */
export function useController<T extends Controller>(type: Type<T>, tag?: string): T {
  const [instance] = useState(() => registry.find(type, tag));
  useSyncExternalStore(instance.subscribe, instance.getVersion, instance.getVersion);
  return instance;
}

/** Redraw on changes of a controller you already hold (e.g. one handed in as a prop). */
export function useWatch<T extends Controller>(instance: T): T {
  useSyncExternalStore(instance.subscribe, instance.getVersion, instance.getVersion);
  return instance;
}
