/*
 * Runs a small HTTP server on the loopback address that issues tokens at login and refresh and
 * demands one of them on other paths. Those other requests are recorded, checked for a token, and
 * answered by handle if a test has set one, else by a default. Start it first: settingsFor needs
 * the address that start returns.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadSettings } from '../src/settings.js';

/** A tiny stand-in for the platform's auth endpoints and one protected path, for client logic tests. */
export class FakePlatform {
  /**
   * The tokens accepted now. A token works for as long as it is in this set; the expiry written
   * inside it is for the client to read and is not checked here.
   */
  valid = new Set<string>();
  refreshValid = new Set<string>();
  password = 'secret';
  lifetimeSec = 9000;
  logins = 0;
  refreshes = 0;
  calls: { path: string; auth?: string; method?: string; body?: string }[] = [];
  /** Answers of a test's own for some paths (the request as it arrived on the wire); undefined: the default. */
  handle: ((method: string, path: string, body: string) => { status: number; json: unknown } | undefined) | undefined;
  /**
   * The password is compared after this delay, so a change made while a login is waiting still
   * counts.
   */
  loginDelayMs = 0;
  /**
   * Numbers the tokens. Two issued within the same second would otherwise have the same times and
   * be the same string.
   */
  private n = 0;
  private server: http.Server | undefined;
  port = 0;

  private jwt() {
    const iat = Math.floor(Date.now() / 1000);
    // Only the middle part carries data: base64url JSON with iat and exp in seconds, exp being iat
    // + 9000 by default.
    const body = Buffer.from(JSON.stringify({ iat, exp: iat + this.lifetimeSec, n: ++this.n })).toString('base64url');
    return `h.${body}.s`;
  }

  private pair() {
    const token = this.jwt();
    // Must follow jwt(), which raises n: the first pair ends up with refresh token r1.
    const refreshToken = `r${this.n}`;
    this.valid.add(token);
    this.refreshValid.add(refreshToken);
    return { token, refreshToken };
  }

  /**
   * Port 0 lets the system choose a free one; a fixed port lets a test come back at an address
   * already in use by a client.
   */
  async start(port = 0) {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const json = (status: number, v: unknown) => {
          const text = JSON.stringify(v);
          // The length is counted in bytes, since non-ASCII text takes more bytes than characters.
          res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
          res.end(text);
        };
        // Login and refresh return before the recording below, so they show in the counters but
        // not in calls.
        if (req.url === '/api/auth/login') {
          this.logins++;
          const b = JSON.parse(body || '{}');
          setTimeout(() => {
            if (b.password !== this.password) return json(401, { status: 401, message: 'Invalid username or password', errorCode: 10 });
            json(200, this.pair());
          }, this.loginDelayMs);
          return;
        }
        if (req.url === '/api/auth/token') {
          this.refreshes++;
          const b = JSON.parse(body || '{}');
          // Using a refresh token does not remove it, so the same one can be presented again.
          if (!this.refreshValid.has(b.refreshToken)) return json(401, { status: 401, message: 'Token has expired', errorCode: 11 });
          return json(200, this.pair());
        }
        const auth = req.headers['x-authorization'] as string | undefined;
        // Recorded before the token is checked, so requests refused with 401 appear here too.
        this.calls.push({ path: req.url ?? '', auth, method: req.method, body });
        const token = auth?.replace(/^Bearer /, '');
        if (!token || !this.valid.has(token)) return json(401, { status: 401, message: 'Token has expired', errorCode: 11 });
        const own = this.handle?.(req.method ?? 'GET', req.url ?? '', body);
        if (own) return json(own.status, own.json);
        // Status 200 and a JSON content type with a body that does not parse, to try a client that
        // believes the headers.
        if (req.url?.startsWith('/garbled')) {
          res.writeHead(200, { 'content-type': 'application/json' });
          return res.end(req.url === '/garbled/empty' ? '' : '<html>proxy error page</html>');
        }
        json(200, { ok: true, path: req.url });
      });
    });
    await new Promise<void>((r) => this.server!.listen(port, '127.0.0.1', () => r()));
    this.port = (this.server.address() as AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  /** Every token and refresh token stops working (as after a restart with a new key). */
  expireAll() {
    this.valid.clear();
  }

  async stop() {
    const s = this.server;
    // Cleared first, so a second stop finds nothing to do.
    this.server = undefined;
    if (!s) return;
    // close() waits for open connections to end, and a kept-alive one could hold it up, so they
    // are cut first.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
}

/** Gateway settings against this fake platform at `base`; the other services are never reached. */
export function settingsFor(fake: FakePlatform, base: string) {
  // The password is copied at this moment; changing fake.password later makes the gateway's next
  // login fail.
  return loadSettings({
    PLATFORM_URL: base, PLATFORM_USERNAME: 'tenant', PLATFORM_PASSWORD: fake.password,
    SMS_BASE_URL: 'http://127.0.0.1:9', SMS_API_KEY: 'k', SESSION_SECRET: 'x'.repeat(32), SUPPORT_TEL: '021',
    CARS_ASSET_ID: '11111111-2222-3333-4444-555555555555', DIAG_ASSET_ID: '11111111-2222-3333-4444-666666666666',
    TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png', PROVINCES_URL: 'http://127.0.0.1:9',
  });
}
