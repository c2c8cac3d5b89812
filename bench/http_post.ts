// The benches' device-side POST: a keep-alive agent of the given size; answers the status, 0 when the request failed.
import http from 'node:http';

export function jsonPoster(maxSockets: number): (url: URL, body: string) => Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  return (url, body) => new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}
