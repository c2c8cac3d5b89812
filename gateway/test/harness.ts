/*
 * Starts the sandbox and a gateway wired to it, and gives tests the client side: sign-in, claims,
 * device reports and live sockets. startStack makes a listening gateway reached over real HTTP and
 * WebSocket, while injectStack builds one whose requests are handed straight to the app. Both
 * derive the gateway's settings from a running sandbox, so the sandbox has to start first. Both
 * also give the gateway a clock that a test can push forward without waiting. A usual run signs
 * in, passes the token to call or claim, and ends with stop.
 */
import { Writable } from 'node:stream';
import { pino } from 'pino';
import WebSocket from 'ws';
import { fixedAccessToken, startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/src/index.js';
import { startGateway, type Gateway } from '../src/server.js';
import { buildGateway, type BuiltGateway, type GatewayOptions } from '../src/app.js';
import { loadSettings, type GatewaySettings } from '../src/settings.js';
import { gatewayEnvFor } from '../src/sandbox-env.js';

export const SECRET = 'test-session-secret-0123456789abcdef';

export interface Stack {
  sb: Sandbox;
  gw: Gateway;
  settings: GatewaySettings;
  logs: string[];
  clock: { now: () => number; advance(ms: number): void };
  stop(): Promise<void>;
}

export function settingsFor(sb: Sandbox, extra: Record<string, string> = {}): GatewaySettings {
  // Keys in extra come last and replace the defaults set here. Tests should read the address from
  // the started gateway, since port 0 leaves the choice of port to the system.
  return loadSettings(gatewayEnvFor(sb, { SESSION_SECRET: SECRET, PORT: '0', APP_DIST: '/nonexistent-app-dist', ...extra }));
}

export async function startStack(
  sbOpts: SandboxOptions = {}, gwOpts: GatewayOptions = {}, env: Record<string, string> = {},
): Promise<Stack> {
  const sb = await startSandbox({ simulate: false, log: () => {}, ...sbOpts });
  let offset = 0;
  // Real time plus an offset that only grows by what tests add: two advances of 61_000 put the
  // gateway 122 seconds ahead. Date.now() in the test itself does not move.
  const clock = { now: () => Date.now() + offset, advance: (ms: number) => void (offset += ms) };
  const logs: string[] = [];
  // Collects the gateway's log output in memory so a test can search it. The callback must be
  // called, or the stream would hold back every later chunk.
  const sink = new Writable({
    write(chunk, _enc, cb) {
      logs.push(chunk.toString());
      cb();
    },
  });
  const settings = settingsFor(sb, env);
  // gwOpts is spread last, so a test that passes its own now detaches the gateway from clock, and
  // one that passes a logger leaves logs empty.
  const gw = await startGateway(settings, { logger: pino({ level: 'info' }, sink), now: clock.now, ...gwOpts });
  return {
    sb, gw, settings, logs, clock,
    async stop() {
      // The gateway goes first, while the sandbox it talks to is still up.
      await gw.stop();
      await sb.stop();
    },
  };
}

/** An answer with its body as text and, where it is JSON, parsed. */
async function answer(r: Response) {
  // A response body can be read only once, so the text is taken first and parsed from there. An
  // empty or plain-text body gives json undefined instead of an exception.
  const text = await r.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: r.status, headers: r.headers, text, json };
}

export async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  return answer(await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }));
}

export async function call(s: Stack, token: string | undefined, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  // Only an undefined body means no body; null is sent as the JSON text null.
  return answer(await fetch(s.gw.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }));
}

/** The platform's claim call for a device code. */
export const claimPath = (name: string) => `/api/customer/device/${encodeURIComponent(name)}/claim`;

/** Claims a device for the owner with the secret on its label, as the app's add-car does. */
export async function claim(s: Stack, token: string, name: string, secretKey = s.sb.claimSecret(name) ?? '') {
  // A refusal is returned, not thrown, so tests can check its status; own is the variant that
  // insists on success.
  return call(s, token, 'POST', claimPath(name), { secretKey });
}

/** The device id of `name`, after the owner claimed it (the claim must succeed). */
export async function own(s: Stack, who: { token: string }, name: string): Promise<string> {
  const d = (await call(s, who.token, 'GET', `/api/tenant/devices?deviceName=${name}`)).json;
  const claimed = await claim(s, who.token, name);
  if (claimed.status !== 200) throw new Error(`claim of ${name}: ${claimed.status} ${claimed.text}`);
  return d.id.id;
}

/** A report of the simulated device `name`, as the device itself posts it. */
export function report(s: Stack, name: string, values: Record<string, unknown>) {
  // Posts straight to the sandbox platform, past the gateway, and returns the raw Response.
  return fetch(`${s.sb.urls.platform}/api/v1/${fixedAccessToken(name)}/telemetry`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(values),
  });
}

/** Sign in by SMS code, reading the code from the sandbox. */
export async function signIn(s: Stack, mobile: string): Promise<{ token: string; customerId: string; title: string }> {
  const sent = await post(`${s.gw.url}/auth/code`, { mobile });
  if (sent.status !== 200) throw new Error(`code: ${sent.status} ${sent.text}`);
  // The sandbox is asked for the number without its leading zero: 09120000001 is looked up as
  // 9120000001.
  const code = s.sb.lastSmsCode(mobile.replace(/^0/, ''));
  if (!code) throw new Error('no code recorded');
  const v = await post(`${s.gw.url}/auth/verify`, { mobile, code });
  if (v.status !== 200) throw new Error(`verify: ${v.status} ${v.text}`);
  s.clock.advance(61_000); // so the next send to this number is not refused as too soon
  return v.json;
}

