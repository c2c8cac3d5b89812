// Shared set-up of the account screens' tests: a memory store, a scripted gateway, a clean registry.
import { GlobeController } from '../../core/globe_controller';
import { registry } from '../../core/registry';
import { Store, type Json } from '../../core/store';
import { nav, lazyScreen } from '../../core/navigator';
import { feedback } from '../../core/feedback';
import { appState } from '../../core/app_state';

export interface Call {
  method: string;
  path: string;
  body: unknown;
}

/**
 * A handler may return a promise, so a test can hold a request open and look at the state
 * meanwhile.
 */
export type Handler = (call: Call) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;

export function memoryStore(initial: Record<string, Json> = {}): Store {
  // Load and save both copy the top level, so adding or replacing a key in a loaded object does
  // not change what is saved; nested values are still shared.
  let saved: Record<string, Json> = { ...initial };
  const s = new Store({
    load: async () => ({ ...saved }),
    save: async (d) => {
      saved = { ...d };
    },
  });
  return s;
}

/** A fetch that answers by the handler and records every call. */
export function scriptedFetch(handler: Handler): { fetch: typeof fetch; calls: Call[] } {
  const calls: Call[] = [];
  const f = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Drops scheme and host, so handlers match on "/auth/code" whatever the server; a query string
    // stays in the path.
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const call = { method: init?.method ?? 'GET', path, body };
    // Recorded before the handler runs, so a call whose handler throws or never settles is still
    // listed.
    calls.push(call);
    const r = await handler(call);
    // A string goes out as it is, which lets a test send malformed JSON; other values are
    // serialised.
    const text = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    return new Response(text, { status: r.status, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
  return { fetch: f, calls };
}

/** A gateway error body as the gateway answers it. */
export function gatewayError(status: number, reason: string, extra: Record<string, unknown> = {}) {
  // extra is spread last, so it can add retryAfterSec or override a fixed field.
  return { status, body: { status, message: `server text ${reason}`, errorCode: 31, timestamp: 0, reason, ...extra } };
}

const blank = lazyScreen(async () => ({ default: () => null }));

export const testRoutes = ['/', '/login', '/dashboard', '/userInfo', '/settings', '/profile', '/aboutUs', '/support', '/language'];

export async function freshApp(storage: Store, handler: Handler = () => ({ status: 404 })) {
  registry.reset();
  feedback.snacks = [];
  feedback.toasts = [];
  appState.setLocale('fa_IR');
  appState.setThemeMode('light');
  // The store is loaded before GlobeController is built on it.
  await storage.load();
  nav.setRoutes(testRoutes.map((name) => ({ name, screen: blank })));
  await nav.clearAndEnter('/');
  const gw = scriptedFetch(handler);
  const globe = registry.put(new GlobeController(storage, gw.fetch), { owner: null });
  // calls is the live array, so requests made after this returns appear in it too.
  return { globe, calls: gw.calls };
}
