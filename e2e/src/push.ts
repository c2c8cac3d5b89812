import { join } from 'node:path';
import type { Browser, BrowserContext, Worker } from 'playwright-core';
import type { Stack } from './harness';

// A headless browser cannot reach a real push service, so a journey's page is given a subscription
// of the sandbox's push service stand-in, and what the stand-in received is handed to the service
// worker through the DevTools protocol (as the browser would on a push).

export interface StandInSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  at: number;
  ttl: number;
  urgency: string;
  topic?: string;
  /** the decrypted JSON text */
  payload: string;
}

/** The stand-in's origin (it is mounted in the sandbox's platform server). */
export const pushServiceBase = (stack: Stack) => stack.sandbox.urls.push;

/** A subscription of the stand-in for this application server key (what a push service would make). */
export async function standInSubscription(stack: Stack, applicationServerKey: string): Promise<StandInSubscription> {
  const r = await fetch(`${pushServiceBase(stack)}/push-service/subscriptions`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ applicationServerKey }),
  });
  if (!r.ok) throw new Error(`push-service/subscriptions ${r.status}: ${await r.text()}`);
  return r.json() as Promise<StandInSubscription>;
}

/** What the stand-in has received for a subscription, oldest first. */
export async function receivedPushes(stack: Stack, id: string): Promise<ReceivedPush[]> {
  const r = await fetch(`${pushServiceBase(stack)}/push-service/received/${encodeURIComponent(id)}`);
  if (!r.ok) throw new Error(`push-service/received ${r.status}: ${await r.text()}`);
  return r.json() as Promise<ReceivedPush[]>;
}

/**
 * Every page of the context gets a PushManager whose subscribe makes a subscription of the stand-in
 * (for the key the page asks with) and whose getSubscription answers it until it is unsubscribed.
 * Returns the subscriptions made, newest last.
 */
export async function giveStandInPush(context: BrowserContext, stack: Stack): Promise<StandInSubscription[]> {
  const made: StandInSubscription[] = [];
  await context.exposeFunction('__standInSubscribe', async (key: string) => {
    const s = await standInSubscription(stack, key);
    made.push(s);
    return s;
  });
  await context.addInitScript(() => {
    const KEPT = 'e2e.pushSubscription';
    const b64 = (buf: ArrayBuffer | ArrayBufferView) => {
      const bytes = buf instanceof ArrayBuffer ? new Uint8Array(buf) : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    };
    const bytesOf = (text: string) => {
      const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
      return Uint8Array.from(bin, (c) => c.charCodeAt(0)).buffer;
    };
    type Kept = { endpoint: string; keys: { p256dh: string; auth: string }; key: string };
    const subscription = (k: Kept) => ({
      endpoint: k.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: bytesOf(k.key) },
      getKey: (name: 'p256dh' | 'auth') => bytesOf(k.keys[name]),
      toJSON: () => ({ endpoint: k.endpoint, expirationTime: null, keys: { ...k.keys } }),
      unsubscribe: async () => {
        localStorage.removeItem(KEPT);
        return true;
      },
    });
    const w = window as unknown as { __standInSubscribe(key: string): Promise<Kept> };
    if (typeof PushManager === 'undefined') return;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      if (!key || typeof key === 'string') throw new DOMException('applicationServerKey bytes expected', 'InvalidAccessError');
      const made = await w.__standInSubscribe(b64(key));
      const kept: Kept = { endpoint: made.endpoint, keys: made.keys, key: b64(key) };
      localStorage.setItem(KEPT, JSON.stringify(kept));
      return subscription(kept) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      const raw = localStorage.getItem(KEPT);
      return raw ? (subscription(JSON.parse(raw) as Kept) as unknown as PushSubscription) : null;
    };
  });
  return made;
}

/** The app's service worker of the context (registered and running). */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/**
 * Hands a push message to the worker of `origin` through the DevTools protocol (from a blank tab:
 * the app's own tab may be closed), as the browser does when its push service delivers one.
 */
export async function deliverPush(context: BrowserContext, origin: string, data: string): Promise<void> {
  const tab = await context.newPage();
  try {
    const cdp = await context.newCDPSession(tab);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(origin));
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data });
    await cdp.detach();
  } finally {
    await tab.close();
  }
}

/** The parts of a worker's global scope these helpers use (the DOM library has no worker types). */
interface WorkerScope {
  registration: { getNotifications(filter?: { tag?: string }): Promise<Notification[]> };
  dispatchEvent(e: Event): boolean;
}
type NotificationEventClass = new (type: string, init: { notification: Notification }) => Event;

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  dir: string;
  lang: string;
  icon: string;
  data: { url?: string } | null;
}

/** The notifications the worker's registration is showing now. */
export function shownNotifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const ns = await (self as unknown as WorkerScope).registration.getNotifications();
    return ns.map((n) => ({ title: n.title, body: n.body, tag: n.tag, dir: n.dir, lang: n.lang, icon: n.icon, data: n.data as { url?: string } | null }));
  });
}

/**
 * A tap on the shown notification with this tag: a notificationclick dispatched in the worker (the
 * protocol cannot tap a system notification; a dispatched event may not open a window, so this is
 * the tap with the app's page open, which the worker answers by telling the page).
 */
export function tapNotification(worker: Worker, tag: string): Promise<boolean> {
  return worker.evaluate(async (t) => {
    const scope = self as unknown as WorkerScope;
    const n = (await scope.registration.getNotifications({ tag: t }))[0];
    if (!n) return false;
    const Click = (self as unknown as { NotificationEvent: NotificationEventClass }).NotificationEvent;
    scope.dispatchEvent(new Click('notificationclick', { notification: n }));
    return true;
  }, tag);
}

/**
 * A picture of a shown notification as a phone's notification shade draws one (headless Chromium
 * draws no system notifications): its icon, title and body, in its direction and language; into
 * $E2E_SCREENSHOTS, nothing without it.
 */
export async function notificationPicture(browser: Browser, n: ShownNotification, iconUrl: string, opts: { dark: boolean; name: string }): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  const icon = await fetch(iconUrl);
  const iconSrc = `data:${icon.headers.get('content-type') ?? 'image/png'};base64,${Buffer.from(await icon.arrayBuffer()).toString('base64')}`;
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const bg = opts.dark ? '#202124' : '#f1f3f4';
    const card = opts.dark ? '#303134' : '#ffffff';
    const fg = opts.dark ? '#e8eaed' : '#202124';
    await page.setContent(`<!doctype html><html><body style="margin:0;background:${bg};font-family:sans-serif">
      <div style="padding:24px 12px"><div dir="${n.dir === 'rtl' ? 'rtl' : 'ltr'}" lang="${n.lang}" style="background:${card};color:${fg};border-radius:18px;padding:14px 16px;display:flex;gap:12px;box-shadow:0 1px 3px rgba(0,0,0,.3)">
      <img src="${iconSrc}" style="width:40px;height:40px;border-radius:10px">
      <div style="flex:1;min-width:0"><div id="title" style="font-weight:700;font-size:15px;margin-bottom:4px"></div><div id="body" style="font-size:14px;line-height:1.5"></div></div>
      </div></div></body></html>`);
    await page.evaluate(([title, body]) => {
      document.getElementById('title')!.textContent = title;
      document.getElementById('body')!.textContent = body;
    }, [n.title, n.body]);
    await page.screenshot({ path: join(dir, `${opts.name}.png`) });
  } finally {
    await page.close();
  }
}
