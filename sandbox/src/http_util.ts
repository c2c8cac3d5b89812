// Boilerplate shared by the small side servers (SMS, provinces, tiles): fault guard, listen and close.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** A fault in a handler (thrown or rejected) answers with `onFault` instead of taking the process down;
 * once headers are out the connection is dropped. */
export function guard(h: RequestHandler, onFault: (res: ServerResponse) => void): RequestHandler {
  const fail = (res: ServerResponse) => {
    if (!res.headersSent) onFault(res);
    else res.destroy();
  };
  return (req, res) => {
    try {
      const r = h(req, res);
      if (r instanceof Promise) r.catch(() => fail(res));
    } catch {
      fail(res);
    }
  };
}

/** A wildcard listen address is reached through loopback. */
export function publicHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export interface Listening {
  url: string;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

/** Serves `handler` on host:port (0 = a free port); malformed requests just lose their socket. */
export async function listenHttp(handler: RequestHandler, host = '127.0.0.1', port = 0): Promise<Listening> {
  const server = createServer(handler);
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  return {
    url: `http://${publicHost(host)}:${addr.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
