import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedAccessToken } from '../../sandbox/src/index.js';
import { AppSocket, call, entityDataCmd, envelope, signIn, startStack, type Stack } from './harness.js';

// One owner's malformed command must never reach the shared upstream connection, where the platform's
// strict parser would reject the whole frame (and, after a reconnect, everyone's re-subscriptions).

let s: Stack;
let A: { token: string; customerId: string; title: string };
let B: { token: string; customerId: string; title: string };
let nameA: string;
let nameB: string;
let idB: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const report = (name: string, v: number) => fetch(`${s.sb.urls.platform}/api/v1/${fixedAccessToken(name)}/telemetry`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vehicleSpeed: v }),
});

async function own(who: { token: string; customerId: string }, name: string): Promise<string> {
  const d = (await call(s, who.token, 'GET', `/api/tenant/devices?deviceName=${name}`)).json;
  expect((await call(s, who.token, 'POST', `/api/customer/${who.customerId}/device/${d.id.id}`)).status).toBe(200);
  return d.id.id;
}

/** An update for `name` reaches `app` under `cmdId` (reports until it does, bounded). */
async function liveUpdate(app: AppSocket, cmdId: number, name: string) {
  for (let i = 0; i < 40; i++) {
    await report(name, 50 + i);
    const got = await app.next((m) => m.cmdId === cmdId && m.update, 250).catch(() => undefined);
    if (got) return got;
  }
  throw new Error('no live update');
}

beforeAll(async () => {
  s = await startStack();
  A = await signIn(s, '09125550001');
  B = await signIn(s, '09125550002');
  nameA = s.sb.seed.freeDeviceNames[5];
  nameB = s.sb.seed.freeDeviceNames[6];
  await own(A, nameA);
  idB = await own(B, nameB);
});
afterAll(async () => {
  await s?.stop();
});

const base = () => entityDataCmd(2, nameB);
type Cmd = ReturnType<typeof entityDataCmd> & Record<string, any>;

describe('relay: commands are checked before they reach the shared upstream connection', () => {
  it.each<[string, (c: Cmd) => unknown]>([
    ['an unknown field on the command', (c) => ({ ...c, extra: 1 })],
    ['an unknown field in pageLink', (c) => ({ ...c, query: { ...c.query, pageLink: { ...c.query.pageLink, foo: 1 } } })],
    ['an unknown field in tsCmd', (c) => ({ ...c, tsCmd: { ...c.tsCmd, bogus: true } })],
    ['an unknown field in latestCmd', (c) => ({ ...c, latestCmd: { keys: [], more: 1 } })],
    ['a latestCmd key of an unknown type', (c) => ({ ...c, latestCmd: { keys: [{ type: 'NOPE', key: 'x' }] } })],
    ['an entity key without its key', (c) => ({ ...c, query: { ...c.query, latestValues: [{ type: 'TIME_SERIES' }] } })],
    ['a pageSize that is not a number', (c) => ({ ...c, query: { ...c.query, pageLink: { ...c.query.pageLink, pageSize: 'ten' } } })],
    ['tsCmd keys that are not a list', (c) => ({ ...c, tsCmd: { ...c.tsCmd, keys: 'vehicleSpeed' } })],
    ['an unknown aggregation', (c) => ({ ...c, tsCmd: { ...c.tsCmd, agg: 'MEDIAN' } })],
    ['a tsCmd that is not an object', (c) => ({ ...c, tsCmd: 'now' })],
    ['a command too large for one upstream frame', (c) => ({ ...c, tsCmd: { ...c.tsCmd, keys: Array.from({ length: 3600 }, (_, i) => `k${i}`) } })],
  ])('%s: refused to that app for its cmdId; the other owner\'s subscription is untouched', async (_n, mutate) => {
    const a = await AppSocket.open(s.gw.url);
    const b = await AppSocket.open(s.gw.url);
    try {
      a.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(1, nameA)]) });
      await a.next((m) => m.cmdId === 1 && m.data);
      const before = s.gw.hub.size;
      b.send({ authCmd: { cmdId: 0, token: B.token }, ...envelope([mutate(base())]) });
      const e = await b.next((m) => m.cmdId === 2);
      expect(e).toMatchObject({ errorCode: 2, data: null, update: null });
      expect(s.gw.hub.size).toBe(before);
      await liveUpdate(a, 1, nameA);
      expect(a.messages.filter((m) => m.errorCode)).toEqual([]);
    } finally {
      a.close();
      b.close();
    }
  });

  it('accepts the fields the platform knows (latestCmd with entity keys, history, sort order)', async () => {
    const b = await AppSocket.open(s.gw.url);
    try {
      const c = base();
      b.send({
        authCmd: { cmdId: 0, token: B.token },
        ...envelope([{
          ...c,
          type: 'ENTITY_DATA',
          query: {
            ...c.query,
            pageLink: { ...c.query.pageLink, textSearch: null, sortOrder: { key: { type: 'ENTITY_FIELD', key: 'name' }, direction: 'ASC' } },
            entityFields: [{ type: 'ENTITY_FIELD', key: 'name' }],
            latestValues: [{ type: 'TIME_SERIES', key: 'vehicleSpeed' }],
          },
          latestCmd: { keys: [{ type: 'TIME_SERIES', key: 'vehicleSpeed' }] },
        }]),
      });
      const first = await b.next((m) => m.cmdId === 2 && (m.data || m.errorCode));
      expect(first.errorCode).toBe(0);
      expect(first.data.data[0].entityId.id).toBe(idB);
    } finally {
      b.close();
    }
  });

  it.each([
    ['a path', (id: string) => `${id}/../${id}`],
    ['a query', (id: string) => `${id}?x=1`],
    ['an upper-case id with spaces', (id: string) => ` ${id.toUpperCase()} `],
  ])('refuses a singleEntity id that is not a bare UUID (%s)', async (_n, mangle) => {
    const b = await AppSocket.open(s.gw.url);
    try {
      const c = base();
      const cmd = { ...c, query: { ...c.query, entityFilter: { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: mangle(idB) } } } };
      b.send({ authCmd: { cmdId: 0, token: B.token }, ...envelope([cmd]) });
      const e = await b.next((m) => m.cmdId === 2);
      expect(e.errorCode).toBe(2);
      expect(s.gw.hub.size).toBe(0);
    } finally {
      b.close();
    }
  });
});

