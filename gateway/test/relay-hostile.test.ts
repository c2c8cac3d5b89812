import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSocket, entityDataCmd, envelope, own, report, signIn, startStack, type Stack } from './harness.js';

// One owner attacks the live relay while another owner's live screen must keep receiving.

let s: Stack;
let A: { token: string; customerId: string; title: string };
let B: { token: string; customerId: string; title: string };
let nameA: string;
let nameB: string;
let idB: string;

/** An update for `name` with a value not seen before reaches `app` under `cmdId` (reports until it does, bounded). */
let value = 100;
async function liveUpdate(app: AppSocket, cmdId: number, name: string) {
  for (let i = 0; i < 40; i++) {
    const v = value++;
    await report(s, name, { vehicleSpeed: v });
    const got = await app.next((m) => m.cmdId === cmdId && m.update && JSON.stringify(m).includes(`"${v}"`), 250).catch(() => undefined);
    if (got) return got;
  }
  throw new Error('no live update');
}

beforeAll(async () => {
  s = await startStack();
  A = await signIn(s, '09126660001');
  B = await signIn(s, '09126660002');
  nameA = s.sb.seed.freeDeviceNames[7];
  nameB = s.sb.seed.freeDeviceNames[8];
  await own(s, A, nameA);
  idB = await own(s, B, nameB);
});
afterAll(async () => {
  await s?.stop();
});

const EURO = '\u20ac'; // three bytes in UTF-8, one UTF-16 unit
const withTextSearch = (cmdId: number, text: string) => {
  const c = entityDataCmd(cmdId, nameA);
  return { ...c, query: { ...c.query, pageLink: { ...c.query.pageLink, textSearch: text } } };
};
const withName = (cmdId: number, name: string) => {
  const c = entityDataCmd(cmdId, nameA);
  return { ...c, query: { ...c.query, entityFilter: { ...c.query.entityFilter, entityNameFilter: name } } };
};

/** How many characters of `bytesEach` bytes fit in a frame of `cmd` under the app-side 32 KiB limit. */
const fill = (cmd: unknown, bytesEach: number) =>
  Math.floor((32 * 1024 - 16 - Buffer.byteLength(JSON.stringify({ authCmd: { cmdId: 0, token: A.token }, ...envelope([cmd]) }))) / bytesEach);

describe('relay: sizes are bounded in bytes, and no frame stops the live data of others', () => {
  it.each<[string, () => unknown, number]>([
    // The frame of the report: three-byte characters up to the app-side limit (32 KiB for the whole frame).
    ['textSearch of three-byte characters filling the app-side limit', () => withTextSearch(3, EURO.repeat(fill(withTextSearch(3, ''), 3))), 2],
    ['textSearch of 8,000 three-byte characters (under 24 K characters, over 24 KiB)', () => withTextSearch(3, EURO.repeat(8000)), 2],
    ['textSearch of one character', () => withTextSearch(3, 'a'), 2],
    ['an empty textSearch, as the platform\'s own form allows', () => withTextSearch(3, ''), 0],
    ['a device name of 85 three-byte characters (255 bytes)', () => withName(3, EURO.repeat(85)), 3],
    ['a device name of 86 three-byte characters (258 bytes)', () => withName(3, EURO.repeat(86)), 2],
    ['a device name of 255 ASCII characters', () => withName(3, 'N'.repeat(255)), 3],
    ['a device name of 256 ASCII characters', () => withName(3, 'N'.repeat(256)), 2],
  ])('%s', async (_n, make, errorCode) => {
    const cmd = make();
    const b = await AppSocket.open(s.gw.url);
    const a = await AppSocket.open(s.gw.url);
    try {
      b.send({ authCmd: { cmdId: 0, token: B.token }, ...envelope([entityDataCmd(1, nameB)]) });
      await b.next((m) => m.cmdId === 1 && m.data);
      const drops = s.gw.hub.stats.drops;
      a.send({ authCmd: { cmdId: 0, token: A.token }, ...envelope([cmd]) });
      const answer = await a.next((m) => m.cmdId === 3);
      expect(answer.errorCode, answer.errorMsg).toBe(errorCode);
      // The victim's live data goes on over the same upstream socket, which never closed.
      await liveUpdate(b, 1, nameB);
      expect(s.gw.hub.stats.drops).toBe(drops);
    } finally {
      a.close();
      b.close();
    }
  });
});

