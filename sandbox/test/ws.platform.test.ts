// The WebSocket side over the real platform core: login over REST, subscribe, device reports.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlatform, type Platform } from '../src/platform/index.js';
import { attachTelemetryWs } from '../src/platform/ws.js';
import { TEN_KEYS, appCommand, client, type Client } from './ws_helpers.js';

let platform: Platform;
let ws: ReturnType<typeof attachTelemetryWs>;
let base: string;
/**
 * The platform's time. It is read through a closure, so changing this variable moves the clock at
 * once.
 */
let clock: number;
const clients: Client[] = [];
const ids: Record<string, string> = {};

beforeEach(async () => {
  clock = Date.now();
  platform = createPlatform({ log: () => {}, now: () => clock });
  ws = attachTelemetryWs(platform.server, platform.core, { log: () => {} });
  const port = await platform.listen(0, '127.0.0.1');
  base = `127.0.0.1:${port}`;
  const s = platform.seed;
  const t = s.createTenant('Tenant');
  s.createTenantAdmin(t, 'admin@example.com', 'secret1');
  const cust = s.createCustomer(t, '09120000001');
  s.createCustomerUser(t, cust, 'owner@example.com', 'secret2');
  // The devices differ in what may hide them: ABC-1 has no customer, xabc contains abc but does
  // not start with it, and abc-3 belongs to another tenant.
  ids.abc2 = s.createDevice(t, 'abc-2', { accessToken: 'DEV-A2', customerId: cust });
  ids.abc1 = s.createDevice(t, 'ABC-1', { accessToken: 'DEV-A1' });
  s.createDevice(t, 'xabc', { accessToken: 'DEV-X', customerId: cust });
  const other = s.createTenant('Other');
  s.createDevice(other, 'abc-3', { accessToken: 'DEV-A3' });
});

afterEach(async () => {
  // Clients are cut off before the server side is taken down. splice(0) also empties the list, so
  // the next test starts with none.
  for (const c of clients.splice(0)) c.ws.terminate();
  ws.close();
  await platform.dispose();
});

async function login(username: string, password: string): Promise<string> {
  const r = await fetch(`http://${base}/api/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { token: string }).token;
}

async function connect(path: string): Promise<Client> {
  const c = await client(`ws://${base}`, path);
  clients.push(c);
  return c;
}

describe('telemetry WebSocket on the platform core', () => {
  it.each([
    ['tenant admin', 'admin@example.com', 'secret1', ['ABC-1', 'abc-2']],
    ['customer user', 'owner@example.com', 'secret2', ['abc-2']],
  ])('"ABC" prefix for a %s', async (_n, user, password, expected) => {
    const token = await login(user, password);
    const c = await connect(`/api/ws/plugins/telemetry?token=${token}`);
    const cmd = appCommand(1, 'ABC', clock - 3600000);
    cmd.entityDataCmds[0].query.pageLink.pageSize = 10;
    c.sendJson(cmd);
    const msg = await c.next();
    // Ids are made anew for each test, so names are mapped to them here. The order counts too:
    // abc-2 was created first, yet ABC-1 must come before it.
    expect(msg.data.data.map((e: { entityId: { id: string } }) => e.entityId.id))
      .toEqual(expected.map((n) => (n === 'ABC-1' ? ids.abc1 : ids.abc2)));
  });

  it('a device report reaches the app subscription as one update with the written keys', async () => {
    const token = await login('owner@example.com', 'secret2');
    const c = await connect(`/api/ws/plugins/telemetry?token=${token}`);
    c.sendJson(appCommand(3, 'abc-2', clock - 3600000));
    // Takes the initial data off the queue, so that the next message read is the update caused by
    // the report.
    const first = await c.next();
    expect(Object.keys(first.data.data[0].timeseries)).toEqual(TEN_KEYS);
    platform.core.deviceTelemetry('DEV-A2', { vehicleSpeed: 61, latitude: 35.7, odo: 1200 });
    const msg = await c.next();
    expect(msg.cmdId).toBe(3);
    expect(msg.update).toHaveLength(1);
    const u = msg.update[0];
    expect(u.entityId).toEqual({ entityType: 'DEVICE', id: ids.abc2 });
    expect(u.latest).toBeNull();
    // odo was reported as well but is not among the keys of the update, and subscribed keys that
    // were not reported are left out rather than sent empty.
    expect(Object.keys(u.timeseries).sort()).toEqual(['latitude', 'vehicleSpeed']);
    expect(u.timeseries.vehicleSpeed).toEqual([{ ts: expect.any(Number), value: '61' }]);
    expect(u.timeseries.latitude[0].value).toBe('35.7');
  });

  it('an expired token closes the socket 1011 on connect', async () => {
    const token = await login('admin@example.com', 'secret1');
    // Moves the platform 9001 seconds past the login, so the token expires without a real wait.
    clock += 9001 * 1000;
    const c = await connect(`/api/ws?token=${token}`);
    // The handshake itself still succeeds: a close code and reason reach the client over a
    // WebSocket that has been opened.
    expect(await c.closed).toEqual({ code: 1011, reason: 'JWT Token expired' });
  });

  it('survives a platform restart: dropAll, close, listen again, subscribe again', async () => {
    const token = await login('admin@example.com', 'secret1');
    const c = await connect(`/api/ws?token=${token}`);
    ws.dropAll();
    // 1006 is never sent over the wire; the client reports it when the connection ends without a
    // close frame.
    expect((await c.closed).code).toBe(1006);
    // The same port is used again, so base stays valid. The token from before the restart must be
    // accepted too.
    const port = Number(base.split(':')[1]);
    await platform.close();
    await platform.listen(port, '127.0.0.1');
    const again = await connect(`/api/ws?token=${token}`);
    // This command asks for latest values, so the report arrives under latest, where the earlier
    // test's subscription got timeseries and a null latest.
    again.sendJson({ cmds: [{ type: 'ENTITY_DATA', cmdId: 1,
      query: { entityFilter: { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: ids.abc1 } },
        pageLink: { pageSize: 1, page: 0 } },
      latestCmd: { keys: [{ type: 'TIME_SERIES', key: 'speed' }] } }] });
    expect((await again.next()).data.totalElements).toBe(1);
    platform.core.deviceTelemetry('DEV-A1', { speed: 5 });
    expect((await again.next()).update[0].latest.TIME_SERIES.speed.value).toBe('5');
  });
});
