import { createElement, lazy, type ComponentType, type ReactNode } from 'react';
import { Controller } from './controller';
import { registry as appRegistry, type Registry } from './registry';
import { debugLog } from './log';

/**
 * Runs when its route is entered, before the screen is built; registers the screen's controllers.
 * It receives the route argument, so a controller has it from its start (not after a first draw).
 */
export interface Binding {
  dependencies(args?: unknown): void;
}

/** A binding class as its module exports it. */
export type BindingClass = new () => Binding;

/** Props every screen receives. */
export interface ScreenProps {
  /** The route argument given to push/replace/clearAndEnter. */
  args?: unknown;
  /** Extra values made by the route's `props` builder. */
  [extra: string]: unknown;
}

export interface Screen {
  Component: ComponentType<ScreenProps>;
  preload(): Promise<unknown>;
}

/** A lazily loaded screen: `lazyScreen(() => import('./pages/splash/splash'))` (default export). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyScreen(loader: () => Promise<{ default: ComponentType<any> }>): Screen {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let loading: Promise<{ default: ComponentType<any> }> | null = null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let loaded: ComponentType<any> | null = null;
  const load = () => (loading ??= loader().then((m) => {
    loaded = m.default;
    return m;
  }, (e) => {
    loading = null; // let a later visit try again (e.g. a chunk that failed offline)
    throw e;
  }));
  const Pending = lazy(load);
  // Code fetched ahead (preload) draws at once: React's lazy would still suspend its first draw
  // and keep the loading view up for its reveal delay.
  const Component = (props: ScreenProps) => createElement(loaded ?? Pending, props);
  return { Component, preload: load };
}

/** A screen that is part of the first download (the splash). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function eagerScreen(component: ComponentType<any>): Screen {
  const mod = Promise.resolve({ default: component });
  return { Component: component, preload: () => mod };
}

export interface AppRoute {
  name: string;
  screen: Screen;
  /** Loads and makes the binding; absent for routes without controllers. */
  binding?: () => Binding | Promise<Binding>;
  /** Extra screen props, made after the binding ran (e.g. a controller handed to the screen). */
  props?: () => Record<string, unknown> | Promise<Record<string, unknown>>;
}

/**
 * A binding loaded on demand from its module's export `name`:
 * `bind(() => import('./pages/diag/diag_binding'), 'DiagBinding')`.
 */
export function bind<M, K extends keyof M>(load: () => Promise<M>, name: K): () => Binding | Promise<Binding> {
  let mod: M | null = null;
  const make = (m: M) => new (m[name] as unknown as BindingClass)();
  // once its code is in, a binding is made at once: entering the route then waits for nothing
  return () => (mod ? make(mod) : load().then((m) => make(mod = m)));
}

/** One entry of the route table: its name, screen, binding (if any) and props builder (if any). */
export function page(name: string, screen: Screen, binding?: AppRoute['binding'], props?: AppRoute['props']): AppRoute {
  return { name, screen, ...(binding ? { binding } : {}), ...(props ? { props } : {}) };
}

export type StackEntry =
  | {
      kind: 'page'; id: number; name: string; args: unknown; route: AppRoute; props: Record<string, unknown>;
      /** The route's code could not be fetched (offline, or replaced by a newer deployment). */
      loadFailed?: boolean;
    }
  | { kind: 'dialog'; id: number; name: string; render: (close: (result?: unknown) => void) => ReactNode };

interface Pending {
  resolve: (value: unknown) => void;
}

/**
 * Named-route navigator. Everything registered while a route is entered belongs to that route
 * and is removed when the route leaves the stack. Dialogs and sheets sit on the same stack.
 */
export class Navigator extends Controller {
  private routes = new Map<string, AppRoute>();
  private entries: StackEntry[] = [];
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private chain: Promise<void> = Promise.resolve();
  /** The route whose code is being fetched before it can be entered (shown as a loading page). */
  entering: string | null = null;

  constructor(private readonly reg: Registry = appRegistry) {
    super();
  }

  /** Install the route table; a name declared twice works as one route (the first declaration). */
  setRoutes(table: readonly AppRoute[]): void {
    this.routes.clear();
    for (const r of table) if (!this.routes.has(r.name)) this.routes.set(r.name, r);
  }

