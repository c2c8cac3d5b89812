/*
 * Drives the gateway's relay end to end through app sockets, with two signed-in owners, A and B,
 * who each hold one device. A test opens a socket, sends sign-in and subscriptions in one frame,
 * then waits for messages by cmdId and compares the hub's counters with what they were before. One
 * stack serves all the tests, so sockets are closed in finally blocks and anything subscribed
 * directly on the hub is removed by hand. Refusals are checked together with their side effects:
 * the hub must not grow, and live data must keep flowing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSocket, entityDataCmd, envelope, own, report, signIn, startStack, type Stack } from './harness.js';

// One owner's malformed command must never reach the shared upstream connection, where the platform's
// strict parser would reject the whole frame (and, after a reconnect, everyone's re-subscriptions).

let s: Stack;
let A: { token: string; customerId: string; title: string };
let B: { token: string; customerId: string; title: string };
let nameA: string;
let nameB: string;
/**
 * Platform id of B's device, needed to recognise it in answers and to build singleEntity filters.
 */
let idB: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An update for `name` reaches `app` under `cmdId` (reports until it does, bounded). */
async function liveUpdate(app: AppSocket, cmdId: number, name: string) {
  // Forty rounds of at most 250 ms of waiting bound this at about ten seconds, plus the time the
  // reports take.
  for (let i = 0; i < 40; i++) {
    // The speed rises with each round (50, 51, up to 89), so successive reports differ in value.
    await report(s, name, { vehicleSpeed: 50 + i });
    // A wait that fails becomes undefined, which leads to another report instead of failing the
    // test.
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
  await own(s, A, nameA);
  idB = await own(s, B, nameB);
});
afterAll(async () => {
  // The optional call covers a stack that failed to start, where s is still undefined.
  await s?.stop();
});

/**
 * A function, because nameB is set in beforeAll, after the test tables have been built. Its cmdId
 * 2 stays apart from the 1 that A uses.
 */
const base = () => entityDataCmd(2, nameB);
/**
 * The open record type lets the rows below add fields and wrong types that the harness's own
 * command type would reject.
 */
type Cmd = ReturnType<typeof entityDataCmd> & Record<string, any>;

