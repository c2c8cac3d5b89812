import { createContext, useContext, useRef, useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import { registry, type Registry, type Type } from './registry';

/** What the views need of the app context (app_context's `AppContext` is one). */
export interface ViewContext {
  readonly registry: Registry;
}

/** The app context handed to the views (main.tsx provides it). */
export const AppContextReact = createContext<ViewContext | null>(null);

/** Whether the page a view sits on is shown (false: covered by another page). Set by NavigatorView. */
export const PageShownContext = createContext(true);

export type Equality<S> = (a: S, b: S) => boolean;

/**
 * Equal when both are the same value, or arrays/plain objects whose items are the same values one
 * level deep. The default for selectors, so `(c) => [c.a, c.b]` or `(c) => ({ a: c.a })` (a fresh
 * value on each call) redraws only when an item changes.
 */
export function shallow<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown as unknown[];
    return a.length === bb.length && a.every((v, i) => Object.is(v, bb[i]));
  }
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && Object.is(ra[k], rb[k]));
}

export interface SelectOptions<S> {
  tag?: string;
  /** When two selections count as the same (no redraw); default `shallow`. */
  equals?: Equality<S>;
}

/** Find a registered controller once (by type, optional tag) without redrawing on its changes. */
export function useFind<T extends Controller>(type: Type<T>, tag?: string): T {
  // the handed-in app context's registry; outside a provider (a view tested alone) the installed one
  const reg = useContext(AppContextReact)?.registry ?? registry;
  const [instance] = useState(() => reg.find(type, tag));
  return instance;
}

/**
 * Bind a view to a registered controller.
 * - `useController(Type, tag?)` returns the controller and redraws on every `update()`.
 * - `useController(Type, (c) => c.speed, tag | { tag, equals }?)` returns the selected slice and
 *   redraws only when it changes (by `equals`, default `shallow`).
 * Either way a view on a page covered by another page does not redraw until its page is shown again.
 */
export function useController<T extends Controller>(type: Type<T>, tag?: string): T;
export function useController<T extends Controller, S>(
  type: Type<T>, selector: (c: T) => S, options?: string | SelectOptions<S>,
): S;
export function useController<T extends Controller, S>(
  type: Type<T>, selectorOrTag?: string | ((c: T) => S), options?: string | SelectOptions<S>,
): T | S {
  const selector = typeof selectorOrTag === 'function' ? selectorOrTag : undefined;
  const opts: SelectOptions<S> = typeof options === 'string' ? { tag: options } : options ?? {};
  const tag = typeof selectorOrTag === 'string' ? selectorOrTag : opts.tag;
  const instance = useFind(type, tag);
  return useWatch(instance, selector as (c: T) => S, opts.equals);
}

/**
 * Redraw on changes of a controller you already hold (e.g. one handed in as a prop): the bare form
 * returns it and redraws on every `update()`, the selector form returns the slice and redraws when it changes.
 */
export function useWatch<T extends Controller>(instance: T): T;
export function useWatch<T extends Controller, S>(instance: T, selector: (c: T) => S, equals?: Equality<S>): S;
export function useWatch<T extends Controller, S>(instance: T, selector?: (c: T) => S, equals?: Equality<S>): T | S {
  // Without a selector the controller's version is the slice: every update() redraws.
  const slice = useSelected<T, unknown>(
    instance, selector ?? versionOf, (selector ? equals ?? shallow : Object.is) as Equality<unknown>,
  );
  return selector ? (slice as S) : instance;
}

const versionOf = (c: Controller) => c.getVersion();

function useSelected<T extends Controller, S>(instance: T, selector: (c: T) => S, equals: Equality<S>): S {
  const shown = useContext(PageShownContext);
  const last = useRef<{ instance: T; version: number; selector: (c: T) => S; value: S } | null>(null);
  const getSnapshot = (): S => {
    const prev = last.current;
    if (prev && prev.instance === instance) {
      // covered: keep what was last shown; the page redraws with fresh values when it is shown again
      if (!shown) return prev.value;
      if (prev.version === instance.getVersion() && prev.selector === selector) return prev.value;
    }
    const next = selector(instance);
    const value = prev && prev.instance === instance && equals(prev.value, next) ? prev.value : next;
    last.current = { instance, version: instance.getVersion(), selector, value };
    return value;
  };
  return useSyncExternalStore(instance.subscribe, getSnapshot, getSnapshot);
}
