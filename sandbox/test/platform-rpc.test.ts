/*
 * Sends one-way RPC requests through both HTTP paths and plays the device's side, either by a core
 * subscription or by a long poll. A request goes straight to a subscriber if there is one;
 * otherwise it waits until the device subscribes or the time runs out. A persistent request is
 * answered at once and kept for the next subscription. Subscriptions made on the core are
 * collected and ended after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../src/platform/testkit.js';
import type { RpcRequest } from '../src/platform/types.js';

const offs: (() => void)[] = [];
const t = usePlatform();
// `splice(0)` empties the list as it hands the functions over, so none is called again after a
// later test. A subscription left open would receive the requests of tests that need an absent
// device.
afterEach(() => offs.splice(0).forEach((f) => f()));

/**
 * A string body is sent as it stands, which lets a test send broken JSON.
 */
const rpc = (id: string, body: unknown, v2 = false) =>
  t.call('POST', `${v2 ? '/api/rpc/oneway' : '/api/plugins/rpc/oneway'}/${id}`, { token: t.token, raw: typeof body === 'string' ? body : JSON.stringify(body) });

describe('one-way RPC', () => {
  it('subscribed device: 200 empty at once, the device gets method and params', async () => {
    const got: RpcRequest[] = [];
    offs.push(t.p.core.subscribeRpc('tok-car-001', (r) => got.push(r)));
    const r = await rpc(t.ids.d1, { method: 'Diag', params: { a: 1 }, persistent: false, timeout: 60000 });
    expect([r.status, r.text]).toEqual([200, '']);
    expect(got).toEqual([{ id: expect.any(String), method: 'Diag', params: { a: 1 } }]);
  });

  it.each([
    ['v1 → 409 after the 5 s minimum timeout', false, 409, { timeout: 10 }],
    ['v2 → 504 at expirationTime', true, 504, { expirationTime: Date.now() + 300 }],
  ])('no subscription: %s, empty body', async (_n, v2, status, extra) => {
    const r = await rpc(t.ids.d2, { method: 'Diag', params: {}, ...extra }, v2);
    expect([r.status, r.text]).toEqual([status, '']);
  });

  it('a request waiting for a subscription is delivered when the device subscribes (HTTP long poll)', async () => {
    // Not awaited here: the answer comes only once the device has polled, so awaiting it first
    // would block the test.
    const pending = rpc(t.ids.d3, { method: 'ClearDTC', params: null, timeout: 20000 });
    // the device polls after the request is already waiting
    await new Promise((r) => setTimeout(r, 50));
    const poll = await t.call('GET', '/api/v1/tok-100201/rpc?timeout=20000');
    expect(poll.status).toBe(200);
    // The HTTP poll gives the id as a number, while a core subscriber gets it as a string.
    expect(poll.json).toEqual({ id: expect.any(Number), method: 'ClearDTC', params: null });
    const r = await pending;
    expect([r.status, r.text]).toEqual([200, '']);
  });

  it('persistent: 200 {rpcId} at once, delivered at the next subscription', async () => {
    const r = await rpc(t.ids.d2, { method: 'Diag', params: { p: true }, persistent: true, timeout: 60000 });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ rpcId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const got: RpcRequest[] = [];
    offs.push(t.p.core.subscribeRpc('tok-car-002', (x) => got.push(x)));
    // Nothing is awaited after subscribing, so the kept request must be delivered during the
    // `subscribeRpc` call itself.
    expect(got.map((g) => [g.method, g.params])).toEqual([['Diag', { p: true }]]);
    // delivered once only
    offs.push(t.p.core.subscribeRpc('tok-car-002', (x) => got.push(x)));
    expect(got).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{bad', 400, 31],
    ['no method', '{"params":{}}', 400, 31],
    ['empty body', '', 400, 31],
  ])('%s → 400 JSON', async (_n, body, status, code) => {
    const r = await rpc(t.ids.d1, body);
    expect([r.status, r.json?.errorCode, r.json?.message]).toEqual([status, code, 'Invalid request body']);
  });

  it.each([
    ['unknown device', '11111111-2222-3333-4444-555555555555', 404, "Device with requested id wasn't found!"],
    ['foreign device', 'foreign', 403, "You don't have permission to perform this operation!"],
  ])('%s → %i plain text', async (_n, id, status, text) => {
    // The word foreign is a marker, replaced by the real id when the test runs.
    const r = await rpc(id === 'foreign' ? t.ids.foreignDevice : id, { method: 'Diag', params: {} });
    expect([r.status, r.text]).toEqual([status, text]);
  });

  it('bad uuid → 400 JSON', async () => {
    const r = await rpc('nope', { method: 'Diag' });
    expect([r.status, r.json?.errorCode]).toEqual([400, 31]);
  });
});