/** An app-side WebSocket that collects messages. */
export class AppSocket {
  /**
   * Messages are never removed, so next can find one that arrived before it was called, and the
   * same message can satisfy two calls.
   */
  readonly messages: any[] = [];
  closed: { code: number; reason: string } | undefined;
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    // The listeners are attached before the socket opens, so an early message is not lost.
    ws.on('message', (d) => {
      this.messages.push(JSON.parse(d.toString()));
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }
  static async open(url: string): Promise<AppSocket> {
    // Replacing only the http prefix also turns https into wss.
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/ws/plugins/telemetry');
    const s = new AppSocket(ws);
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    return s;
  }
  private wake() {
    // splice empties the list before the callbacks run, so a waiter added later belongs to the
    // next event.
    for (const w of this.waiters.splice(0)) w();
  }
  /**
   * A string goes out as it stands, which lets a test send text that is not valid JSON.
   */
  send(v: unknown) {
    this.ws.send(typeof v === 'string' ? v : JSON.stringify(v));
  }
  /** Wait (bounded) until a message satisfies pred. */
  async next(pred: (m: any) => boolean, timeoutMs = 8000): Promise<any> {
    // The limit is measured in real time; advancing the stack's clock does not shorten it.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The search comes before the closed check, so a message received just before the close is
      // still returned.
      const found = this.messages.find(pred);
      if (found) return found;
      if (this.closed || Date.now() > deadline) throw new Error(`no such message; closed=${JSON.stringify(this.closed)}; got ${JSON.stringify(this.messages).slice(0, 500)}`);
      // Sleeps until a message, a close or the deadline, then the loop looks again. A wake only
      // says that something happened, not that pred matches.
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }
  async waitClose(timeoutMs = 8000) {
    const deadline = Date.now() + timeoutMs;
    // On timeout the result is undefined, not an error, so the caller's comparison is what fails.
    while (!this.closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return this.closed;
  }
  close() {
    // Drops the connection at once, without waiting for the other side's closing handshake.
    this.ws.terminate();
  }
}

export function entityDataCmd(cmdId: number, name: string, keys = ['vehicleSpeed', 'latitude', 'longitude']) {
  return {
    cmdId,
    query: {
      entityFilter: { type: 'entityName', entityType: 'DEVICE', entityNameFilter: name },
      pageLink: { pageSize: 1, page: 0, dynamic: false },
      keyFilters: [],
    },
    tsCmd: { keys, startTs: Date.now() - 3600000, timeWindow: 3600000, interval: 1000, agg: 'NONE' },
  };
}

/**
 * Every command list is present even when empty; callers fill in only the entity data ones.
 */
export function envelope(cmds: unknown[] = [], unsub: unknown[] = []) {
  return {
    attrSubCmds: [], tsSubCmds: [], historyCmds: [], entityDataCmds: cmds, entityDataUnsubscribeCmds: unsub,
    alarmDataCmds: [], alarmDataUnsubscribeCmds: [], entityCountCmds: [], entityCountUnsubscribeCmds: [],
  };
}

/** The sandbox and a gateway that does not listen: requests go through `app.inject`. */
export interface Injected {
  sb: Sandbox;
  gw: BuiltGateway;
  clock: { now: () => number; advance(ms: number): void };
  req(o: { method?: string; url: string; token?: string; body?: unknown; ip?: string; headers?: Record<string, string> }): Promise<{
    status: number; headers: Record<string, unknown>; text: string; json: any;
  }>;
  signIn(mobile: string, ip?: string): Promise<{ token: string; customerId: string; title: string }>;
  stop(): Promise<void>;
}

export async function injectStack(gwOpts: GatewayOptions = {}, env: Record<string, string> = {}, sb?: Sandbox): Promise<Injected> {
  const sandbox = sb ?? (await startSandbox({ simulate: false, log: () => {} }));
  let offset = 0;
  const clock = { now: () => Date.now() + offset, advance: (ms: number) => void (offset += ms) };
  const gw = await buildGateway(settingsFor(sandbox, env), { logger: false, now: clock.now, ...gwOpts });
  const req: Injected['req'] = async (o) => {
    // A copy, so the headers added below do not end up in the caller's object.
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    if (o.body !== undefined) headers['content-type'] = 'application/json';
    // The ip option sets the remote address the app sees, so one test can act as several clients.
    // A string body is passed on unquoted.
    const r = await gw.app.inject({
      method: (o.method ?? 'GET') as 'GET', url: o.url, headers, remoteAddress: o.ip ?? '127.0.0.1',
      payload: o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body),
    });
    let json: any;
    try {
      json = JSON.parse(r.body);
    } catch {
      json = undefined;
    }
    return { status: r.statusCode, headers: r.headers, text: r.body, json };
  };
  return {
    sb: sandbox, gw, clock, req,
    async signIn(mobile, ip) {
      const sent = await req({ method: 'POST', url: '/auth/code', body: { mobile }, ip });
      if (sent.status !== 200) throw new Error(`code: ${sent.status} ${sent.text}`);
      const code = sandbox.lastSmsCode(mobile.replace(/^0/, ''));
      const v = await req({ method: 'POST', url: '/auth/verify', body: { mobile, code }, ip });
      if (v.status !== 200) throw new Error(`verify: ${v.status} ${v.text}`);
      // As in the signIn above, time moves past the resend wait so the same number can be used
      // again.
      clock.advance(61_000);
      return v.json;
    },
    async stop() {
      await gw.close();
      // A sandbox handed in by the caller may serve other gateways, so only one started here is
      // stopped.
      if (!sb) await sandbox.stop();
    },
  };
}
