import { debugLog } from './log';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** The store's keys. Reminders are per car: `StoreKeys.reminders(deviceId)`. */
export const StoreKeys = {
  title: 'title',
  darkMode: 'darkMode',
  speedAlarm: 'speedAlarm',
  deviceGps: 'deviceGps',
  diagProblem: 'diagProblem',
  lang: 'lang',
  selectedCar: 'selectedCar',
  /** the gateway session token (removed by both sign-outs) */
  token: 'token',
  reminders: (deviceId: string) => `${deviceId}reminders`,
  /** an unreadable reminder value kept aside, with the time it was found (ISO text) */
  remindersUnreadable: (deviceId: string, at: string) => `${deviceId}reminders.unreadable.${at}`,
} as const;

/** What a reader assumes when a key is absent. */
export const StoreDefaults = {
  darkMode: false,
  speedAlarm: true,
  deviceGps: true,
  diagProblem: true,
} as const;

export interface StoreBackend {
  load(): Promise<Record<string, Json>>;
  save(data: Record<string, Json>): Promise<void>;
}

export function localStorageBackend(name = 'tarvana.store', storage: Storage = globalThis.localStorage): StoreBackend {
  return {
    async load() {
      const raw = storage.getItem(name);
      if (!raw) return {};
      try {
        const v = JSON.parse(raw) as unknown;
        return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Json>) : {};
      } catch {
        debugLog('store: unreadable contents, starting empty');
        return {};
      }
    },
    async save(data) {
      storage.setItem(name, JSON.stringify(data));
    },
  };
}

/**
 * One container of JSON values: loaded once before the first frame, then synchronous reads and
 * writes; every change is written to the backend in the background (coalesced).
 */
export class Store {
  private data: Record<string, Json> = {};
  private loaded = false;
  private saving: Promise<void> | null = null;
  private dirty = false;

  constructor(private readonly backend: StoreBackend) {}

  async load(): Promise<void> {
    this.data = await this.backend.load();
    this.loaded = true;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  read<T extends Json = Json>(key: string): T | undefined {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? (this.data[key] as T) : undefined;
  }

  readString(key: string): string | undefined {
    const v = this.data[key];
    return typeof v === 'string' ? v : undefined;
  }

  readBool(key: string, fallback: boolean): boolean {
    const v = this.data[key];
    return typeof v === 'boolean' ? v : fallback;
  }

  write(key: string, value: Json): void {
    this.data = { ...this.data, [key]: value };
    this.persist();
  }

  remove(key: string): void {
    if (!(key in this.data)) return;
    const { [key]: _gone, ...rest } = this.data;
    this.data = rest;
    this.persist();
  }

  erase(): void {
    this.data = {};
    this.persist();
  }

  keys(): string[] {
    return Object.keys(this.data);
  }

  /** Resolves when everything written so far is in the backend. */
  async flush(): Promise<void> {
    while (this.saving) await this.saving;
  }

  private persist(): void {
    this.dirty = true;
    if (this.saving) return;
    this.saving = (async () => {
      await Promise.resolve(); // let a burst of writes coalesce into one save
      while (this.dirty) {
        this.dirty = false;
        try {
          await this.backend.save(this.data);
        } catch (e) {
          debugLog(`store: save failed: ${String(e)}`);
        }
      }
      this.saving = null;
    })();
  }
}

/** The store of the installed app context (see app_context). `await store.load()` runs in main before the first frame. */
export let store = new Store(localStorageBackend());

/** Make `s` the store that `store` names (the app context installs its own). */
export function installStore(s: Store): void {
  store = s;
}