describe('relay: commands are checked before they reach the shared upstream connection', () => {
  // Each row takes a valid command and returns a changed copy, built with spreads. The computed
  // key in the __proto__ row matters: it creates an own field that JSON.stringify writes out,
  // whereas a plain __proto__ key in a literal would set the prototype and not be serialised.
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
    // Only what the app sends: the live keys, a bounded window, no one-shot history of any size.
    ['a historyCmd', (c) => ({ ...c, historyCmd: { keys: ['vehicleSpeed'], startTs: 0, endTs: Date.now(), limit: 100000 } })],
    ['a key that is not a live key', (c) => ({ ...c, tsCmd: { ...c.tsCmd, keys: ['carInfo'] } })],
    ['a latestCmd key that is not a live key', (c) => ({ ...c, tsCmd: undefined, latestCmd: { keys: [{ type: 'TIME_SERIES', key: 'carInfo' }] } })],
    ['a history window over a day', (c) => ({ ...c, tsCmd: { ...c.tsCmd, startTs: 0, timeWindow: Date.now() } })],
    ['a first-message limit of 100000', (c) => ({ ...c, tsCmd: { ...c.tsCmd, limit: 100000 } })],
    ['both tsCmd and latestCmd', (c) => ({ ...c, latestCmd: { keys: [{ type: 'TIME_SERIES', key: 'vehicleSpeed' }] } })],
    ['an aggregation', (c) => ({ ...c, tsCmd: { ...c.tsCmd, agg: 'AVG' } })],
    ['the field name __proto__', (c) => ({ ...c, ['__proto__']: { x: 1 } })],
    ['the field name valueOf', (c) => ({ ...c, valueOf: 1 })],
    ['the field name isPrototypeOf in pageLink', (c) => ({ ...c, query: { ...c.query, pageLink: { ...c.query.pageLink, isPrototypeOf: 1 } } })],
    ['the field name hasOwnProperty in tsCmd', (c) => ({ ...c, tsCmd: { ...c.tsCmd, hasOwnProperty: true } })],
  ])('%s: refused to that app for its cmdId; the other owner\'s subscription is untouched', async (_n, mutate) => {
    const a = await AppSocket.open(s.gw.url);
    const b = await AppSocket.open(s.gw.url);
    try {
      a.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(1, nameA)]) });
      // A's feed must be running before the size is read, or its own subscription could arrive
      // later and blur the comparison.
      await a.next((m) => m.cmdId === 1 && m.data);
      const before = s.gw.hub.size;
      b.send({ authCmd: { cmdId: 0, token: B.token }, ...envelope([mutate(base())]) });
      // Matches on cmdId alone, so data sent for the bad command would be caught here and fail the
      // next check.
      const e = await b.next((m) => m.cmdId === 2);
      expect(e).toMatchObject({ errorCode: 2, data: null, update: null });
      expect(s.gw.hub.size).toBe(before);
      await liveUpdate(a, 1, nameA);
      // Ordinary answers carry errorCode 0, which is falsy, so only real errors remain in the
      // list.
      expect(a.messages.filter((m) => m.errorCode)).toEqual([]);
    } finally {
      a.close();
      b.close();
    }
  });

  it('accepts the app\'s forms: latestCmd on live keys, entity fields, sort order', async () => {
    const b = await AppSocket.open(s.gw.url);
    try {
      const c = base();
      // Leaves tsCmd out, since a command with both tsCmd and latestCmd is refused, as the table
      // above checks.
      const { tsCmd: _ts, ...rest } = c;
      b.send({
        authCmd: { cmdId: 0, token: B.token },
        ...envelope([{
          ...rest,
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
      // Accepts an error as well as data, so a refusal shows up as a wrong errorCode and not as a
      // timeout.
      const first = await b.next((m) => m.cmdId === 2 && (m.data || m.errorCode));
      expect(first.errorCode).toBe(0);
      expect(first.data.data[0].entityId.id).toBe(idB);
      expect(first.data.data[0].latest.ENTITY_FIELD.name.value).toBe(nameB);
      await report(s, nameB, { vehicleSpeed: 42 });
      const u = await b.next((m) => m.cmdId === 2 && m.update);
      // The value was reported as the number 42 and comes back as a string.
      expect(u.update[0].latest.TIME_SERIES.vehicleSpeed.value).toBe('42');
    } finally {
      b.close();
    }
  });

  // The rows hold functions because idB has no value yet when this table is built.
  it.each([
    ['a path', (id: string) => `${id}/../${id}`],
    ['a query', (id: string) => `${id}?x=1`],
    ['an upper-case id with spaces', (id: string) => ` ${id.toUpperCase()} `],
  ])('refuses a singleEntity id that is not a bare UUID (%s)', async (_n, mangle) => {
    const b = await AppSocket.open(s.gw.url);
    try {
      const c = base();
      const cmd = { ...c, query: { ...c.query, entityFilter: { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: mangle(idB) } } } };
      const before = s.gw.hub.size;
      b.send({ authCmd: { cmdId: 0, token: B.token }, ...envelope([cmd]) });
      const e = await b.next((m) => m.cmdId === 2);
      expect(e.errorCode).toBe(2);
      expect(s.gw.hub.size).toBe(before);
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
      // Baseline taken before the outage, so only sign-ins caused by the restart are counted.
      const logins = s.gw.platform.stats.logins;
      await s.sb.stopPlatform();
      await sleep(200);
      await s.sb.startPlatform();
      // Forgets what arrived before the restart; the update awaited next has to show that the feed
      // was subscribed again.
      a.messages.length = 0;
      await liveUpdate(a, 7, nameA);
      // Leaves time for repeated sign-ins to show up in the count before it is checked.
      await sleep(500);
      expect(s.gw.platform.stats.logins - logins).toBeLessThanOrEqual(1);
      // This subscription belongs to no app socket, so closing one would not remove it from the
      // hub the later tests share.
      s.gw.hub.unsubscribe(upId);
    } finally {
      a.close();
    }
  });
});

describe('relay: limits per sign-in', () => {
  it('refuses subscriptions beyond the per-session limit over all its connections; all share one upstream feed', async () => {
    const b1 = await AppSocket.open(s.gw.url);
    const b2 = await AppSocket.open(s.gw.url);
    try {
      const feeds = s.gw.hub.feedCount;
      b1.send({ authCmd: { cmdId: 0, token: B.token }, ...envelope(Array.from({ length: 10 }, (_, i) => entityDataCmd(100 + i, nameB))) });
      // Waits for the last of the ten (100 to 109), so they hold their places before the second
      // connection asks for more.
      await b1.next((m) => m.cmdId === 109 && m.data);
      b2.send({ authCmd: { cmdId: 0, token: B.token }, ...envelope(Array.from({ length: 7 }, (_, i) => entityDataCmd(200 + i, nameB))) });
      // Ten on b1 plus 200 to 205 on b2 make sixteen; 206 is the seventeenth and is the one
      // refused.
      const refused = await b2.next((m) => m.cmdId === 206);
      expect(refused).toMatchObject({ errorCode: 2, errorMsg: 'At most 16 subscriptions per sign-in' });
      await b2.next((m) => m.cmdId === 205 && m.data);
      // Sixteen app subscriptions to one device and key set: one upstream subscription.
      expect(s.gw.hub.feedCount).toBe(feeds + 1);
      // Replacing an existing subscription is not a new one; an ended one frees its place.
      b2.send(envelope([entityDataCmd(200, nameB)]));
      b2.send(envelope([], [{ cmdId: 201 }]));
      // Fits only because 201 was ended just before: 16 - 1 + 1 is 16 again. Sent ahead of the
      // unsubscribe, it would be over the limit.
      b2.send(envelope([entityDataCmd(240, nameB)]));
      await b2.next((m) => m.cmdId === 240 && m.data);
      const u = await liveUpdate(b1, 100, nameB);
      // One report must give one point, even with many app subscriptions sharing the feed.
      expect(u.update[0].timeseries.vehicleSpeed).toHaveLength(1);
    } finally {
      b1.close();
      b2.close();
    }
  });

  it('keeps at most four connections per sign-in, closing the oldest', async () => {
    const socks: AppSocket[] = [];
    try {
      for (let i = 0; i < 5; i++) {
        const c = await AppSocket.open(s.gw.url);
        socks.push(c);
        c.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(1, nameA)]) });
        // Waiting for data settles the order of the connections, so the first socket is certainly
        // the oldest when the fifth arrives.
        await c.next((m) => m.cmdId === 1 && m.data);
      }
      // 1008 is the WebSocket close code for a policy violation.
      expect((await socks[0].waitClose())?.code).toBe(1008);
      expect(socks.slice(1).map((c) => c.closed)).toEqual([undefined, undefined, undefined, undefined]);
    } finally {
      for (const c of socks) c.close();
    }
  });

  it('cuts off a connection that queues more commands than it lets be checked', async () => {
    const c = await AppSocket.open(s.gw.url);
    try {
      c.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([entityDataCmd(1, nameA)]) });
      // Sent without waiting for answers, so the commands pile up. The cmdIds cycle through 2 to 6
      // (i = 5 gives 2 again), which with cmdId 1 makes six subscriptions at most, well under the
      // sixteen per sign-in; the close comes from the queue, not from that limit.
      for (let i = 0; i < 200; i++) c.send(envelope([entityDataCmd(2 + (i % 5), nameA)]));
      expect((await c.waitClose())?.code).toBe(1008);
    } finally {
      c.close();
    }
  });
});
