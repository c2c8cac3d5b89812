/*
 * Drives a WebSocket server over loopback, backed by an in-memory core, and checks what a client
 * receives: close codes, first data messages, updates, payload errors, queue limits and pings.
 * Before each test a new fake core, log list and server go into shared variables, through which
 * the session helper and the tests reach them. A typical test seeds devices and points, connects,
 * sends a command, reads the first reply, then saves new values and reads the updates. Replies are
 * read strictly in arrival order, so an earlier reply has to be consumed before a later one can be
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  C1, C2, T1, T2, TEN_KEYS, appCommand, fakeCore, latestCmd, nameFilter, startWs, type Client, type Fake,
} from './ws_helpers.js';

/**
 * Commands on this path travel in one list per kind, such as entityDataCmds, while /api/ws takes a
 * single cmds list whose entries carry a type.
 */
const LEGACY = '/api/ws/plugins/telemetry';
/**
 * The complete reply to a payload that cannot be parsed. Its subscriptionId is 1 whatever cmdId
 * was sent, because no command could be read. It also serves as the marker that probe waits for.
 */
const PARSE_ERROR = { subscriptionId: 1, errorCode: 2, errorMsg: 'Failed to parse the payload', data: null, latestValues: {} };

let fake: Fake;
/**
 * Some tests stop this server and assign another one here. The cleanup hook stops whatever the
 * variable holds at that moment, so a replacement must be stored here too.
 */
let env: Awaited<ReturnType<typeof startWs>>;
let logs: string[];

beforeEach(async () => {
  // The core has to exist before the server that attaches to it. A new one per test also restarts
  // device ids and leaves no listeners or recorded calls behind.
  fake = fakeCore();
  logs = [];
  // The 300 ms limit keeps the test that never authenticates short. The callback reads the logs
  // variable when it is called, so lines land in the current array.
  env = await startWs(fake, { authTimeoutMs: 300, log: (l) => logs.push(l) });
});
afterEach(async () => {
  await env.stop();
});

/** An authenticated /api/ws session. */
async function session(token = 'ADMIN1'): Promise<Client> {
  // The token travels in the URL, so no authCmd is needed and there is no acknowledgement to read.
  // The promise resolves when the socket opens, even for a bad token; a refusal only shows later
  // as a close.
  return env.connect(`/api/ws?token=${token}`);
}

/** Sends a command whose answer proves every earlier outbound message has already arrived. */
async function probe(c: Client): Promise<any> {
  // A string is sent as it is, without JSON encoding, so the server answers with PARSE_ERROR. If
  // an unwanted message went out earlier, next returns that one instead and the caller's
  // comparison fails.
  c.sendJson('not json');
  return c.next();
}

