// The app's one test double of the gateway, at the fetch level, so controllers run through the
// real ServerClient; with the memory store and the session set-ups the screens' tests share.
import { cleanup } from '@testing-library/react';
import { appState } from '../../src/core/app_state';
import { createAppContext, installAppContext } from '../../src/core/app_context';
import { GlobeController } from '../../src/core/globe_controller';
import { setLogSink } from '../../src/core/log';
import { lazyScreen, nav } from '../../src/core/navigator';
import { registry } from '../../src/core/registry';
import { Store, type Json } from '../../src/core/store';
import { vehicleFrom, type VehicleModel } from '../../src/models/vehicle_model';

export interface Call {
  method: string;
  /** the path without the origin, with its query */
  path: string;
  body?: unknown;
  /** the Authorization header sent */
  auth?: string;
}

export type Answer = { status?: number; body?: unknown; bytes?: Uint8Array; headers?: Record<string, string> } | undefined;
export type RouteHandler = (call: Call, match: RegExpMatchArray) => Answer | Promise<Answer>;
export type Handler = (call: Call) => Answer | Promise<Answer>;

const notFound: Handler = (c) => ({ status: 404, body: { status: 404, message: `no route ${c.method} ${c.path}`, errorCode: 32 } });

export class FakeGateway {
  calls: Call[] = [];
  private routes: { method: string; re: RegExp; handler: RouteHandler }[] = [];

  /** `fallback` answers every call that no route set by `on` matches. */
  constructor(private readonly fallback: Handler = notFound) {}

  /** Answer `method` on paths matching `re`; routes set later win. */
  on(method: string, re: RegExp, handler: RouteHandler): this {
    this.routes.unshift({ method, re, handler });
    return this;
  }

  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const method = init?.method ?? 'GET';
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const call: Call = { method, path, auth: headers.Authorization, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined };
    this.calls.push(call);
    let answer: Answer;
    const route = this.routes.find((r) => r.method === method && r.re.test(path));
    if (route) answer = await route.handler(call, path.match(route.re)!);
    else answer = await this.fallback(call);
    if (answer?.bytes) return new Response(answer.bytes.slice().buffer as ArrayBuffer, { status: answer.status ?? 200 });
    const body = answer?.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(body, { status: answer?.status ?? 200, headers: { 'Content-Type': 'application/json', ...answer?.headers } });
  }) as typeof fetch;

  paths(method?: string): string[] {
    return this.calls.filter((c) => !method || c.method === method).map((c) => c.path);
  }
}

/** A fetch that answers every call by one handler and records the calls. */
export function scriptedFetch(handler: Handler): { fetch: typeof fetch; calls: Call[] } {
  const g = new FakeGateway(handler);
  return { fetch: g.fetch, calls: g.calls };
}

/** A gateway error body as the gateway answers it. */
export function gatewayError(status: number, reason: string, extra: Record<string, unknown> = {}) {
  return { status, body: { status, message: `server text ${reason}`, errorCode: 31, timestamp: 0, reason, ...extra } };
}

/** A store in memory; what it saved is what a later load reads (a restart). */
export function memoryStore(initial: Record<string, Json> = {}): Store {
  let saved: Record<string, Json> = { ...initial };
  return new Store({
    load: async () => ({ ...saved }),
    save: async (d) => {
      saved = { ...d };
    },
  });
}

/** A registry holding a session for customer "cust" whose server calls go to `fake`. */
export async function session(fake: FakeGateway, initial: Record<string, Json> = {}): Promise<{ storage: Store; globe: GlobeController }> {
  registry.reset();
  setLogSink(() => {});
  const storage = memoryStore({ token: 'tok', ...initial });
  await storage.load();
  const globe = registry.put(new GlobeController(storage, fake.fetch), { owner: null });
  globe.customerId = 'cust';
  return { storage, globe };
}

/** A car record to select with `GlobeController.selectCar` (tests select a car the one way). */
export function carOf(deviceId: string, model = 'Lumo', carName = 'Mine', deviceName = deviceId): VehicleModel {
  return vehicleFrom({ id: { id: deviceId }, name: deviceName }, true, { carName, brand: 'Arvin', model, yearCreate: '1398', vin: `VIN-${carName}`, brandPic: '', modelPic: '' });
}

export const carInfoOf = (name: string, model = 'Lumo') => `${name},Arvin,${model},1398,VIN-${name},QkFE,Q0FS,`;

export interface FakeCar {
  id: string;
  name: string;
  carInfo?: string;
  active?: unknown;
}

/** Customer "cust" owning `cars`; latest values and device info per car. */
export function withCars(fake: FakeGateway, cars: () => FakeCar[]): FakeGateway {
  fake.on('GET', /^\/api\/customer\/cust\/devices\?pageSize=100&page=0/, () => ({
    body: { data: cars().map((c) => ({ id: { entityType: 'DEVICE', id: c.id }, name: c.name })), totalPages: 1, totalElements: cars().length, hasNext: false },
  }));
  fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/([^/]+)\/values\/timeseries$/, (_, m) => {
    const c = cars().find((x) => x.id === m[1]);
    return { body: c?.carInfo === undefined ? {} : { carInfo: [{ ts: 1, value: c.carInfo }] } };
  });
  fake.on('GET', /^\/api\/device\/info\/([^/]+)$/, (_, m) => {
    const c = cars().find((x) => x.id === m[1]);
    return { body: { id: { id: m[1] }, name: c?.name, active: c && 'active' in c ? c.active : true } };
  });
  return fake;
}

/** After a screen test: no screen and no controller left, the document back in Persian (the next test gets a fresh app context). */
export async function resetAfterScreenTest(): Promise<void> {
  cleanup();
  registry.reset();
  appState.setLocale('fa_IR');
}

const blank = lazyScreen(async () => ({ default: () => null }));

export const testRoutes = ['/', '/login', '/dashboard', '/userInfo', '/settings', '/profile', '/aboutUs', '/support', '/language', '/alertSettings'];

/** A fresh app on "/" with blank routes, its session answering by `handler`. */
export async function freshApp(storage: Store, handler: Handler = () => ({ status: 404 })) {
  // a restart: the running app's controllers close, the next one starts on a context of its own
  registry.reset();
  installAppContext(createAppContext());
  appState.setLocale('fa_IR');
  await storage.load();
  nav.setRoutes(testRoutes.map((name) => ({ name, screen: blank })));
  await nav.clearAndEnter('/');
  const gw = scriptedFetch(handler);
  const globe = registry.put(new GlobeController(storage, gw.fetch), { owner: null });
  return { globe, calls: gw.calls };
}
