import { request, Agent, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/src/index.js';
import { buildGateway, type BuiltGateway } from '../src/app.js';
import { settingsFor } from './harness.js';

// A gateway that stops while a browser's keep-alive connection is busy: the answer under way is
// finished, then that connection is closed, so nothing is answered by a stopped gateway.
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ simulate: false, log: () => {} });
});
afterAll(async () => {
  await sb?.stop();
});

function get(url: string, agent: Agent): Promise<{ res: IncomingMessage; body: string; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ res, body, socket: req.socket as Socket }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('stopping the gateway', () => {
  let gw: BuiltGateway | undefined;
  afterAll(async () => {
    await gw?.close();
  });

  it('finishes the answer under way, then closes its connection; a later call is refused', async () => {
    gw = await buildGateway(settingsFor(sb), { logger: false });
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    gw.app.get('/held', async () => {
      entered();
      await released;
      return { done: true };
    });
    await gw.app.listen({ host: '127.0.0.1', port: 0 });
    // the answer goes out once the server has stopped listening, as a file still being sent would
    const server = gw.app.server;
    const close = server.close.bind(server);
    server.close = ((cb?: (e?: Error) => void) => {
      const r = close(cb);
      release();
      return r;
    }) as typeof server.close;
    const url = `http://127.0.0.1:${(gw.app.server.address() as AddressInfo).port}`;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const answer = get(url + '/held', agent);
      await inside;
      const stopped = gw.close();
      const { res, body, socket } = await answer;
      expect([res.statusCode, JSON.parse(body)]).toEqual([200, { done: true }]);
      // the connection is the server's to close now, not the browser's to reuse
      if (!socket.destroyed) await new Promise((r) => socket.once('close', r));
      await stopped;
      gw = undefined;
      await expect(get(url + '/held', agent)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      agent.destroy();
    }
  });
});