describe('authentication and closing', () => {
  const auth = (token: string, extra: object = {}) => ({ authCmd: { cmdId: 0, token, ...extra } });
  // Columns are path, first message, close code and reason; a null message sends nothing. A bad
  // token closes with 1011 when it came in the URL but with 1007 when it came in authCmd. The
  // legacy path does not take authCmd at all, hence 1008 even with a valid token.
  it.each([
    ['expired ?token= on legacy', `${LEGACY}?token=EXPIRED`, null, 1011, 'JWT Token expired'],
    ['garbage ?token= on legacy', `${LEGACY}?token=nope`, null, 1011, 'Invalid JWT token: '],
    ['garbage ?token= on /api/ws', '/api/ws?token=nope', null, 1011, 'Invalid JWT token: '],
    ['expired authCmd', '/api/ws', auth('EXPIRED'), 1007, 'JWT Token expired'],
    ['garbage authCmd', '/api/ws', auth('nope'), 1007, 'Invalid JWT token: '],
    ['authCmd without token', '/api/ws', { authCmd: { cmdId: 0 } }, 1007, 'Invalid JWT token: '],
    ['authCmd with unknown field', '/api/ws', auth('ADMIN1', { extra: 1 }), 1007, ''],
    ['first message not JSON', '/api/ws', 'hello', 1007, ''],
    ['first message without authCmd', '/api/ws', { cmds: [] }, 1008, 'Auth cmd is missing'],
    ['legacy without token', LEGACY, appCommand(1, 'x', 0), 1008, 'Auth cmd is missing'],
    ['legacy without token, authCmd sent', LEGACY, auth('ADMIN1'), 1008, 'Auth cmd is missing'],
    ['no auth in time', '/api/ws', null, 1008, ''],
    ['unknown plugin path', '/api/ws/plugins/other?token=ADMIN1', null, 1007, ''],
    ['unknown path', '/elsewhere', null, 1007, ''],
  ])('%s', async (_name, path, first, code, reason) => {
    // The handshake must succeed even on paths that are refused, because a failed one would reject
    // here and no close code or reason could be read.
    const c = await env.connect(path);
    if (first !== null) c.sendJson(first);
    expect(await c.closed).toEqual({ code, reason });
  });

  // The binary frame holds valid JSON text, so the frame type alone has to cause 1003. The padding
  // is 40 * 1024 = 40960 characters, already over 32 * 1024 = 32768 without the rest of the
  // message.
  it.each([
    ['binary frame', (c: Client) => c.ws.send(Buffer.from('{}')), 1003],
    ['frame over 32 KiB', (c: Client) => c.sendJson({ cmds: [], pad: 'x'.repeat(40 * 1024) }), 1009],
  ])('%s on an authenticated session → close %i', async (_n, act, code) => {
    const c = await session();
    act(c);
    expect((await c.closed).code).toBe(code);
  });

  it('accepts authCmd and commands in one first message, no acknowledgement', async () => {
    const d = fake.addDevice('CAR-1');
    const c = await env.connect('/api/ws');
    c.sendJson({ authCmd: { cmdId: 0, token: 'ADMIN1' }, cmds: [latestCmd(3, nameFilter('CAR'), ['speed'])] });
    const msg = await c.next();
    // The first message to arrive must already be the answer to command 3; an acknowledgement of
    // authCmd would be read here instead and fail.
    expect(msg.cmdId).toBe(3);
    expect(msg.data.data.map((e: any) => e.entityId.id)).toEqual([d.id]);
  });

  it('a frame just under 32 KiB is still handled', async () => {
    const c = await session();
    // The padding is 30720 characters and the JSON around it adds 20, giving 30740, which is below
    // 32768. The size check passes and the unknown pad field is what fails.
    c.sendJson({ cmds: [], pad: 'x'.repeat(30 * 1024) });
    expect(await c.next()).toEqual(PARSE_ERROR); // unknown field, but not too big
  });
});

