/*
 * Runs a test platform and acts on it as a device would, over HTTP with the access token in the
 * URL and through the same actions on its core object. One part checks what a telemetry post
 * stores and how bad input is answered, the other when a device turns active and inactive. All
 * tests share the handle `t`, so each activity test creates its own device to start from inactive.
 */
import { describe, expect, it } from 'vitest';
import { usePlatform } from '../src/platform/testkit.js';
import { TokenError } from '../src/platform/types.js';

/**
 * The one-second limit leaves time to see `active` as true after a post, yet is short enough to
 * wait for it to clear.
 */
const t = usePlatform({ inactivityTimeoutSec: 1, stateCheckIntervalSec: 0.05 });

const info = async (id: string) => (await t.call('GET', `/api/device/info/${id}`, { token: t.token })).json;
/**
 * Checks up to 100 times with 50 ms pauses, about 5 s in all. It returns false instead of
 * throwing, so the caller must assert the result.
 */
async function until(cond: () => Promise<boolean>) {
  for (let i = 0; i < 100; i++) {
    if (await cond()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

describe('device telemetry over HTTP', () => {
  it.each([
    ['flat', '{"speed":57}', 'speed', '57'],
    ['ts + values', '{"ts":1716800005000,"values":{"fuel":41.5}}', 'fuel', '41.5'],
    ['array', '[{"ts":1716800005000,"values":{"odo":"12345"}}]', 'odo', '12345'],
  ])('%s → 200 empty, stored', async (_n, body, key, value) => {
    const r = await t.call('POST', '/api/v1/tok-car-001/telemetry', { raw: body });
    expect([r.status, r.text]).toEqual([200, '']);
    // Stored values are read back as text, so the number 57 is expected as '57'.
    expect(t.p.core.latest('DEVICE', t.ids.d1, [key])[key].value).toBe(value);
  });

  it.each([
    ['unknown token', '/api/v1/nope/telemetry', '{"a":1}', 401],
    ['bad payload', '/api/v1/tok-car-001/telemetry', '{bad', 400],
    ['empty payload', '/api/v1/tok-car-001/telemetry', '{}', 400],
  ])('%s → %i empty', async (_n, p, body, status) => {
    const r = await t.call('POST', p, { raw: body });
    expect([r.status, r.text]).toEqual([status, '']);
  });

  it('core.deviceTelemetry stores, and refuses an unknown token', () => {
    t.p.core.deviceTelemetry('tok-car-002', { rpm: 800 });
    expect(t.p.core.latest('DEVICE', t.ids.d2, ['rpm']).rpm.value).toBe('800');
    expect(() => t.p.core.deviceTelemetry('nope', { rpm: 1 })).toThrow(TokenError);
    expect(() => t.p.core.subscribeRpc('nope', () => {})).toThrow(TokenError);
  });

  it('RPC long poll answers 408 empty when nothing comes', async () => {
    const r = await t.call('GET', '/api/v1/tok-car-002/rpc?timeout=100');
    expect([r.status, r.text]).toEqual([408, '']);
    expect((await t.call('GET', '/api/v1/nope/rpc?timeout=100')).status).toBe(401);
  });
});

describe('active state', () => {
  it('device activity sets active; the state checker clears it after the inactivity timeout', async () => {
    const id = t.p.seed.createDevice(t.ids.tenant, 'ACT-1', { accessToken: 'tok-act-1' });
    expect((await info(id)).active).toBe(false);
    await t.call('POST', '/api/v1/tok-act-1/telemetry', { raw: '{"x":1}' });
    expect((await info(id)).active).toBe(true);
    expect(await until(async () => (await info(id)).active === false)).toBe(true);
  });

  it('telemetry saved by a user does not count as activity', async () => {
    const id = t.p.seed.createDevice(t.ids.tenant, 'ACT-2', { accessToken: 'tok-act-2' });
    const r = await t.call('POST', `/api/plugins/telemetry/DEVICE/${id}/timeseries/ANY`, { token: t.token, raw: '{"x":1}' });
    expect(r.status).toBe(200);
    // Neither a user's post nor a direct save goes through the device's token, and both must leave
    // `active` false.
    t.p.seed.saveTelemetry('DEVICE', id, [{ ts: Date.now(), values: { y: 2 } }]);
    expect((await info(id)).active).toBe(false);
  });

  it('an RPC subscription counts as activity', async () => {
    const id = t.p.seed.createDevice(t.ids.tenant, 'ACT-3', { accessToken: 'tok-act-3' });
    const off = t.p.core.subscribeRpc('tok-act-3', () => {});
    try {
      expect((await info(id)).active).toBe(true);
    } finally {
      // Unsubscribes even when the assertion fails, so no listener outlives the test.
      off();
    }
  });
});