describe('relay: a flood of replacements does not hold up other owners', () => {
  it('serves the other owner\'s first message while the flood is waiting', async () => {
    const floods: AppSocket[] = [];
    const b = await AppSocket.open(s.gw.url);
    try {
      // Four connections (the most per sign-in), each with the most frames it may have waiting, each
      // frame re-subscribing the same sixteen cmdIds with a 24 h window.
      for (let k = 0; k < 4; k++) {
        const a = await AppSocket.open(s.gw.url);
        floods.push(a);
        a.send({ authCmd: { cmdId: 0, token: A.token } });
      }
      const day = (cmdId: number) => ({ ...entityDataCmd(cmdId, nameA), tsCmd: { ...entityDataCmd(cmdId, nameA).tsCmd, startTs: Date.now() - 86_400_000, timeWindow: 86_400_000, limit: 1000 } });
      // How many reads went upstream between B's read joining the queue and B's first message.
      const hub = s.gw.hub;
      const readOnce = hub.readOnce.bind(hub);
      let sentWhenQueued: number | undefined;
      hub.readOnce = (cmd, deliver, fail, owner) => {
        const r = readOnce(cmd, deliver, fail, owner);
        if (typeof r === 'function' && cmd.query?.entityFilter && JSON.stringify(cmd).includes(idB)) sentWhenQueued ??= hub.stats.oneShotsSent;
        return r;
      };
      try {
        for (let i = 0; i < 30; i++) for (const a of floods) a.send(envelope(Array.from({ length: 16 }, (_, j) => day(j + 1))));
        await floods[3].next((m) => m.cmdId === 16, 20_000); // the flood is under way
        b.send({ authCmd: { cmdId: 0, token: B.token }, ...envelope([entityDataCmd(1, nameB)]) });
        const first = await b.next((m) => m.cmdId === 1, 20_000);
        expect(first.errorCode).toBe(0);
        expect(first.data.data).toHaveLength(1);
        // B waited for at most the reads already upstream (32) and one turn of A's, not A's whole queue.
        expect(sentWhenQueued).toBeDefined();
        expect(hub.stats.oneShotsSent - sentWhenQueued!).toBeLessThanOrEqual(2 * 32 + 2);
      } finally {
        hub.readOnce = readOnce;
      }
      // The flood was answered with refusals, not queued without end, and a connection that kept on was cut off.
      await floods[0].next((m) => m.errorCode === 2 && /first reads|busy/.test(m.errorMsg ?? ''), 20_000);
      expect(await Promise.all(floods.map((a) => a.waitClose(20_000).then((c) => c?.code)))).toEqual([1008, 1008, 1008, 1008]);
      // B's own subscription goes on.
      await liveUpdate(b, 1, nameB);
    } finally {
      for (const a of floods) a.close();
      b.close();
    }
  }, 30_000);
});

describe('relay: an upstream that keeps dropping is down for the app', () => {
  it('tells app connections after repeated reconnects within a minute, however quick each one is', async () => {
    const b = await AppSocket.open(s.gw.url);
    try {
      b.send({ authCmd: { cmdId: 0, token: B.token }, ...envelope([entityDataCmd(1, nameB)]) });
      await b.next((m) => m.cmdId === 1 && m.data);
      for (let i = 0; i < 3; i++) {
        const connects = s.gw.hub.stats.connects;
        await s.sb.stopPlatform();
        await s.sb.startPlatform();
        // Back within the notice delay: the reconnect alone would hide the drop.
        const end = Date.now() + 10_000;
        while (!(s.gw.hub.stats.connects > connects && s.gw.hub.connected) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
        expect(s.gw.hub.connected).toBe(true);
      }
      await b.next((m) => m.gateway === 'upstreamDown');
      // The link holds again: the app is told once it has held for a while, and data flows.
      await b.next((m) => m.gateway === 'upstreamUp', 20_000);
      expect(b.messages.filter((m) => m.gateway === 'upstreamDown')).toHaveLength(1);
      await liveUpdate(b, 1, nameB);
    } finally {
      b.close();
    }
  }, 40_000);
});
