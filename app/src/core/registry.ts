import { Controller } from './controller';
import { debugLog } from './log';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

export interface PutOptions {
  /** Register under another type than the instance's own class (e.g. an abstract service type). */
  as?: Type<unknown>;
  /** A variant of the type: `tag: 'nullable'` is a registration separate from the plain type. */
  tag?: string;
  /** Owning route entry; defaults to the route being entered, if any. `null` = permanent. */
  owner?: number | null;
}

interface Entry {
  instance: Controller;
  owner: number | null;
}

// Keys go by the constructor itself, not its name: minified builds may give two classes one name.
const typeIds = new WeakMap<Type<unknown>, number>();
let nextTypeId = 1;
function keyOf(type: Type<unknown>, tag?: string): string {
  let id = typeIds.get(type);
  if (id === undefined) {
    id = nextTypeId++;
    typeIds.set(type, id);
  }
  return tag ? `${id}?${tag}` : String(id);
}
function nameOf(type: Type<unknown>, tag?: string): string {
  return tag ? `${type.name}?${tag}` : type.name;
}

/**
 * The app-wide dependency registry. `put` keeps an instance already registered under the same
 * key (the new one is dropped and its `onInit` does not run); `remove` runs `onClose`.
 */
export class Registry {
  private entries = new Map<string, Entry>();
  private names = new Map<string, string>();
  private scope: number | null = null;

  put<T extends Controller>(instance: T, options: PutOptions = {}): T {
    const type = options.as ?? (instance.constructor as Type<unknown>);
    const key = keyOf(type, options.tag);
    const existing = this.entries.get(key);
    if (existing) return existing.instance as T;
    const owner = options.owner !== undefined ? options.owner : this.scope;
    this.entries.set(key, { instance, owner });
    this.names.set(key, nameOf(type, options.tag));
    instance.registry = this;
    instance.owner = owner;
    try {
      const r = instance.onInit();
      if (r instanceof Promise) r.catch((e) => debugLog(`${nameOf(type, options.tag)}.onInit failed: ${String(e)}`));
    } catch (e) {
      debugLog(`${nameOf(type, options.tag)}.onInit failed: ${String(e)}`);
    }
    return instance;
  }

  find<T>(type: Type<T>, tag?: string): T {
    const e = this.entries.get(keyOf(type, tag));
    if (!e) throw new Error(`${nameOf(type, tag)} is not registered`);
    return e.instance as T;
  }

  findOrNull<T>(type: Type<T>, tag?: string): T | null {
    return (this.entries.get(keyOf(type, tag))?.instance as T | undefined) ?? null;
  }

  isRegistered(type: Type<unknown>, tag?: string): boolean {
    return this.entries.has(keyOf(type, tag));
  }

  remove(type: Type<unknown>, tag?: string): boolean {
    return this.removeKey(keyOf(type, tag));
  }

  /** Registered keys in registration order, e.g. "GlobeController", "HttpService?nullable" (a tagged one). */
  keys(): string[] {
    return [...this.entries.keys()].map((k) => this.names.get(k) ?? k);
  }

  /** Run `fn` with every registration it makes (directly or in a synchronous onInit) owned by `owner`. */
  withScope<R>(owner: number, fn: () => R): R {
    const prev = this.scope;
    this.scope = owner;
    try {
      return fn();
    } finally {
      this.scope = prev;
    }
  }

  /** Remove every controller owned by the route entry, newest first. */
  removeOwnedBy(owner: number): void {
    const keys = [...this.entries].filter(([, e]) => e.owner === owner).map(([k]) => k);
    for (const k of keys.reverse()) this.removeKey(k);
  }

  /** Remove everything (tests). */
  reset(): void {
    for (const k of [...this.entries.keys()].reverse()) this.removeKey(k);
  }

  private removeKey(key: string): boolean {
    const e = this.entries.get(key);
    if (!e) return false;
    this.entries.delete(key);
    const name = this.names.get(key) ?? key;
    this.names.delete(key);
    try {
      e.instance.onClose();
    } catch (err) {
      debugLog(`${name}.onClose failed: ${String(err)}`);
    }
    e.instance.registry = null;
    return true;
  }
}

/** The registry of the installed app context (see app_context). */
export let registry = new Registry();

/** Make `r` the registry that `registry` names (the app context installs its own). */
export function installRegistry(r: Registry): void {
  registry = r;
}
