/*
 * Reads a car's latest values through the gateway and counts how many value requests arrived at
 * the fake platform. The holder map decides whom the platform names as owner, so a test can move a
 * car without the gateway hearing of it. The gateway lives for the whole file and keeps what it
 * learned at earlier look-ups, while the map and the recorded calls are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildGateway, type BuiltGateway } from '../src/app.js';
import { FakePlatform, settingsFor } from './fake-platform.js';

// A cold read of a car the owner held at its last look-up asks for the values while the owner is checked
// again; the answer reaches the owner only when the check passes.

const D = '784f394c-42b6-435a-983c-b7beff2784f9';
const OTHER = '3f1d7c2a-5b6e-4f70-8a9b-0c1d2e3f4a5b';
const C = '6b1d3e90-1a2b-11ef-9a5e-31c2f3d0a7c1';
const STRANGER = '0a0b0c0d-1111-2222-3333-444455556666';
const VALUES = (id: string) => `/api/plugins/telemetry/DEVICE/${id}/values/timeseries`;

let fake: FakePlatform;
let gw: BuiltGateway;
let token: string;
let holder: Record<string, string>;

beforeAll(async () => {
  fake = new FakePlatform();
  const base = await fake.start();
  // With a lifetime of 0 an ownership look-up is stale at once, so each read checks the owner
  // again; that is the situation in which an early read can happen.
  gw = await buildGateway(settingsFor(fake, base), { logger: false, ownershipTtlMs: 0 });
  token = await gw.ctx.sessions.issue({ customerId: C, title: '09121234567' });
  fake.handle = (_method, path) => {
    const info = path.match(/^\/api\/device\/info\/([0-9a-f-]+)$/);
    // The map is read at the moment of the request, so a change to holder shows in the very next
    // look-up.
    if (info) return { status: 200, json: { id: { id: info[1] }, name: 'CAR', customerId: { id: holder[info[1]] } } };
    if (path.includes('/values/attributes/SERVER_SCOPE')) return { status: 200, json: [] };
    if (path.includes('/values/timeseries')) return { status: 200, json: { vehicleSpeed: [{ ts: Date.now(), value: '63' }] } };
    return undefined;
  };
});
afterAll(async () => {
  await gw?.close();
  await fake?.stop();
});
beforeEach(() => {
  holder = { [D]: C, [OTHER]: STRANGER };
  fake.calls.length = 0;
});

const read = async (id: string) => {
  const r = await gw.app.inject({ method: 'GET', url: `${VALUES(id)}?keys=vehicleSpeed`, headers: { authorization: `Bearer ${token}` } });
  return { status: r.statusCode, body: r.body };
};
/**
 * Matches the start of the path, which leaves out the query and the ownership look-ups.
 */
const valueReads = (id: string) => fake.calls.filter((c) => c.path.startsWith(VALUES(id))).length;

describe('an early latest read', () => {
  it('serves the owner with one value read per request, cold or not', async () => {
    for (let i = 0; i < 3; i++) {
      const r = await read(D);
      expect(r.status).toBe(200);
      expect(JSON.parse(r.body).vehicleSpeed[0].value).toBe('63');
    }
    // Three reads, three value requests: the early answer is the one served, not followed by
    // another request after the check.
    expect(valueReads(D)).toBe(3);
  });

  it('is thrown away when the car changed hands behind the gateway: the owner gets the refusal, not the values', async () => {
    expect((await read(D)).status).toBe(200);
    // The read above made the gateway remember C as the holder; now the platform alone knows
    // better.
    holder[D] = STRANGER;
    const r = await read(D);
    expect(r.status).toBe(403);
    expect(r.body).not.toContain('vehicleSpeed');
    expect(valueReads(D)).toBe(2); // it was asked for early, and dropped
  });

  it('is never sent for a car the owner did not hold', async () => {
    expect((await read(OTHER)).status).toBe(403);
    // The second read differs from the first: by now the gateway has seen this car with another
    // owner, and that must not prompt an early request either.
    expect((await read(OTHER)).status).toBe(403);
    expect(valueReads(OTHER)).toBe(0);
  });
});
