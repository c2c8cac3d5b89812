import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_LIMITS } from '../src/limits.js';
import { AppConnection, type ConnectionOptions, type RelaySeat } from '../src/relay/connection.js';

// Frames for one app connection leave in one socket write per turn of the event loop: at 10 Hz x 10,000
// subscriptions one write per frame was most of the gateway's time.

/** The parts of a ws socket the connection uses, with its TCP socket's cork state recorded. */
class FakeWs extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  corked = 0;
  /** What happened, in order: 'cork', 'uncork', a frame's text, 'close'. */
  readonly log: string[] = [];
  readonly _socket = {
    cork: () => {
      this.corked++;
      this.log.push('cork');
    },
    uncork: () => {
      this.corked--;
      this.log.push('uncork');
    },
  };
  send(text: string) {
    this.log.push(this.corked > 0 ? text : `uncorked:${text}`);
  }
  close(code: number) {
    this.readyState = WebSocket.CLOSED;
    this.log.push(`close ${code}`);
  }
  ping() {}
  terminate() {}
}

function connection(maxBufferedBytes?: number) {
  const ws = new FakeWs();
  const seat: RelaySeat = { admit: () => true, subscriptionsOf: () => 0, upstreamDown: () => false, gone: () => {} };
  const o = { hub: {}, sessions: {}, ownership: {}, limits: DEFAULT_LIMITS, authTimeoutMs: 60_000, maxBufferedBytes } as unknown as ConnectionOptions;
  const c = new AppConnection(ws as unknown as WebSocket, o, seat);
  return { ws, c };
}
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('relay: writes to an app socket are batched per turn', () => {
  it('writes the frames of one turn in one corked write, in order, and the next turn\'s in another', async () => {
    const { ws, c } = connection();
    for (let i = 1; i <= 16; i++) c.send(`f${i}`);
    expect(ws.log).toEqual([]); // nothing is written while the turn goes on
    await nextTurn();
    expect(ws.log).toEqual(['cork', ...Array.from({ length: 16 }, (_, i) => `f${i + 1}`), 'uncork']);
    c.send('g1');
    await nextTurn();
    expect(ws.log.slice(18)).toEqual(['cork', 'g1', 'uncork']);
    c.close(1000, 'bye');
  });

  it('writes what was queued before a close, then closes', () => {
    const { ws, c } = connection();
    c.send('error frame');
    c.close(1008, 'Max sessions limit reached for this sign-in');
    expect(ws.log).toEqual(['cork', 'error frame', 'uncork', 'close 1008']);
  });

  it('cuts off a client that does not read, counting what waits for this turn\'s write', async () => {
    const { ws, c } = connection(1000);
    ws.bufferedAmount = 600;
    c.send('x'.repeat(300));
    c.send('y'.repeat(300)); // 600 in the socket, 300 waiting here and 300 more: over the bound
    expect(ws.log.at(-1)).toBe('close 1008');
    await nextTurn();
    expect(ws.log.filter((l) => l.startsWith('y'))).toEqual([]);
  });
});

describe('relay: frames built for one write are read back by a WebSocket client', () => {
  it('keeps every frame whole, at the lengths where the header changes, with multi-byte text', async () => {
    const { WebSocketServer } = await import('ws');
    const { textFrames } = await import('../src/relay/connection.js');
    const texts = [0, 1, 125, 126, 127, 65_535, 65_536, 70_000].map((n) => 'a'.repeat(n))
      .concat(['\u20ac'.repeat(42), '\u20ac'.repeat(43), 'سرعت ۱۲۰', '{"cmdId":1,"update":[]}']);
    // A relayed update: the app's cmdId and the shared rest of the upstream message, as two pieces.
    const relayed = (t: string) => ({ prefix: Buffer.from(t.slice(0, 11)), tail: Buffer.from(t.slice(11)) });
    const pieces = texts.map((t, i) => (i % 2 && t.length >= 11 ? relayed(t) : t));
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (ws) => (ws as unknown as { _socket: import('node:net').Socket })._socket.write(textFrames(pieces)));
    const port = (wss.address() as import('node:net').AddressInfo).port;
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    const got: string[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on('message', (d, isBinary) => {
        expect(isBinary).toBe(false);
        got.push(d.toString());
        if (got.length === texts.length) resolve();
      });
      client.on('close', () => reject(new Error('closed')));
      client.on('error', reject);
    });
    expect(got).toEqual(texts);
    client.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  });
});