describe('first data message', () => {
  it('answers the app subscription with ten timeseries keys, newest first, window honoured', async () => {
    const d = fake.addDevice('WVWZZZ1JZXW000001', T1, C1);
    const now = Date.now();
    // One hour back equals the timeWindow in appCommand, so the requested window ends at now and
    // covers the points 3 and 2 seconds old.
    const startTs = now - 3600000;
    fake.put(d.id, startTs - 1, { vehicleSpeed: '10' }); // just before the window
    fake.put(d.id, now - 3000, { vehicleSpeed: '57', latitude: '35.7', longitude: '51.4' });
    fake.put(d.id, now - 2000, { vehicleSpeed: '61' });
    fake.put(d.id, startTs, { airTemp: '21.5' }); // window start is included
    const c = await env.connect(`${LEGACY}?token=CUST1`);
    c.sendJson(appCommand(7, 'WVWZZZ1JZXW000001', startTs));
    const msg = await c.next();
    // The fake core leaves out keys without points, so the server has to fill in the empty lists.
    // Four of the ten keys are overridden below and the other six must arrive as [].
    const empty = Object.fromEntries(TEN_KEYS.map((k) => [k, []]));
    expect(msg).toEqual({
      cmdId: 7,
      data: {
        data: [{
          entityId: { entityType: 'DEVICE', id: d.id },
          latest: {},
          timeseries: {
            ...empty,
            vehicleSpeed: [{ ts: now - 2000, value: '61' }, { ts: now - 3000, value: '57' }],
            latitude: [{ ts: now - 3000, value: '35.7' }],
            longitude: [{ ts: now - 3000, value: '51.4' }],
            airTemp: [{ ts: startTs, value: '21.5' }],
          },
          aggLatest: {},
        }],
        totalPages: 1, totalElements: 1, hasNext: false,
      },
      update: null, errorCode: 0, errorMsg: null, allowedEntities: 10000, cmdUpdateType: 'ENTITY_DATA',
    });
  });

  // A limit of 0 does not mean unlimited or nothing: it yields 100 points. A limit of 5 is taken
  // as given.
  it.each([[0, 100], [5, 5]])('tsCmd limit %i → at most %i points', async (limit, expected) => {
    const d = fake.addDevice('CAR-1');
    const now = Date.now();
    // Stores 150 points, 1 ms apart and all inside the window, so that a cap of 100 really cuts
    // something off.
    for (let i = 0; i < 150; i++) fake.put(d.id, now - 100000 + i, { speed: String(i) });
    const c = await session();
    c.sendJson({ cmds: [{
      type: 'ENTITY_DATA', cmdId: 1,
      query: { entityFilter: nameFilter('CAR-1'), pageLink: { pageSize: 1, page: 0 } },
      tsCmd: { keys: ['speed'], startTs: now - 200000, timeWindow: 200000, interval: 1000, limit, agg: 'NONE' },
    }] });
    const series = (await c.next()).data.data[0].timeseries.speed;
    expect(series).toHaveLength(expected);
    // The cut must drop the oldest points. The newest is i = 149, stored at now - 100000 + 149, so
    // it has to come first under either limit.
    expect(series[0]).toEqual({ ts: now - 100000 + 149, value: '149' });
  });

  it('answers latestCmd like the platform sample: fields with server time, missing key empty', async () => {
    const d = fake.addDevice('WVWZZZ1JZXW000001');
    fake.put(d.id, 1716800005000, { speed: '57' });
    const c = await session();
    // Entity fields carry the server's clock reading, which cannot be known in advance. Reading
    // the same clock before and after the exchange gives bounds for it.
    const before = Date.now();
    c.sendJson({ cmds: [latestCmd(1, nameFilter('WVWZZZ1JZXW000001'), ['speed', 'fuel'])] });
    const msg = await c.next();
    const after = Date.now();
    const fields = msg.data.data[0].latest.ENTITY_FIELD;
    expect(fields.name.ts).toBeGreaterThanOrEqual(before);
    expect(fields.name.ts).toBeLessThanOrEqual(after);
    // The checked name timestamp is reused for label, so both fields must carry the same time. A
    // null label becomes an empty string, and the key without points becomes ts 0 with an empty
    // value instead of being left out.
    expect(msg).toEqual({
      cmdId: 1,
      data: {
        data: [{
          entityId: { entityType: 'DEVICE', id: d.id },
          latest: {
            ENTITY_FIELD: { name: { ts: fields.name.ts, value: 'WVWZZZ1JZXW000001' }, label: { ts: fields.name.ts, value: '' } },
            TIME_SERIES: { speed: { ts: 1716800005000, value: '57' }, fuel: { ts: 0, value: '' } },
          },
          timeseries: {},
          aggLatest: {},
        }],
        totalPages: 1, totalElements: 1, hasNext: false,
      },
      update: null, errorCode: 0, errorMsg: null, allowedEntities: 10000, cmdUpdateType: 'ENTITY_DATA',
    });
  });

  it('answers an empty page when nothing matches', async () => {
    const c = await session();
    c.sendJson({ cmds: [latestCmd(1, nameFilter('NONE'), ['speed'])] });
    expect((await c.next()).data).toEqual({ data: [], totalPages: 0, totalElements: 0, hasNext: false });
  });

  it('pages and sorts: pageSize 2 page 1 of three, name descending', async () => {
    for (const n of ['CAR-1', 'CAR-2', 'CAR-3']) fake.addDevice(n);
    const c = await session();
    const cmd = latestCmd(1, nameFilter('CAR'), ['speed']);
    // Descending order is CAR-3, CAR-2, CAR-1. With two per page, page 0 holds the first two and
    // page 1 only CAR-1, so there are 2 pages for 3 elements and nothing follows. The fake core
    // returns names ascending, so the server must apply the order before it cuts the page.
    cmd.query.pageLink = { ...cmd.query.pageLink, pageSize: 2, page: 1,
      sortOrder: { key: { type: 'ENTITY_FIELD', key: 'name' }, direction: 'DESC' } };
    c.sendJson({ cmds: [cmd] });
    const msg = await c.next();
    expect(msg.data.data.map((e: any) => e.latest.ENTITY_FIELD.name.value)).toEqual(['CAR-1']);
    expect(msg.data).toMatchObject({ totalPages: 2, totalElements: 3, hasNext: false });
  });
});

