/*
 * Checks the HTTP layer from the API functions down to a faked fetch. Once init() has run, a
 * request passes an interceptor that logs one line, and a failure raises one toast before the
 * error reaches the caller. The log lines and toasts are collected in lists shared by the tests
 * and emptied after each one, so exact counts can be compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpServiceImpl } from '../src/service/http_service_impl';
import { HttpService } from '../src/service/http_service';
import { setLogSink } from '../src/core/log';
import { feedback } from '../src/core/feedback';
import { Registry } from '../src/core/registry';
import { ServerError } from '../src/service/server_error';
import { ServerClient } from '../src/service/server_client';
import { customerDevices, deviceInfo, saveDeviceValues, updateCustomer } from '../src/service/platform_api';

const lines: string[] = [];
/**
 * The sink stays in place for the whole run and writes into this one array, which is why the hook
 * empties it through its length and does not replace it.
 */
const prev = setLogSink((l) => lines.push(l));
afterEach(() => {
  lines.length = 0;
  feedback.toasts = [];
});
process.on('exit', () => setLogSink(prev));

function fakeFetch(status: number, body: string): typeof fetch {
  // A body can be read only once, so each call gets a Response of its own.
  return (async () => new Response(body, { status })) as typeof fetch;
}

describe('HttpServiceImpl interceptor', () => {
  // A request without a body logs the word null in its place; a body is logged as JSON, null
  // fields included.
  it.each<[string, (h: HttpServiceImpl) => Promise<unknown>, string]>([
    ['GET', (h) => customerDevices(h, 'c1'), 'onRequest : GET , null ,/api/customer/c1/devices?pageSize=100&page=0'],
    ['POST', (h) => updateCustomer(h, { id: { id: 'c1', entityType: 'CUSTOMER' }, title: '09121234567', address: null }),
      'onRequest : POST , {"id":{"id":"c1","entityType":"CUSTOMER"},"title":"09121234567","address":null} ,/api/customer'],
  ])('logs %s requests in the line format', async (_method, call, line) => {
    const h = new HttpServiceImpl(fakeFetch(200, '{}'));
    h.init();
    await call(h);
    expect(lines).toEqual([line]);
  });

  it('an error shows exactly one red toast with its message and the caller still sees the error', async () => {
    const h = new HttpServiceImpl(fakeFetch(500, '{"status":500,"message":"boom","errorCode":2}'));
    h.init();
    h.init(); // a second init adds no second interceptor
    // The catch turns the rejection into a value, so its class and status can be checked after the
    // toast.
    const err = await deviceInfo(h, 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServerError);
    expect((err as ServerError).status).toBe(500);
    expect(feedback.toasts.map((t) => [t.message, t.tone])).toEqual([['boom', 'error']]);
    expect(lines).toHaveLength(1);
  });

  it('a network failure is a toast too', async () => {
    const h = new HttpServiceImpl((async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch);
    h.init();
    // No answer came, so the error carries status 0 and the message of the failed fetch.
    await expect(deviceInfo(h, 'y')).rejects.toMatchObject({ status: 0, message: 'Failed to fetch' });
    expect(feedback.toasts).toHaveLength(1);
  });

  it('registers under the HttpService type', () => {
    const reg = new Registry();
    // The instance is stored under the HttpService key, not its own class, so callers need to know
    // only that type.
    const h = reg.put(new HttpServiceImpl(), { as: HttpService });
    expect(reg.find(HttpService)).toBe(h);
  });
});

describe('HttpServiceImpl over the ServerClient', () => {
  it('goes through the client it is given, token and base included', async () => {
    const seen: [string, string | undefined][] = [];
    const client = new ServerClient({
      baseUrl: 'http://gw', getToken: () => 'sess',
      fetch: (async (url: string, init: RequestInit) => {
        seen.push([url, (init.headers as Record<string, string>).Authorization]);
        // An empty body must give undefined; parsing it as JSON would throw.
        return new Response('', { status: 200 });
      }) as unknown as typeof fetch,
    });
    const h = new HttpServiceImpl(client);
    h.init();
    await expect(saveDeviceValues(h, 'd1', { a: 1 })).resolves.toBeUndefined();
    // The base is joined on by the client: it appears in the fetched URL but not in the path
    // logged below.
    expect(seen).toEqual([['http://gw/api/plugins/telemetry/DEVICE/d1/timeseries/ANY?scope=ANY', 'Bearer sess']]);
    expect(lines).toEqual(['onRequest : POST , {"a":1} ,/api/plugins/telemetry/DEVICE/d1/timeseries/ANY?scope=ANY']);
  });
});