describe('upstream hub: one bad subscription does not take the others down after a reconnect', () => {
  it('re-subscribes the good ones and does not storm the platform with sign-ins', async () => {
    const a = await AppSocket.open(s.gw.url);
    let junk = 0;
    try {
      a.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(7, nameA)]) });
      await a.next((m) => m.cmdId === 7 && m.data);
      // A command the platform cannot parse, as a future or buggy caller of the hub might send.
      const upId = s.gw.hub.subscribe({ type: 'ENTITY_DATA', query: {}, notAField: true }, () => junk++);
      const logins = s.gw.platform.stats.logins;
      await s.sb.stopPlatform();
      await sleep(200);
      await s.sb.startPlatform();
      a.messages.length = 0;
      await liveUpdate(a, 7, nameA);
      await sleep(500);
      expect(s.gw.platform.stats.logins - logins).toBeLessThanOrEqual(1);
      s.gw.hub.unsubscribe(upId);
    } finally {
      a.close();
    }
  });
});

describe('relay: limits per app connection', () => {
  it('refuses subscriptions beyond the per-connection limit, keeps the ones before it', async () => {
    const b = await AppSocket.open(s.gw.url);
    try {
      const cmds = Array.from({ length: 33 }, (_, i) => entityDataCmd(100 + i, nameB));
      b.send({ authCmd: { cmdId: 0, token: B.token }, ...envelope(cmds) });
      const refused = await b.next((m) => m.cmdId === 132);
      expect(refused.errorCode).toBe(2);
      await b.next((m) => m.cmdId === 131 && m.data);
      expect(s.gw.hub.size).toBe(32);
      // Replacing an existing subscription is not a new one.
      b.send(envelope([entityDataCmd(100, nameB)]));
      b.send(envelope([], [{ cmdId: 101 }]));
      b.send(envelope([entityDataCmd(140, nameB)]));
      await b.next((m) => m.cmdId === 140 && m.data);
      expect(s.gw.hub.size).toBe(32);
    } finally {
      b.close();
    }
  });
});