describe('entity filters', () => {
  // Runs after the outer hook, so the devices go into the new core. Three names share the prefix
  // when case is ignored but differ in tenant or customer; xabc contains the text only further in
  // and must not match.
  beforeEach(() => {
    fake.addDevice('abc-2', T1, C1);
    fake.addDevice('ABC-1', T1, C2);
    fake.addDevice('abc-3', T2, C1);
    fake.addDevice('xabc', T1, C1);
  });
  const names = (msg: any) => msg.data.data.map((e: any) => e.latest.ENTITY_FIELD.name.value);

  // The call column holds the arguments expected at the core's name lookup. For a tenant admin the
  // customer must be null, although the claims carry NULL_UUID, because the fake core treats only
  // null as any customer.
  it.each([
    ['tenant admin', 'ADMIN1', [T1, null, 'ABC'], ['ABC-1', 'abc-2']],
    ['customer user', 'CUST1', [T1, C1, 'ABC'], ['abc-2']],
  ])('entityName prefix for a %s stays in its tenant/customer', async (_n, token, call, expected) => {
    const c = await session(token);
    c.sendJson({ cmds: [latestCmd(1, nameFilter('ABC'), ['speed'])] });
    expect(names(await c.next())).toEqual(expected);
    // Requires exactly one lookup, already limited to the caller's tenant and customer.
    expect(fake.nameCalls).toEqual([call]);
  });

  // Here the client names the id itself, and getDevice in the fake core does not look at the
  // owner. The server therefore has to compare tenant and customer; a foreign device gives an
  // empty page, not an error.
  it.each([
    ['own device', 'CUST1', 'abc-2', ['abc-2']],
    ['other customer\'s device', 'CUST1', 'ABC-1', []],
    ['other tenant\'s device', 'ADMIN1', 'abc-3', []],
    ['tenant admin, any customer', 'ADMIN1', 'ABC-1', ['ABC-1']],
  ])('singleEntity: %s', async (_n, token, name, expected) => {
    const id = fake.devices.find((d) => d.name === name)!.id;
    const c = await session(token);
    c.sendJson({ cmds: [latestCmd(1, { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id } }, ['speed'])] });
    expect(names(await c.next())).toEqual(expected);
  });

  it('an unsupported filter type answers a bad request', async () => {
    const c = await session();
    c.sendJson({ cmds: [latestCmd(4, { type: 'relationsQuery', rootEntity: null }, ['speed'])] });
    // Unlike a parse error, this reply echoes the command's own id. The message text is left open.
    expect(await c.next()).toMatchObject({ subscriptionId: 4, errorCode: 2, data: null, latestValues: {} });
  });
});

