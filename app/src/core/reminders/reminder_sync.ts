import { tr } from '../app_state';
import { Controller } from '../controller';
import { showSnackbar } from '../feedback';
import { debugLog } from '../log';
import { StoreKeys, type Json, type Store } from '../store';
import { ownerReminders, saveOwnerReminders, type PlatformClient } from '../../service/platform_api';
import { ServerError } from '../../service/server_error';

/** What the sync needs of the session (the `GlobeController`). */
export interface SyncSession {
  readonly serverClient: PlatformClient;
  readonly customerId: string | undefined;
  readonly selectedDeviceId: string | undefined;
  readonly token: string | undefined;
  subscribe(listener: () => void): () => void;
}

export const SyncKeys = {
  /** the customer whose reminders the cached `<deviceId>reminders` values are */
  owner: 'remindersOwner',
  /** changes of one owner the server has not confirmed yet: device id → the stored JSON text */
  pending: (customerId: string) => `remindersPending.${customerId}`,
  pendingPrefix: 'remindersPending.',
} as const;

/** How long a sign-out waits for unsent reminders to go out; what is still unsent stays under the owner's key. */
export const SIGN_OUT_PUSH_MS = 3000;

const isCacheKey = (k: string) => k.endsWith('reminders');

type Pending = Record<string, string>;

/**
 * The owner's reminders are kept on the server (one value per car on the owner's customer record); the
 * store's `<deviceId>reminders` values are a cache of them. Read when the session's customer is known
 * and when a car is selected; every change is written through. A change the server has not confirmed
 * is kept under the owner's own key, so it survives a restart and a sign-out, and is sent again on the
 * next change, when the phone comes back online, and at the next start.
 */
export class ReminderSync extends Controller {
  /** the last write did not reach the server (the list says so) */
  failing = false;
  private adopted: string | undefined;
  private pulled: string | undefined;
  private flushing: Promise<void> | null = null;
  private again = false;
  private announce = false;
  /** values the gateway refused as they are (400/413): sent again only once changed */
  private readonly refused = new Map<string, string>();
  /** local changes per car: a read begun before one is stale, even when that change is already saved */
  private readonly changes = new Map<string, number>();
  private readonly cacheListeners = new Set<(deviceId: string) => void>();
  private readonly detach: (() => void)[] = [];

  constructor(private readonly storage: Store, private readonly session: SyncSession) {
    super();
  }

  /** Follows the session (its customer and selected car) and the phone's coming back online; once. */
  start(): void {
    if (this.detach.length > 0) return;
    this.detach.push(this.session.subscribe(() => this.follow()));
    if (typeof window !== 'undefined') {
      const online = () => void this.flush();
      window.addEventListener('online', online);
      this.detach.push(() => window.removeEventListener('online', online));
    }
    this.follow();
  }

  dispose(): void {
    for (const d of this.detach.splice(0)) d();
  }

  /** Called when a cached value changed because the server's differs (the list reads it again). */
  onCacheChanged(listener: (deviceId: string) => void): () => void {
    this.cacheListeners.add(listener);
    return () => void this.cacheListeners.delete(listener);
  }

  /** Whether this car has a change the server has not confirmed. */
  isPending(deviceId: string): boolean {
    const c = this.session.customerId;
    return c !== undefined && this.pendingOf(c)[deviceId] !== undefined;
  }

  /** A change made on the phone: kept as pending, then sent. */
  changed(deviceId: string, text: string): Promise<void> {
    const c = this.session.customerId;
    if (!c) {
      debugLog('reminders: no customer known yet, the change stays on the phone');
      return Promise.resolve();
    }
    this.changes.set(deviceId, (this.changes.get(deviceId) ?? 0) + 1);
    this.setPending(c, deviceId, text);
    this.announce = true;
    return this.flush();
  }

  /** Reads this car's reminders from the server into the cache (a pending change is sent instead). */
  async refresh(deviceId: string): Promise<void> {
    const c = this.session.customerId;
    if (!c || !this.session.token) return;
    const key = StoreKeys.reminders(deviceId);
    const mine = this.pendingOf(c)[deviceId];
    if (mine !== undefined) {
      this.setCache(deviceId, mine);
      return this.flush();
    }
    const changesBefore = this.changes.get(deviceId) ?? 0;
    let saved: Record<string, string>;
    try {
      saved = await ownerReminders(this.session.serverClient, c, [deviceId]);
    } catch (e) {
      debugLog(`reminders: could not be read from the server: ${describe(e)}`);
      return;
    }
    // signed out, another owner, or a change made meanwhile: the answer is stale
    if (this.session.customerId !== c || (this.changes.get(deviceId) ?? 0) !== changesBefore || this.pendingOf(c)[deviceId] !== undefined) return;
    const server = saved[deviceId];
    const cached = this.storage.read(key);
    if (server !== undefined) {
      this.setCache(deviceId, server);
    } else if (typeof cached === 'string') {
      // kept only on this phone so far (from before the server kept them): the server gets them now
      this.setPending(c, deviceId, cached);
      await this.flush();
    }
  }

