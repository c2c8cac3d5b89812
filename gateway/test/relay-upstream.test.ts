import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { PlatformClient } from '../src/platform.js';
import { MAX_FRAME, UpstreamHub, cmdFrameBytes, frames, utf8Bytes, type Json } from '../src/relay/hub.js';
import { FakePlatform } from './fake-platform.js';

// The shared upstream socket as an attacker would push it: frames sized in the wrong unit, a command the
// platform closes the socket over, and one sign-in flooding the queue of one-shot reads.

/** A platform WebSocket that closes on frames over `maxPayload` (as the platform does over its limit) and answers on demand. */
class FakeUpstream {
  readonly fake = new FakePlatform();
  wss!: WebSocketServer;
  sessions = 0;
  closesOverLimit = 0;
  /** Every command received, in order, over all sessions. */
  readonly received: Json[] = [];
  /** Commands not yet answered (when answers are held). */
  readonly held: { ws: WebSocket; cmd: Json }[] = [];
  hold = false;
  private socket: WebSocket | undefined;
  private waiters: (() => void)[] = [];

  constructor(private readonly maxPayload: number) {}

  async start() {
    const url = await this.fake.start();
    const server = (this.fake as unknown as { server: http.Server }).server;
    this.wss = new WebSocketServer({ server, path: '/api/ws', maxPayload: this.maxPayload });
    this.wss.on('connection', (ws) => {
      this.sessions++;
      this.socket = ws;
      ws.on('error', (e) => {
        // over the limit: ws closes the socket with 1009
        if ((e as { code?: string }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') this.closesOverLimit++;
      });
      ws.on('close', () => this.wake());
      ws.on('message', (d) => {
        const j = JSON.parse(d.toString());
        for (const cmd of j.cmds ?? []) {
          if (cmd.type === 'ENTITY_DATA_UNSUBSCRIBE') continue;
          this.received.push(cmd);
          if (this.hold && cmd.historyCmd) this.held.push({ ws, cmd });
          else this.answer(ws, cmd);
        }
        this.wake();
      });
      this.wake();
    });
    return new PlatformClient({ baseUrl: url, username: 'u', password: this.fake.password });
  }

  answer(ws: WebSocket, cmd: Json) {
    ws.send(JSON.stringify({ cmdId: cmd.cmdId, data: { data: [{ tag: cmd.tag ?? null }] }, update: null, errorCode: 0 }));
  }

  /** Answers the oldest held command. */
  release() {
    const h = this.held.shift()!;
    this.answer(h.ws, h.cmd);
    return h.cmd;
  }

  /** An update on the current session for the upstream subscription `cmdId`. */
  update(cmdId: number, value: string) {
    this.socket?.send(JSON.stringify({ cmdId, data: null, update: [{ timeseries: { vehicleSpeed: [{ ts: Date.now(), value }] } }] }));
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits (bounded) for `cond`, woken by every upstream event. */
  async until(cond: () => boolean, ms = 8000) {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error('condition not reached');
      await new Promise<void>((r) => {
        const t = setTimeout(r, 25);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  async stop() {
    await new Promise<void>((r) => this.wss.close(() => r()));
    for (const c of this.wss.clients) c.terminate();
    await this.fake.stop();
  }
}

let up: FakeUpstream | undefined;
let hub: UpstreamHub | undefined;
afterEach(async () => {
  await hub?.close();
  await up?.stop();
  hub = up = undefined;
});

const feedCmd = () => ({ type: 'ENTITY_DATA', query: { entityFilter: { type: 'singleEntity' } }, tsCmd: { keys: ['vehicleSpeed'] } });
const readCmd = (tag: string, pad = '') => ({ type: 'ENTITY_DATA', tag, pad, query: { entityFilter: { type: 'singleEntity' } }, historyCmd: { keys: ['vehicleSpeed'] } });
const EURO = '\u20ac'; // three bytes in UTF-8, one UTF-16 unit

describe('upstream frames are sized in UTF-8 bytes', () => {
  it.each([
    ['ASCII just under the limit', 'a', MAX_FRAME - 200, true],
    ['three-byte text just under the limit in bytes', EURO, Math.floor((MAX_FRAME - 200) / 3), true],
    ['three-byte text over the limit in bytes, far under it in characters', EURO, Math.ceil(MAX_FRAME / 3), false],
    ['three-byte text at a third over the limit', EURO, Math.ceil((MAX_FRAME * 4) / 9), false],
  ])('a one-shot read with %s', async (_n, ch, count, sent) => {
    up = new FakeUpstream(MAX_FRAME + 1024);
    hub = new UpstreamHub({ platform: await up.start() });
    const cmd = readCmd('big', ch.repeat(count));
    expect(cmdFrameBytes(cmd) <= MAX_FRAME).toBe(sent);
    const got: string[] = [];
    const r = hub.readOnce(cmd, (t) => got.push(t), () => got.push('failed'), 'A');
    if (!sent) {
      expect(r).toBe('too-large');
      expect(hub.size).toBe(0);
      return;
    }
    await up.until(() => got.length > 0);
    expect(JSON.parse(got[0]).data.data[0].tag).toBe('big');
  });

  it('splits a batch so that no frame is over the limit in bytes', () => {
    const cmds = [1, 2, 3].map((i) => ({ cmdId: i, pad: EURO.repeat(3000) })); // 9 KB each in bytes, 3 K characters
    const out = frames(cmds);
    for (const f of out) expect(utf8Bytes(f)).toBeLessThanOrEqual(MAX_FRAME);
    expect(out.flatMap((f) => JSON.parse(f).cmds.map((c: Json) => c.cmdId))).toEqual([1, 2, 3]);
  });
});

describe('a command that preceded an upstream close is quarantined', () => {
  it('drops it, tells its subscriber, never sends it again, and the others keep their data', async () => {
    // The platform here closes on frames over 4 KiB: a read the gateway lets through still closes it.
    up = new FakeUpstream(4096);
    hub = new UpstreamHub({ platform: await up.start(), maxBackoffMs: 200 });
    const victim: string[] = [];
    const feedId = hub.subscribe(feedCmd(), (t) => victim.push(t));
    await up.until(() => victim.length === 1); // the feed's first message
    const failed: string[] = [];
    const answered: string[] = [];
    expect(typeof hub.readOnce(readCmd('poison', 'x'.repeat(5000)), (t) => answered.push(t), (why) => failed.push(why), 'A')).toBe('function');
    await up.until(() => failed.length === 1);
    expect(up.closesOverLimit).toBe(1);
    expect(answered).toEqual([]);
    // After the reconnect, a read sent behind everything that is re-sent is answered: the poison was not re-sent.
    const probe: string[] = [];
    hub.readOnce(readCmd('probe'), (t) => probe.push(t), () => probe.push('failed'), 'B');
    await up.until(() => probe.length === 1 && hub!.connected);
    expect(JSON.parse(probe[0]).data.data[0].tag).toBe('probe');
    expect(up.closesOverLimit).toBe(1);
    expect(up.sessions).toBe(2);
    expect(hub.stats.quarantined).toBe(1);
    // The victim's subscription was sent again and its updates flow.
    const before = victim.length;
    await up.until(() => up!.received.filter((c) => c.tsCmd).length === 2);
    up.update(up.received.filter((c) => c.tsCmd)[1].cmdId, '61');
    await up.until(() => victim.length > before);
    expect(victim.at(-1)).toContain('"61"');
    hub.unsubscribe(feedId);
  });
});

describe('one-shot reads are served fairly', () => {
  async function heldHub(opts: { oneShotsPerOwner?: number; oneShotsWaiting?: number; oneShotsPerOwnerPerMinute?: number } = {}) {
    up = new FakeUpstream(64 * 1024);
    up.hold = true;
    hub = new UpstreamHub({ platform: await up.start(), oneShotsInFlight: 1, ...opts });
    // The socket opens for the first subscription; reads wait until it is open.
    hub.subscribe(feedCmd(), () => {});
    await up.until(() => up!.received.length === 1);
  }
  const tags = () => up!.received.filter((c) => c.historyCmd).map((c) => c.tag);

  it('serves a second sign-in\'s read after one of the flooding sign-in\'s, not after all of them', async () => {
    await heldHub();
    for (let i = 0; i < 10; i++) hub!.readOnce(readCmd(`A${i}`), () => {}, () => {}, 'A');
    const b: string[] = [];
    hub!.readOnce(readCmd('B0'), (t) => b.push(t), () => {}, 'B');
    await up!.until(() => up!.held.length === 1);
    expect(up!.release().tag).toBe('A0');
    await up!.until(() => up!.held.length === 1);
    expect(up!.release().tag).toBe('B0');
    await up!.until(() => b.length === 1);
    expect(tags().slice(0, 2)).toEqual(['A0', 'B0']);
  });

  it('drops a superseded read from the queue; it is never sent', async () => {
    await heldHub();
    const cancel = [0, 1, 2].map((i) => hub!.readOnce(readCmd(`A${i}`), () => {}, () => {}, 'A') as () => void);
    cancel[1]();
    cancel[0](); // already upstream: still counted until answered, then its answer is the caller's to ignore
    expect(hub!.waitingReads).toBe(1);
    for (let i = 0; i < 2; i++) {
      await up!.until(() => up!.held.length === 1);
      up!.release();
    }
    expect(tags()).toEqual(['A0', 'A2']);
  });

  it.each([
    ['per sign-in', { oneShotsPerOwner: 4 }, ['A', 'A', 'A', 'A', 'A', 'B'], false, ['function', 'function', 'function', 'function', 'owner-busy', 'function']],
    ['per sign-in and minute, superseded reads included', { oneShotsPerOwnerPerMinute: 5 }, ['A', 'A', 'A', 'A', 'A', 'A', 'B'], true,
      ['function', 'function', 'function', 'function', 'function', 'owner-busy', 'function']],
    ['overall', { oneShotsWaiting: 3 }, ['A', 'B', 'C', 'D', 'E'], false, ['function', 'function', 'function', 'function', 'queue-full']],
  ])('bounds one-shot reads %s', async (_n, opts, owners, supersede, expected) => {
    await heldHub(opts);
    const results = owners.map((o, i) => {
      const r = hub!.readOnce(readCmd(`${o}${i}`), () => {}, () => {}, o);
      if (typeof r === 'function' && supersede) r(); // replaced at once: it still counts
      return typeof r === 'function' ? 'function' : r;
    });
    expect(results).toEqual(expected);
  });
});