describe('updates', () => {
  it('latestCmd: only the written subscribed keys; older values and duplicates dropped', async () => {
    const d = fake.addDevice('CAR-1');
    // Stored without an event, so this value can reach the client only through the first reply.
    fake.put(d.id, 1000, { speed: '50' });
    const c = await session();
    c.sendJson({ cmds: [latestCmd(1, nameFilter('CAR-1'), ['speed', 'fuel'])] });
    // The first reply has to be awaited before saving. A save made before the server handled the
    // command would show up in that reply and not as an update.
    await c.next();
    // Speed is subscribed and written, so it is sent. Rpm is written but not subscribed, and fuel
    // is subscribed but not written, so neither may appear.
    fake.save(d.id, 2000, { speed: '61', rpm: '3000' });
    expect(await c.next()).toEqual({
      cmdId: 1, data: null,
      update: [{ entityId: { entityType: 'DEVICE', id: d.id }, latest: { TIME_SERIES: { speed: { ts: 2000, value: '61' } } },
        timeseries: null, aggLatest: null }],
      errorCode: 0, errorMsg: null, allowedEntities: 10000, cmdUpdateType: 'ENTITY_DATA',
    });
    fake.save(d.id, 1500, { speed: '40' }); // older than known
    fake.save(d.id, 2000, { speed: '61' }); // exact duplicate
    fake.save(d.id, 999, { speed: '1' }); // older than the initial value too
    fake.save(d.id, 2000, { speed: '62' }); // same ts, new value
    fake.save(d.id, 3000, { rpm: '1', fuel: '30' });
    // Five saves may give only two messages. A save that should have been dropped but was sent
    // would be read here in place of the expected one.
    expect((await c.next()).update[0].latest).toEqual({ TIME_SERIES: { speed: { ts: 2000, value: '62' } } });
    expect((await c.next()).update[0].latest).toEqual({ TIME_SERIES: { fuel: { ts: 3000, value: '30' } } });
    // Catches a surplus message after the two expected updates, which the reads above would not
    // notice.
    expect(await probe(c)).toEqual(PARSE_ERROR);
  });

  it('tsCmd: latest null, timeseries with the written keys only', async () => {
    const d = fake.addDevice('CAR-1', T1, C1);
    const c = await env.connect(`${LEGACY}?token=CUST1`);
    c.sendJson(appCommand(2, 'CAR-1', Date.now() - 3600000));
    await c.next();
    // Timestamp 5000 lies far before the startTs of the command, yet the update is expected: the
    // window limits the first reply, not later updates. Odo is not among the ten keys and is left
    // out.
    fake.save(d.id, 5000, { vehicleSpeed: '121', latitude: '35.1', odo: '10' });
    expect((await c.next()).update).toEqual([{
      entityId: { entityType: 'DEVICE', id: d.id }, latest: null,
      timeseries: { vehicleSpeed: [{ ts: 5000, value: '121' }], latitude: [{ ts: 5000, value: '35.1' }] },
      aggLatest: null,
    }]);
    fake.save(d.id, 6000, { odo: '11' }); // no subscribed key → nothing
    expect(await probe(c)).toEqual(PARSE_ERROR);
  });

  it('key names like constructor/__proto__ are plain keys, never inherited properties', async () => {
    const d = fake.addDevice('CAR-1');
    const c = await session();
    c.sendJson({ cmds: [latestCmd(1, nameFilter('CAR-1'), ['constructor', '__proto__', 'toString'])] });
    // JSON.parse creates __proto__ as an ordinary own property. Written in an object literal it
    // would set the prototype instead, and the expected value would lack the key.
    expect((await c.next()).data.data[0].latest.TIME_SERIES).toEqual(
      JSON.parse('{"constructor":{"ts":0,"value":""},"__proto__":{"ts":0,"value":""},"toString":{"ts":0,"value":""}}'));
    // A plain lookup of constructor or toString on the saved values would find the inherited
    // functions and send a false update, so nothing may arrive here.
    fake.save(d.id, 10, { speed: '1' }); // none of the subscribed keys
    expect(await probe(c)).toEqual(PARSE_ERROR);
    fake.save(d.id, 20, JSON.parse('{"__proto__":"7"}'));
    expect((await c.next()).update[0].latest.TIME_SERIES).toEqual(JSON.parse('{"__proto__":{"ts":20,"value":"7"}}'));
  });

  it('several devices: one message per device', async () => {
    const a = fake.addDevice('CAR-A');
    const b = fake.addDevice('CAR-B');
    const c = await session();
    c.sendJson({ cmds: [latestCmd(1, nameFilter('CAR'), ['speed'])] });
    await c.next();
    fake.save(a.id, 10, { speed: '1' });
    fake.save(b.id, 10, { speed: '2' });
    // Array elements are evaluated left to right, so the first read belongs to the first save.
    // Each update list must hold one entity only.
    const ids = [(await c.next()).update, (await c.next()).update].map((u) => u.map((e: any) => e.entityId.id));
    expect(ids).toEqual([[a.id], [b.id]]);
  });

  // Each row gives the path, a function that wraps the command in that path's envelope, and the
  // matching unsubscribe message.
  it.each([
    ['legacy', `${LEGACY}?token=ADMIN1`, (cmd: any) => ({ entityDataCmds: [cmd] }), { entityDataUnsubscribeCmds: [{ cmdId: 1 }] }],
    ['/api/ws', '/api/ws?token=ADMIN1', (cmd: any) => ({ cmds: [cmd] }), { cmds: [{ type: 'ENTITY_DATA_UNSUBSCRIBE', cmdId: 1 }] }],
  ])('unsubscribe on %s stops updates, without a reply', async (_n, path, wrap, unsub) => {
    const d = fake.addDevice('CAR-1');
    const c = await env.connect(path);
    // Takes the type out because the list name tells the kind on the legacy path; the wrapper call
    // puts it back for /api/ws.
    const { type: _t, ...cmd } = latestCmd(1, nameFilter('CAR-1'), ['speed']);
    c.sendJson(wrap(path.startsWith(LEGACY) ? cmd : { type: 'ENTITY_DATA', ...cmd }));
    await c.next();
    fake.save(d.id, 10, { speed: '1' });
    // Shows that the subscription was live. Without this, the silence after the unsubscribe would
    // prove nothing.
    expect((await c.next()).update).toHaveLength(1);
    c.sendJson(unsub);
    // The wait matters as well: the save below runs at once in this process and could otherwise
    // overtake the unsubscribe still on its way.
    expect(await probe(c)).toEqual(PARSE_ERROR); // nothing answered the unsubscribe
    fake.save(d.id, 20, { speed: '2' });
    expect(await probe(c)).toEqual(PARSE_ERROR);
  });

  it('re-sending a cmdId replaces the subscription', async () => {
    const d = fake.addDevice('CAR-1');
    const c = await session();
    c.sendJson({ cmds: [latestCmd(1, nameFilter('CAR-1'), ['speed'])] });
    await c.next();
    c.sendJson({ cmds: [latestCmd(1, nameFilter('CAR-1'), ['fuel'])] });
    expect((await c.next()).data.data[0].latest.TIME_SERIES).toEqual({ fuel: { ts: 0, value: '' } });
    // One save writes both keys. If the first subscription were still active, speed would appear
    // in the update or in a second message before the probe's answer.
    fake.save(d.id, 10, { speed: '1', fuel: '2' });
    const msgs = [await c.next(), await probe(c)];
    expect(msgs[0].update[0].latest).toEqual({ TIME_SERIES: { fuel: { ts: 10, value: '2' } } });
    expect(msgs[1]).toEqual(PARSE_ERROR);
  });

  it('an expiring token does not end an established session', async () => {
    const d = fake.addDevice('CAR-1');
    const c = await session();
    c.sendJson({ cmds: [latestCmd(1, nameFilter('CAR-1'), ['speed'])] });
    await c.next();
    // Any later check of this token would now throw. Both the next update and a new command must
    // still work, so the token may be checked only when the session is set up.
    fake.tokens.set('ADMIN1', 'expired');
    fake.save(d.id, 10, { speed: '1' });
    expect((await c.next()).update[0].latest.TIME_SERIES.speed).toEqual({ ts: 10, value: '1' });
    c.sendJson({ cmds: [latestCmd(2, nameFilter('CAR-1'), ['speed'])] });
    expect((await c.next()).cmdId).toBe(2);
  });

  it('a command without a query takes new sub-commands onto the existing entities', async () => {
    const d = fake.addDevice('CAR-1');
    fake.put(d.id, 5, { fuel: '40' });
    const c = await session();
    c.sendJson({ cmds: [latestCmd(1, nameFilter('CAR-1'), ['speed'])] });
    await c.next();
    // Works only because cmdId 1 already has entities. The same shape with an unknown id is
    // answered with 'Query is empty!' in the validation tests.
    c.sendJson({ cmds: [{ type: 'ENTITY_DATA', cmdId: 1, latestCmd: { keys: [{ type: 'TIME_SERIES', key: 'fuel' }] } }] });
    expect((await c.next()).data.data[0].latest.TIME_SERIES.fuel).toEqual({ ts: 5, value: '40' });
    fake.save(d.id, 10, { speed: '1', fuel: '41' });
    // The new key list replaces the old one: speed was saved too but is no longer sent.
    expect((await c.next()).update[0].latest).toEqual({ TIME_SERIES: { fuel: { ts: 10, value: '41' } } });
  });

  it('sessions are independent; closing one leaves the other subscribed', async () => {
    const d = fake.addDevice('CAR-1');
    const a = await session();
    const b = await session();
    for (const c of [a, b]) {
      // Both sessions use cmdId 1, so ids must be kept per session and not across the server.
      c.sendJson({ cmds: [latestCmd(1, nameFilter('CAR-1'), ['speed'])] });
      await c.next();
    }
    a.ws.close();
    await a.closed;
    fake.save(d.id, 10, { speed: '1' });
    expect((await b.next()).update[0].entityId.id).toBe(d.id);
  });

  it('legacy tsSubCmds answer in the v1 shape, then updates', async () => {
    const d = fake.addDevice('CAR-1');
    fake.put(d.id, 100, { speed: '5', fuel: '9' });
    const c = await env.connect(`${LEGACY}?token=ADMIN1`);
    // Keys are one comma-separated string here. Odo has no points and is simply absent from the
    // answer, whereas latestCmd reports such a key with ts 0.
    c.sendJson({ tsSubCmds: [{ entityType: 'DEVICE', entityId: d.id, scope: 'LATEST_TELEMETRY', cmdId: 10, keys: 'speed,odo' }] });
    expect(await c.next()).toEqual({ subscriptionId: 10, errorCode: 0, errorMsg: null, data: { speed: [[100, '5']] }, latestValues: { speed: 100 } });
    fake.save(d.id, 200, { speed: '61', fuel: '1' });
    expect(await c.next()).toEqual({ subscriptionId: 10, errorCode: 0, errorMsg: null, data: { speed: [[200, '61']] }, latestValues: { speed: 200 } });
  });
});