  /** True when the route table has this name. */
  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  /** The topmost page (dialogs above it are not counted). */
  get current(): Extract<StackEntry, { kind: 'page' }> | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      if (e.kind === 'page') return e;
    }
    return undefined;
  }

  get currentName(): string | undefined {
    return this.current?.name;
  }

  canBack(): boolean {
    return this.entries.length > 1;
  }

  /** Resolves when every navigation asked for so far has been carried out. */
  settled(): Promise<void> {
    return this.chain;
  }

  /** Start loading a route's screen and binding code ahead of time; resolves once both are in (or failed). */
  preload(name: string): Promise<void> {
    const r = this.routes.get(name);
    if (!r) return Promise.resolve();
    // making a binding registers nothing (its `dependencies` does): this only fetches its code
    const binding = r.binding ? Promise.resolve().then(() => r.binding!()) : null;
    return Promise.all([r.screen.preload(), binding]).then(() => {}, () => {});
  }

  /**
   * When the browser is idle, fetch the code of routes reachable from the shown screen, so they
   * open without a wait (and offline). Returns a cancel.
   */
  preloadWhenIdle(names: readonly string[]): () => void {
    const run = () => {
      for (const n of names) this.preload(n);
    };
    const w = globalThis as { requestIdleCallback?: (cb: () => void) => number; cancelIdleCallback?: (id: number) => void };
    if (w.requestIdleCallback && w.cancelIdleCallback) {
      const id = w.requestIdleCallback(run);
      return () => w.cancelIdleCallback?.(id);
    }
    const t = setTimeout(run, 1500);
    return () => clearTimeout(t);
  }

  /** Open a route on top; resolves with what it is left with (`back(result)`), else undefined. */
  push<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.navigate<R>(name, args, 'push');
  }

  /** Replace the current route (and any dialog above it). */
  replace<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.navigate<R>(name, args, 'replace');
  }

  /** Clear the whole stack and enter one route. */
  async clearAndEnter(name: string, args?: unknown): Promise<void> {
    void this.navigate(name, args, 'clear');
    await this.settled();
  }

  /** Leave the topmost entry (page or dialog) with an optional result. Does nothing on the last page. */
  back(result?: unknown): void {
    this.enqueue(() => {
      if (this.entries.length <= 1) return;
      this.removeFrom(this.entries.length - 1, result);
      this.update();
    });
  }

  /** Remove one entry (and everything above it) with a result; used by dialogs' close. */
  pop(id: number, result?: unknown): void {
    this.enqueue(() => {
      const i = this.entries.findIndex((e) => e.id === id);
      if (i < 0) return;
      this.removeFrom(i, result);
      this.update();
    });
  }

  /**
   * Show a dialog or sheet on the stack; `render(close)` gives its content (wrap it in MUI Dialog/Drawer,
   * or use `showDialog`/`showBottomSheet` from core/dialogs). Resolves with the value given to close/back.
   */
  openOverlay<R = unknown>(name: string, render: (close: (result?: R) => void) => ReactNode): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.enqueue(() => {
        const id = this.nextId++;
        this.pending.set(id, { resolve: resolve as (v: unknown) => void });
        this.entries = [...this.entries, {
          kind: 'dialog', id, name,
          render: render as (close: (result?: unknown) => void) => ReactNode,
        }];
        this.update();
      });
    });
  }

  private navigate<R>(name: string, args: unknown, mode: 'push' | 'replace' | 'clear'): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.enqueue(async () => {
        const route = this.routes.get(name);
        if (!route) {
          debugLog(`unknown route ${name}`);
          resolve(undefined);
          return;
        }
        let binding: Binding | undefined;
        let loadFailed = false;
        try {
          route.screen.preload().catch(() => {});
          const made = route.binding?.();
          if (made instanceof Promise) {
            // only a binding whose code is still on its way shows the loading page
            this.entering = name;
            this.update();
            try {
              binding = await made;
            } finally {
              this.entering = null;
            }
          } else {
            binding = made;
          }
        } catch (e) {
          // Still enter the route, so the user sees why nothing happens and can retry, instead of a
          // screen that silently stays where it was.
          debugLog(`route ${name} could not be loaded: ${String(e)}`);
          loadFailed = true;
        }
        // Leaving routes go first, so a route entered again gets fresh controllers.
        if (mode === 'clear') this.removeFrom(0, undefined);
        if (mode === 'replace') {
          const top = this.current;
          if (top) this.removeFrom(this.entries.indexOf(top), undefined);
        }
        const id = this.nextId++;
        this.pending.set(id, { resolve: resolve as (v: unknown) => void });
        let props: Record<string, unknown> = {};
        try {
          this.reg.withScope(id, () => binding?.dependencies(args));
          if (route.props) props = await route.props();
        } catch (e) {
          debugLog(`binding of ${name} failed: ${String(e)}`);
        }
        this.entries = [...this.entries, { kind: 'page', id, name, args, route, props, ...(loadFailed ? { loadFailed } : {}) }];
        this.update();
      });
    });
  }

  /** Remove entries from index i upwards, newest first, resolving their results. */
  private removeFrom(i: number, result: unknown): void {
    const gone = this.entries.slice(i).reverse();
    this.entries = this.entries.slice(0, i);
    gone.forEach((e, n) => {
      this.reg.removeOwnedBy(e.id);
      const p = this.pending.get(e.id);
      this.pending.delete(e.id);
      // only the entry that was asked to leave gets the result; those above it get undefined
      p?.resolve(n === gone.length - 1 ? result : undefined);
    });
  }

  private enqueue(op: () => void | Promise<void>): void {
    this.chain = this.chain.then(op).catch((e) => debugLog(`navigation failed: ${String(e)}`));
  }
}

/** The app's navigator. */
/** The navigator of the installed app context (see app_context). */
export let nav = new Navigator();

/** Make `n` the navigator that `nav` names (the app context installs its own). */
export function installNavigator(n: Navigator): void {
  nav = n;
}
