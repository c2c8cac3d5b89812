import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { FakePlatform } from './fake-platform.js';
import { PlatformClient } from '../src/platform.js';
import { UpstreamHub } from '../src/relay/hub.js';

let fake: FakePlatform | undefined;
let hub: UpstreamHub | undefined;
let wss: WebSocketServer | undefined;
afterEach(async () => {
  await hub?.close();
  await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
  await fake?.stop();
  hub = wss = fake = undefined;
});

const until = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return cond();
};

describe('upstream hub back-off', () => {
  it.each([
    [1008, 'Max tenant sessions limit reached'],
    [1011, 'boom'],
  ])('backs off when the platform opens the socket and closes it at once (%i)', async (code, reason) => {
    fake = new FakePlatform();
    const url = await fake.start();
    // The fake has no upgrade handling of its own: attach a socket server that refuses every session.
    const server = (fake as unknown as { server: http.Server }).server;
    wss = new WebSocketServer({ server, path: '/api/ws' });
    let sessions = 0;
    wss.on('connection', (ws) => {
      sessions++;
      ws.close(code, reason);
    });
    const platform = new PlatformClient({ baseUrl: url, username: 'u', password: fake.password });
    hub = new UpstreamHub({ platform, maxBackoffMs: 5000 });
    hub.subscribe({ type: 'ENTITY_DATA', query: {} }, () => {});
    // The fifth session opens only after the wait that followed the fourth refusal.
    expect(await until(() => sessions >= 5)).toBe(true);
    // Four refused sessions in a row: the wait has grown, not restarted at the first step.
    expect(hub.stats.lastBackoffMs).toBeGreaterThanOrEqual(800);
  });
});