describe('payload errors', () => {
  // Builds a new object on each call, so a row can spread and change it without affecting the
  // others.
  const good = () => latestCmd(1, nameFilter('CAR'), ['speed']);
  it.each([
    ['not JSON', '{"cmds":['],
    ['JSON array', '[]'],
    ['unknown envelope field', { cmds: [], extra: [] }],
    ['legacy list on /api/ws', { entityDataCmds: [] }],
    ['unknown cmd type', { cmds: [{ type: 'NOPE', cmdId: 1 }] }],
    ['cmd without type', { cmds: [{ cmdId: 1 }] }],
    ['inherited name as cmd type', { cmds: [{ type: 'constructor', cmdId: 1 }] }],
    ['unknown cmd field', { cmds: [{ ...good(), extra: 1 }] }],
    ['unknown pageLink field', { cmds: [{ ...good(), query: { ...good().query, pageLink: { pageSize: 1, page: 0, x: 1 } } }] }],
    ['unknown key type', { cmds: [{ ...good(), latestCmd: { keys: [{ type: 'NOPE', key: 'speed' }] } }] }],
    ['unknown tsCmd field', { cmds: [{ ...good(), tsCmd: { keys: [], bogus: 1 } }] }],
    ['cmdId not a number', { cmds: [{ ...good(), cmdId: 'one' }] }],
    ['cmds not a list', { cmds: {} }],
  ])('%s → parse error, session stays usable', async (_n, payload) => {
    fake.addDevice('CAR-1');
    const c = await session();
    c.sendJson(payload);
    expect(await c.next()).toEqual(PARSE_ERROR);
    // The failed payload must not end the session: a valid command on the same socket still finds
    // the one device.
    c.sendJson({ cmds: [good()] });
    expect((await c.next()).data.totalElements).toBe(1);
  });

  it('a parse failure anywhere runs none of the commands', async () => {
    fake.addDevice('CAR-1');
    const c = await env.connect(`${LEGACY}?token=ADMIN1`);
    const { type: _t, ...cmd } = good();
    // The command itself is well formed and the unknown field comes last. A server that ran
    // commands while still parsing would answer this one before noticing the error.
    c.sendJson({ entityDataCmds: [cmd], entityCountCmds: [], bogus: null });
    expect(await c.next()).toEqual(PARSE_ERROR);
    // Without this second read, a data reply sent after the parse error would go unnoticed.
    expect(await probe(c)).toEqual(PARSE_ERROR);
  });

  it('unknown fields inside query and entityFilter are tolerated', async () => {
    fake.addDevice('CAR-1');
    const c = await session();
    const cmd = good();
    // Only these two levels are lenient. Unknown fields in the envelope, the command, pageLink or
    // tsCmd are parse errors in the table above.
    c.sendJson({ cmds: [{ ...cmd, query: { ...cmd.query, extra: 1, entityFilter: { ...cmd.query.entityFilter, more: 2 } } }] });
    expect((await c.next()).data.totalElements).toBe(1);
  });

  // Each change gets a command with cmdId 5, and the error must echo the id that was sent, even
  // -5. An undefined pageLink disappears in JSON encoding and so arrives as a missing field, while
  // entityFilter arrives as null.
  it.each([
    ['no query', (c: any) => ({ type: 'ENTITY_DATA', cmdId: c.cmdId, latestCmd: c.latestCmd }), 5, 'Query is empty!'],
    ['negative cmdId', (c: any) => ({ ...c, cmdId: -5 }), -5, 'Cmd id is negative value!'],
    ['no pageLink', (c: any) => ({ ...c, query: { ...c.query, pageLink: undefined } }), 5, 'Page link is empty!'],
    ['no entityFilter', (c: any) => ({ ...c, query: { ...c.query, entityFilter: null } }), 5, 'Entity filter is empty!'],
    ['pageSize 0', (c: any) => ({ ...c, query: { ...c.query, pageLink: { pageSize: 0, page: 0 } } }), 5,
      'Page size must be greater than zero and page not negative!'],
  ])('validation: %s', async (_n, change, id, errorMsg) => {
    const c = await session();
    c.sendJson({ cmds: [change({ ...good(), cmdId: 5 })] });
    expect(await c.next()).toEqual({ subscriptionId: id, errorCode: 2, errorMsg, data: null, latestValues: {} });
  });

  it('a failing core answers the fetch-failure shape and the session survives', async () => {
    const d = fake.addDevice('CAR-1');
    // Only history is replaced. The valid command further down uses latest, so it can still
    // succeed on the same core.
    fake.core.history = () => {
      throw new Error('disk gone');
    };
    const c = await session();
    c.sendJson({ cmds: [{ ...good(), latestCmd: null, tsCmd: { keys: ['speed'], startTs: 0, timeWindow: 10, limit: 0 } }] });
    expect(await c.next()).toEqual({
      cmdId: 1, data: null, update: null, errorCode: 1, errorMsg: 'Failed to fetch historical data!',
      allowedEntities: 0, cmdUpdateType: 'ENTITY_DATA',
    });
    c.sendJson({ cmds: [good()] });
    expect((await c.next()).data.data[0].entityId.id).toBe(d.id);
  });
});