  /** Sends every unconfirmed change of the session's owner, one car per call; one run at a time. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        do {
          this.again = false;
          await this.pushAll();
        } while (this.again);
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  /**
   * Before a sign-out: unsent changes go out first (waited for a short while, with the session still
   * held); what is still unsent stays under the owner's key for their next sign-in. The sign-out then
   * forgets the phone's copy (`forgetCache`): the server has it.
   */
  async pushBeforeSignOut(): Promise<void> {
    if (!this.hasUnsent()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.flush(), new Promise<void>((r) => (timer = setTimeout(r, SIGN_OUT_PUSH_MS)))]);
    clearTimeout(timer);
  }

  /** The session's owner has changes the server has not confirmed (and a session to send them with). */
  hasUnsent(): boolean {
    const c = this.session.customerId;
    return !!c && !!this.session.token && Object.keys(this.pendingOf(c)).length > 0;
  }

  /** The cached values go; unconfirmed changes stay, under their owner's key. */
  forgetCache(): void {
    for (const k of this.storage.keys()) if (isCacheKey(k)) this.storage.remove(k);
    this.storage.remove(SyncKeys.owner);
    this.adopted = undefined;
    this.pulled = undefined;
    this.refused.clear();
    this.failing = false;
    this.update();
  }

  /** The session's customer or selected car changed. */
  private follow(): void {
    const c = this.session.customerId;
    if (!c || !this.session.token) return;
    if (c !== this.adopted) this.adopt(c);
    const d = this.session.selectedDeviceId;
    if (d && `${c}/${d}` !== this.pulled) {
      this.pulled = `${c}/${d}`;
      void this.refresh(d);
    }
  }

  /** A customer's session: a cache of another owner's goes, and this owner's unsent changes are sent. */
  private adopt(c: string): void {
    this.adopted = c;
    this.pulled = undefined;
    const owner = this.storage.readString(SyncKeys.owner);
    if (owner !== undefined && owner !== c) {
      for (const k of this.storage.keys()) if (isCacheKey(k)) this.storage.remove(k);
    }
    this.storage.write(SyncKeys.owner, c);
    this.refused.clear();
    void this.flush();
  }

  private async pushAll(): Promise<void> {
    const c = this.session.customerId;
    if (!c || !this.session.token) return;
    const announce = this.announce;
    this.announce = false;
    let failed = false;
    let refused = false;
    for (const [deviceId, text] of Object.entries(this.pendingOf(c))) {
      if (this.refused.get(deviceId) === text) {
        refused = true;
        continue;
      }
      try {
        await saveOwnerReminders(this.session.serverClient, c, { [deviceId]: text });
        this.settle(c, deviceId, text);
      } catch (e) {
        const status = e instanceof ServerError ? e.status : 0;
        debugLog(`reminders: not saved on the server: ${describe(e)}`);
        if (status === 403 || status === 404) {
          // the car is no longer this owner's: there is nowhere to keep its reminders
          this.settle(c, deviceId, text);
          continue;
        }
        if (status === 400 || status === 413) {
          this.refused.set(deviceId, text);
          refused = true;
          continue;
        }
        failed = true;
        if (status === 0 || status === 401) break; // unreachable or signed out: the others fail alike
      }
    }
    if (this.session.customerId !== c) return;
    const wasFailing = this.failing;
    this.failing = failed || refused;
    if ((failed || refused) && (announce || !wasFailing)) {
      showSnackbar({ title: tr('reminder'), message: tr(refused && !failed ? 'reminders.refused' : 'reminders.notSaved'), position: 'bottom', durationMs: 4000 });
    }
    this.update();
  }

  private pendingOf(c: string): Pending {
    const v = this.storage.read(SyncKeys.pending(c));
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Pending = {};
    for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
    return out;
  }

  private setPending(c: string, deviceId: string, text: string): void {
    this.storage.write(SyncKeys.pending(c), { ...this.pendingOf(c), [deviceId]: text } as Json);
    this.update();
  }

  /** Confirmed: the pending entry goes, unless a later change replaced it meanwhile. */
  private settle(c: string, deviceId: string, text: string): void {
    const p = this.pendingOf(c);
    if (p[deviceId] !== text) return;
    delete p[deviceId];
    if (Object.keys(p).length === 0) this.storage.remove(SyncKeys.pending(c));
    else this.storage.write(SyncKeys.pending(c), p as Json);
    this.refused.delete(deviceId);
  }

  private setCache(deviceId: string, text: string): void {
    const key = StoreKeys.reminders(deviceId);
    if (this.storage.read(key) === text) return;
    this.storage.write(key, text);
    for (const l of [...this.cacheListeners]) l(deviceId);
  }
}

function describe(e: unknown): string {
  if (e instanceof ServerError) return `${e.status} ${e.errorCode ?? ''}`.trim();
  return e instanceof Error ? e.message : String(e);
}
