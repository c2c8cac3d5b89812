import { afterEach, describe, expect, it } from 'vitest';
import { GlobeController } from '../src/core/globe_controller';
import { setLogSink } from '../src/core/log';
import { eagerScreen, nav } from '../src/core/navigator';
import { registry } from '../src/core/registry';
import { Store, StoreKeys, type StoreBackend } from '../src/core/store';

const memory = (): Store => new Store({ load: async () => ({}), save: async () => {} } satisfies StoreBackend);

/** A gateway that answers each request from `reply` and records the paths asked for. */
function gateway(reply: (path: string) => [number, unknown]) {
  const paths: string[] = [];
  const fetchImpl = (async (url: string) => {
    paths.push(url);
    const [status, body] = reply(url);
    return new Response(JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
  return { paths, fetchImpl };
}

let restoreLog: (() => void) | null = null;
afterEach(async () => {
  restoreLog?.();
  restoreLog = null;
  await nav.clearAndEnter('/');
  registry.reset();
});

describe('GlobeController.getCustomerByTitle', () => {
  it('sets title and id from the answer, logs the id, and a second title replaces both', async () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    restoreLog = () => setLogSink(prev);
    const g = gateway((p) => [200, { id: { id: p.endsWith('09120000001') ? 'c-1' : 'c-2', entityType: 'CUSTOMER' } }]);
    const globe = new GlobeController(memory(), g.fetchImpl);
    await globe.getCustomerByTitle('09120000001');
    expect([globe.customerTitle, globe.customerId]).toEqual(['09120000001', 'c-1']);
    await globe.getCustomerByTitle('09120000002');
    expect([globe.customerTitle, globe.customerId]).toEqual(['09120000002', 'c-2']);
    expect(g.paths).toEqual([
      '/api/tenant/customers?customerTitle=09120000001', '/api/tenant/customers?customerTitle=09120000002',
    ]);
    expect(lines.filter((l) => l.startsWith('customer id '))).toEqual(['customer id c-1', 'customer id c-2']);
  });

  it.each<[string, [number, unknown]]>([
    ['an answer without id', [200, { title: '09120000009' }]],
    ['no such customer', [404, { status: 404, message: 'Customer not found', errorCode: 32 }]],
    ['a server failure', [500, { status: 500, message: 'boom', errorCode: 2 }]],
  ])('%s fails and keeps the previous customer id', async (_n, answer) => {
    let next: [number, unknown] = [200, { id: { id: 'c-1' } }];
    const globe = new GlobeController(memory(), gateway(() => next).fetchImpl);
    await globe.getCustomerByTitle('09120000001');
    next = answer;
    await expect(globe.getCustomerByTitle('09120000009')).rejects.toBeTruthy();
    expect(globe.customerId).toBe('c-1');
    expect(globe.customerTitle).toBe('09120000009');
  });
});

describe('GlobeController session', () => {
  it('a rejected session drops the token (title kept) and opens "/login" once', async () => {
    const blank = eagerScreen(() => null);
    nav.setRoutes([{ name: '/', screen: blank }, { name: '/login', screen: blank }, { name: '/x', screen: blank }]);
    await nav.clearAndEnter('/x');
    const storage = memory();
    const globe = new GlobeController(storage, gateway(() => [401, { status: 401, message: 'Session expired', errorCode: 11 }]).fetchImpl);
    globe.startSession('tok', '09120000001');
    const calls = [globe.serverClient.get('/api/a'), globe.serverClient.get('/api/b')];
    await Promise.allSettled(calls);
    await nav.settled();
    expect(storage.read(StoreKeys.token)).toBeUndefined();
    expect(storage.read(StoreKeys.title)).toBe('09120000001');
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
  });

  it('sign-out removes the title and the session token', () => {
    const storage = memory();
    const globe = new GlobeController(storage, gateway(() => [200, {}]).fetchImpl);
    globe.startSession('tok', '09120000001');
    expect(globe.token).toBe('tok');
    globe.endSession();
    expect([storage.read(StoreKeys.title), storage.read(StoreKeys.token)]).toEqual([undefined, undefined]);
  });
});