describe('outbound queue, drop and close', () => {
  it('closes 1008 when a client stops reading and updates pile up', async () => {
    // The outer hook has already started a server. It must be stopped before env is overwritten,
    // because the cleanup hook would no longer reach it.
    await env.stop();
    env = await startWs(fake, { maxPendingMessages: 5, log: (l) => logs.push(l) });
    const d = fake.addDevice('CAR-1');
    const c = await session();
    c.sendJson({ cmds: [latestCmd(1, nameFilter('CAR-1'), ['blob'])] });
    await c.next();
    // The client stops reading, so the network buffers fill up and the server's sends stay pending
    // until the limit of 5 is passed.
    c.ws.pause();
    const blob = 'x'.repeat(64 * 1024);
    // The loop ends as soon as the limit is logged. The bound of 2000 saves of 64 KiB, about 125
    // MiB, only stops it from running forever.
    for (let i = 1; i <= 2000 && !logs.some((l) => l.includes('Max pending')); i++) {
      // The counter makes each timestamp newer and each value different; repeated values would be
      // dropped as duplicates and never pile up.
      fake.save(d.id, i, { blob: blob + i });
      // Saves run without a pause, so the event loop gets a turn after every tenth one to let
      // socket work proceed.
      if (i % 10 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(logs.some((l) => l.includes('1008 Max pending updates limit reached!'))).toBe(true);
    // A paused socket does not see the close frame. Reading has to resume before the closed
    // promise can settle.
    c.ws.resume();
    expect(await c.closed).toEqual({ code: 1008, reason: 'Max pending updates limit reached!' });
  });

  it('dropAll terminates every socket; close detaches from the core', async () => {
    const a = await session();
    // This socket never authenticates, so dropAll must also reach connections that are not
    // sessions yet.
    const b = await env.connect('/api/ws');
    env.handle.dropAll();
    // 1006 is what a client reports when the connection ends without a close frame, as it does on
    // termination.
    expect([(await a.closed).code, (await b.closed).code]).toEqual([1006, 1006]);
    expect(fake.emitter.listenerCount('t')).toBe(1);
    // The cleanup hook calls close again through env.stop, so a second call must do no harm.
    env.handle.close();
    expect(fake.emitter.listenerCount('t')).toBe(0);
    await expect(env.connect('/api/ws')).rejects.toThrow();
  });
});

describe('heartbeats', () => {
  // Runs after the outer hook, so that server is stopped first. The short times let several pings
  // fit into one timeout.
  beforeEach(async () => {
    await env.stop();
    env = await startWs(fake, { pingIntervalMs: 50, pongTimeoutMs: 200 });
  });

  it('closes 4500 a client that does not answer pings, even while it sends commands', async () => {
    // The ws client normally answers pings by itself; autoPong false turns that off.
    const c = await env.connect('/api/ws?token=ADMIN1', { autoPong: false });
    // Sends a command on each ping, so that incoming traffic would keep the session alive if the
    // server counted it as a pong.
    c.ws.on('ping', () => c.sendJson({ cmds: [] }));
    expect((await c.closed).code).toBe(4500);
    expect(c.pings).toBeGreaterThan(0);
  });

  it('keeps a client that answers pings', async () => {
    const c = await env.connect('/api/ws?token=ADMIN1');
    await new Promise<void>((resolve) => {
      // The wrapper registered its counting listener first, so c.pings already includes the
      // current ping when this one runs.
      c.ws.on('ping', () => {
        if (c.pings >= 8) resolve(); // 8 rounds span well past the 200 ms pong timeout
      });
    });
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });
});
