// Bench process: a bare pass-through HTTP proxy to the platform, the floor cost of any extra hop.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Streams request and reply bodies through pipes, then serves the parent's messages once its
 * address is sent.
 */
const upstream = new URL(process.env.BENCH_UPSTREAM!);
/**
 * Requests beyond 256 open sockets wait in the agent's queue.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const proxy = http.createServer((req, res) => {
  const p = http.request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers, agent }, (r) => {
    res.writeHead(r.statusCode ?? 502, r.headers);
    r.pipe(res);
  });
  p.on('error', () => {
    res.statusCode = 502;
    res.end();
  });
  req.pipe(p);
});
// Port 0 takes any free port, so the address is known only once listening.
proxy.listen(0, '127.0.0.1', () => process.send!({ ready: { url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` } }));
process.on('message', (m) => {
  if (m === 'stop') proxy.close(() => process.exit(0));
  if (m === 'stats') {
    // Cumulative microseconds since process start: 1,500,000 user + 500,000 system gives 2000 ms.
    const cpu = process.cpuUsage();
    process.send!({ stats: { cpuMs: (cpu.user + cpu.system) / 1000 } });
  }
});
