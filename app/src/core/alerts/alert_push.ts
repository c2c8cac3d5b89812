import { appState } from '../app_state';
import { debugLog } from '../log';
import type { Store } from '../store';
import { addPushSubscription, pushKey, removePushSubscription, type PlatformClient } from '../../service/platform_api';

/** The subscription part the app reads (a browser PushSubscription, or a stand-in of one). */
export interface PushSubscriptionLike {
  endpoint: string;
  toJSON?(): { endpoint?: string; keys?: Record<string, string | undefined> };
  getKey?(name: 'p256dh' | 'auth'): ArrayBuffer | null;
  unsubscribe(): Promise<boolean>;
  options?: { applicationServerKey?: ArrayBuffer | null };
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
}

/** What the phone offers: notification permission and the worker's push manager. */
export interface PushEnv {
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<NotificationPermission>;
  /** The push manager of the app's worker; null where push cannot work (no worker, no push). */
  pushManager(): Promise<PushManagerLike | null>;
}

export function browserPushEnv(): PushEnv {
  const supported = () => typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    && typeof PushManager !== 'undefined';
  return {
    permission: () => (supported() ? Notification.permission : 'unsupported'),
    requestPermission: () => Notification.requestPermission(),
    async pushManager() {
      if (!supported()) return null;
      const reg = await navigator.serviceWorker.getRegistration();
      if (!reg) return null;
      // subscribing needs an active worker; a registration that is still installing gets there
      const ready = reg.active ? reg : await navigator.serviceWorker.ready;
      return ready.pushManager as unknown as PushManagerLike;
    },
  };
}

/** Why alerts cannot reach this phone with the app closed. */
export type PushProblem = 'unsupported' | 'denied' | 'dismissed';

export class PushUnavailable extends Error {
  constructor(readonly problem: PushProblem) {
    super(`push unavailable: ${problem}`);
    this.name = 'PushUnavailable';
  }
}

/** What the phone keeps about its subscription of this sign-in. */
export const PUSH_STORE_KEY = 'alerts.push';

interface Kept {
  endpoint: string;
  lang: 'fa' | 'en';
}

export const langOf = (code: string | null): 'fa' | 'en' => (code === 'en' ? 'en' : 'fa');

function b64url(bytes: ArrayBuffer | null | undefined): string | undefined {
  if (!bytes) return undefined;
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function bytesOfB64url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function keysOf(sub: PushSubscriptionLike): { p256dh: string; auth: string } {
  const j = sub.toJSON?.().keys ?? {};
  const p256dh = j.p256dh ?? b64url(sub.getKey?.('p256dh'));
  const auth = j.auth ?? b64url(sub.getKey?.('auth'));
  if (!p256dh || !auth) throw new Error('subscription without keys');
  return { p256dh, auth };
}

const sameBytes = (a: Uint8Array, b: ArrayBuffer | null | undefined) => {
  if (!b) return true; // not told: take it as ours
  const bb = new Uint8Array(b);
  return a.length === bb.length && a.every((x, i) => x === bb[i]);
};

/**
 * This sign-in's Web Push subscription: made when the owner turns alerts on (the permission is
 * asked only then), sent to the gateway with the page's language (again when the language changes),
 * removed when alerts are off on every car and before the session ends.
 */
export class AlertPush {
  private unwatch: (() => void) | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: PlatformClient,
    private readonly storage: Store,
    private readonly env: PushEnv = browserPushEnv(),
    private readonly lang: () => 'fa' | 'en' = () => langOf(appState.languageCode),
  ) {}

  /** Whether this sign-in has a subscription with the gateway. */
  get subscribed(): boolean {
    return this.kept() !== null;
  }

  /** Follows the app's language: a subscription made in another one is sent again. */
  start(): void {
    this.unwatch ??= appState.subscribe(() => {
      const k = this.kept();
      if (k && k.lang !== this.lang()) void this.resend();
    });
  }

  dispose(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  /** Asks for the permission where it was not yet given or refused; throws PushUnavailable. */
  async ensurePermission(): Promise<void> {
    let p = this.env.permission();
    if (p === 'unsupported') throw new PushUnavailable('unsupported');
    if (p === 'default') p = await this.env.requestPermission();
    if (p === 'denied') throw new PushUnavailable('denied');
    if (p !== 'granted') throw new PushUnavailable('dismissed');
  }

  /** Subscribes (or takes the existing subscription) and gives it to the gateway. */
  subscribe(): Promise<void> {
    return this.serial(async () => {
      await this.ensurePermission();
      const pm = await this.env.pushManager();
      if (!pm) throw new PushUnavailable('unsupported');
      const key = bytesOfB64url(await pushKey(this.client));
      let sub = await pm.getSubscription();
      if (sub && !sameBytes(key, sub.options?.applicationServerKey)) {
        // made for another server key (keys changed): it cannot be used any more
        await sub.unsubscribe().catch(() => false);
        sub = null;
      }
      sub ??= await pm.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const lang = this.lang();
      await addPushSubscription(this.client, { endpoint: sub.endpoint, keys: keysOf(sub), lang });
      this.keep({ endpoint: sub.endpoint, lang });
    });
  }

  /** The owner's request (alerts off on every car): the gateway forgets it, the phone drops it. */
  unsubscribe(): Promise<void> {
    return this.serial(() => this.remove(true));
  }

  /**
   * Before the session ends: the subscription goes (the gateway is told while the token is still
   * good; `tellGateway` false when the session was already refused). Never fails.
   */
  beforeSignOut(tellGateway: boolean): Promise<void> {
    return this.serial(() => this.remove(tellGateway)).catch((e) => debugLog(`alerts: unsubscribe at sign-out failed: ${String(e)}`));
  }

  private async resend(): Promise<void> {
    await this.serial(async () => {
      const k = this.kept();
      if (!k) return;
      const pm = await this.env.pushManager();
      const sub = await pm?.getSubscription();
      if (!sub) {
        this.storage.remove(PUSH_STORE_KEY);
        return;
      }
      const lang = this.lang();
      await addPushSubscription(this.client, { endpoint: sub.endpoint, keys: keysOf(sub), lang });
      this.keep({ endpoint: sub.endpoint, lang });
    }).catch((e) => debugLog(`alerts: language not sent: ${String(e)}`));
  }

  private async remove(tellGateway: boolean): Promise<void> {
    const k = this.kept();
    let sub: PushSubscriptionLike | null = null;
    try {
      sub = (await (await this.env.pushManager())?.getSubscription()) ?? null;
    } catch (e) {
      debugLog(`alerts: subscription not readable: ${String(e)}`);
    }
    const endpoint = sub?.endpoint ?? k?.endpoint;
    try {
      if (tellGateway && endpoint) await removePushSubscription(this.client, endpoint);
    } finally {
      // even when the gateway was not reached: this phone takes no more pushes
      this.storage.remove(PUSH_STORE_KEY);
      await sub?.unsubscribe().catch(() => false);
    }
  }

  private kept(): Kept | null {
    const v = this.storage.read(PUSH_STORE_KEY) as unknown;
    if (!v || typeof v !== 'object') return null;
    const { endpoint, lang } = v as Record<string, unknown>;
    return typeof endpoint === 'string' && (lang === 'fa' || lang === 'en') ? { endpoint, lang } : null;
  }

  private keep(k: Kept): void {
    this.storage.write(PUSH_STORE_KEY, { endpoint: k.endpoint, lang: k.lang });
  }

  /** One change at a time: a sign-out waits for a subscribe that is under way. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
