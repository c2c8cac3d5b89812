// Test double of the gateway at the fetch level, so controllers run through the real ServerClient.
import { act, cleanup } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { GlobeController } from '../../core/globe_controller';
import { eagerScreen, nav } from '../../core/navigator';
import { setLogSink } from '../../core/log';
import { registry } from '../../core/registry';
import { Store, type Json } from '../../core/store';

/**
 * One recorded request. The body is the parsed JSON, and auth is the Authorization header as sent,
 * undefined when there was none.
 */
export interface Call {
  method: string;
  path: string;
  body?: unknown;
  auth?: string;
}

/**
 * What a handler may return: bytes win over body, the status defaults to 200, and undefined gives
 * an empty 200 response.
 */
type Answer = { status?: number; body?: unknown; bytes?: Uint8Array } | undefined;
type Handler = (call: Call, match: RegExpMatchArray) => Answer | Promise<Answer>;

export class FakePlatform {
  calls: Call[] = [];
  private routes: { method: string; re: RegExp; handler: Handler }[] = [];

  /**
   * New routes go to the front and the first match answers, so a test can override a general route
   * by registering its own later.
   */
  on(method: string, re: RegExp, handler: Handler): this {
    this.routes.unshift({ method, re, handler });
    return this;
  }

  /**
   * An arrow function in a field keeps its `this` when passed around as a bare function, as
   * session() does. The call is recorded before a route is sought, so unanswered requests appear
   * in `calls` too.
   */
  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const path = String(input);
    const method = init?.method ?? 'GET';
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // A body has to be JSON text; JSON.parse makes the request reject otherwise.
    const call: Call = { method, path, auth: headers.Authorization, body: init?.body ? JSON.parse(String(init.body)) : undefined };
    this.calls.push(call);
    for (const r of this.routes) {
      const m = method === r.method ? path.match(r.re) : null;
      if (!m) continue;
      const a = await r.handler(call, m);
      // slice() copies exactly the viewed bytes. Without it, .buffer could expose a larger buffer
      // behind the array.
      if (a?.bytes) return new Response(a.bytes.slice().buffer as ArrayBuffer, { status: a.status ?? 200 });
      // Strings are sent as they are, so a handler can answer with plain text or broken JSON;
      // other values are serialised.
      const body = a?.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      return new Response(body, { status: a?.status ?? 200 });
    }
    return new Response(JSON.stringify({ status: 404, message: `no route ${method} ${path}`, errorCode: 32 }), { status: 404 });
  }) as typeof fetch;

  paths(method?: string): string[] {
    return this.calls.filter((c) => !method || c.method === method).map((c) => c.path);
  }
}

/**
 * Loads a copy of `initial` and discards saves, so nothing outlives the test.
 */
export function memoryStore(initial: Record<string, Json> = {}): Store {
  const s = new Store({ load: async () => ({ ...initial }), save: async () => {} });
  return s;
}

/** A registry holding a session for customer "cust" whose server calls go to `fake`. */
export async function session(fake: FakePlatform, initial: Record<string, Json> = {}): Promise<{ storage: Store; globe: GlobeController }> {
  // The reset comes first to drop controllers of an earlier test, and the store is loaded before
  // the GlobeController receives it. An `initial` with its own token replaces 'tok', as it is
  // spread last.
  registry.reset();
  setLogSink(() => {});
  const storage = memoryStore({ token: 'tok', ...initial });
  await storage.load();
  const globe = registry.put(new GlobeController(storage, fake.fetch), { owner: null });
  globe.customerId = 'cust';
  return { storage, globe };
}

/**
 * Comma-separated fields with the name first and the model third: ('First', 'Lumo') gives
 * "First,Arvin,Lumo,1398,VIN-First,...".
 */
export const carInfoOf = (name: string, model = 'Lumo') => `${name},Arvin,${model},1398,VIN-${name},QkFE,Q0FS,`;

export interface FakeCar {
  id: string;
  name: string;
  carInfo?: string;
  active?: unknown;
}

/** Customer "cust" owning `cars`; latest values and device info per car. */
export function withCars(fake: FakePlatform, cars: () => FakeCar[]): FakePlatform {
  // `cars` is a function called on each request, so a test can change the fleet between loads. The
  // reply is a single page with hasNext false, which ends paging.
  fake.on('GET', /^\/api\/customer\/cust\/devices\?pageSize=100&page=0/, () => ({
    body: { data: cars().map((c) => ({ id: { entityType: 'DEVICE', id: c.id }, name: c.name })), totalPages: 1, totalElements: cars().length, hasNext: false },
  }));
  // The closing $ keeps requests with a ?keys= query out of this route. A car without carInfo gets
  // an empty object.
  fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/([^/]+)\/values\/timeseries$/, (_, m) => {
    const c = cars().find((x) => x.id === m[1]);
    return { body: c?.carInfo === undefined ? {} : { carInfo: [{ ts: 1, value: c.carInfo }] } };
  });
  fake.on('GET', /^\/api\/device\/info\/([^/]+)$/, (_, m) => {
    const c = cars().find((x) => x.id === m[1]);
    // Testing for the key separates two cases: a car without `active` counts as true, while an
    // explicit undefined is dropped by JSON.stringify and the reply has no flag.
    return { body: { id: { id: m[1] }, name: c?.name, active: c && 'active' in c ? c.active : true } };
  });
  return fake;
}

/** After a screen test: an empty stack, no controllers left, the app back in Persian. */
export async function resetAfterScreenTest(): Promise<void> {
  // Unmounting first keeps the tested screen from redrawing while navigation, registry and locale
  // are reset.
  cleanup();
  nav.setRoutes([{ name: '/none', screen: eagerScreen(() => null) }]);
  await act(() => nav.clearAndEnter('/none'));
  registry.reset();
  appState.setLocale('fa_IR');
}
