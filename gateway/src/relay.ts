/*
 * Lets many app WebSocket connections share one upstream platform connection. An app socket enters
 * through handleUpgrade, authenticates with its first message, and then each entity data command
 * is validated, tied to a device its customer owns, and registered with the hub under a fresh
 * upstream id. Messages from the platform travel back by that id to a callback, which puts the
 * app's own cmdId in place and writes to the app socket. The hub's subscription map outlives any
 * single upstream socket, so a reconnect restores whatever it holds. Ownership is checked on
 * subscribing, on revoke and on a timer.
 */
import WebSocket, { WebSocketServer } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { ApiError } from './errors.js';
import type { Ownership } from './ownership.js';
import type { PlatformClient } from './platform.js';
import type { Session, SessionKeys } from './session.js';

type Json = Record<string, any>;

/**
 * One open upstream subscription. The full command is kept, not just its id, because a reconnect
 * has to send it again.
 */
interface UpSub {
  cmd: Json; // upstream form, cmdId = the key
  deliver: (text: string) => void;
}

export interface HubOptions {
  platform: PlatformClient;
  log?: (msg: string) => void;
  pingMs?: number;
  maxBackoffMs?: number;
}

const MAX_FRAME = 24 * 1024; // below the platform's 32 KiB inbound frame limit

/**
 * The one upstream WebSocket (platform /api/ws with authCmd) shared by every app connection.
 * Upstream cmdIds are unique across all app connections; after a drop it reconnects with back-off
 * and re-sends every open subscription with a fresh platform token.
 */
export class UpstreamHub {
  private ws: WebSocket | undefined;
  /**
   * True only between the socket's open event and its drop; connecting covers the time before
   * that, including the wait for a token.
   */
  private open = false;
  private connecting = false;
  private closed = false;
  /**
   * Keyed by upstream cmdId. This map is the single source of what should be live: sending while
   * disconnected only needs an entry here.
   */
  private readonly subs = new Map<number, UpSub>();
  // 1 is never handed out: the platform answers an unparsable frame with subscriptionId 1 whatever it held.
  private nextId = 2;
  /**
   * Retries scheduled since the platform last sent a message; it is the exponent of the back-off.
   */
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private alive = true;
  /**
   * Makes the next dial log in anew instead of taking the token the platform client would hand
   * out; used up by that one dial.
   */
  private forceLogin = false;
  readonly stats = { connects: 0, messagesIn: 0, lastBackoffMs: 0 };

  constructor(private readonly o: HubOptions) {}

  get size() {
    return this.subs.size;
  }

  get connected() {
    return this.open;
  }

  /**
   * The entry is stored before sending, so if the hub is not connected the open handler finds it
   * and sends it. The returned id is the caller's handle for replace and unsubscribe, and is not
   * reused.
   */
  subscribe(cmd: Json, deliver: (text: string) => void): number {
    const id = this.nextId++;
    this.subs.set(id, { cmd: { ...cmd, cmdId: id }, deliver });
    this.sendCmds([this.subs.get(id)!.cmd]);
    return id;
  }

  /**
   * Keeps the id and the deliver callback, so the caller's handle stays valid and updates go on
   * reaching the same place. An unknown id is ignored.
   */
  replace(id: number, cmd: Json) {
    const s = this.subs.get(id);
    if (!s) return;
    s.cmd = { ...cmd, cmdId: id };
    this.sendCmds([s.cmd]);
  }

  unsubscribe(id: number) {
    if (!this.subs.delete(id)) return;
    // While disconnected, removing the entry is enough, since a reconnect sends only what the map
    // holds. Without this check, sendCmds would dial just to cancel something.
    if (this.open) this.sendCmds([{ type: 'ENTITY_DATA_UNSUBSCRIBE', cmdId: id }]);
  }

  private sendCmds(cmds: Json[]) {
    if (!this.open) {
      this.connect();
      return; // sent with everything else once the connection is up
    }
    for (const frame of frames(cmds)) this.ws!.send(frame);
  }

  private connect() {
    // A pending retry timer also blocks dialling, so a new subscription during back-off waits for
    // the timer rather than cutting the delay short.
    if (this.connecting || this.open || this.closed || this.retryTimer) return;
    this.connecting = true;
    void this.dial();
  }

  private async dial() {
    let token: string;
    try {
      if (this.forceLogin) {
        this.forceLogin = false;
        token = (await this.o.platform.renew(this.o.platform.current(), 'login')).token;
      } else token = await this.o.platform.token();
    } catch {
      this.connecting = false;
      this.scheduleRetry();
      return;
    }
    // close() may have run while the token was awaited; going on would open a socket after
    // shutdown.
    if (this.closed) return;
    const url = this.o.platform.baseUrl.replace(/^http/, 'ws') + '/api/ws';
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
    this.ws = ws;
    ws.on('open', () => {
      this.connecting = false;
      this.open = true;
      this.alive = true;
      this.stats.connects++;
      // Auth alone, then one frame per subscription: the platform rejects a whole frame it cannot parse
      // (and closes an unauthenticated socket over it), so one bad command must not carry the rest with it.
      ws.send(JSON.stringify({ authCmd: { cmdId: 0, token } }));
      // Taking the first element loses nothing: frames splits between commands only, so a single
      // command gives exactly one frame.
      for (const s of this.subs.values()) ws.send(frames([s.cmd])[0]);
      this.pingTimer = setInterval(() => {
        // No ping or pong since the last tick means the peer is gone. At the default 20 s, a dead
        // link is noticed 20 to 40 s after it fails; terminate then raises close, which leads to
        // the reconnect.
        if (!this.alive) return ws.terminate();
        this.alive = false;
        ws.ping();
      }, this.o.pingMs ?? 20_000);
    });
    ws.on('pong', () => (this.alive = true));
    ws.on('ping', () => (this.alive = true));
    ws.on('message', (data) => {
      this.attempt = 0; // back-off resets only once the platform really talks to us, not on a bare open
      this.onMessage(data.toString());
    });
    ws.on('close', (code) => {
      if (code === 1007 || code === 1011 || code === 1008) this.forceLogin = true; // the platform refused our token
      this.dropped();
    });
    ws.on('error', (e) => {
      this.o.log?.(`upstream websocket error: ${(e as NodeJS.ErrnoException).code ?? e.message}`);
      // An error can arrive on a socket that is not closed yet; terminating it brings the close
      // event, and that calls dropped.
      if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
      else this.dropped();
    });
  }

  /**
   * May run twice for one socket, from error and from close. The second call finds both flags
   * false, so it schedules nothing.
   */
  private dropped() {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    const wasUp = this.open || this.connecting;
    this.open = false;
    this.connecting = false;
    this.ws = undefined;
    // With no subscriptions the hub stays disconnected until the next subscribe dials again.
    if (wasUp && !this.closed && this.subs.size > 0) this.scheduleRetry();
  }

  private scheduleRetry() {
    if (this.closed || this.retryTimer) return;
    // Doubles from 200 ms up to the cap, then picks a random point in the upper half. The first
    // retry waits 100 to 200 ms, the fourth 800 to 1600 ms, and from the seventh (12,800 capped to
    // 10,000) 5 to 10 s. The random part spreads out the reconnects of several gateways.
    const base = Math.min(this.o.maxBackoffMs ?? 10_000, 200 * 2 ** this.attempt++);
    const delay = base / 2 + Math.random() * (base / 2);
    this.stats.lastBackoffMs = delay;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      // The last subscriber may have left during the wait, in which case there is nothing to
      // connect for.
      if (this.subs.size > 0) this.connect();
    }, delay);
  }

  private onMessage(text: string) {
    this.stats.messagesIn++;
    // Fast path: the platform writes cmdId first; anything else is parsed.
    const m = /^\{"cmdId":(\d+)[,}]/.exec(text);
    // The captured digits route the message without parsing a possibly large body. Error replies
    // that carry only subscriptionId take the slower path below.
    let id: number | undefined = m ? Number(m[1]) : undefined;
    if (id === undefined) {
      try {
        const j = JSON.parse(text);
        id = typeof j.cmdId === 'number' ? j.cmdId : typeof j.subscriptionId === 'number' ? j.subscriptionId : undefined;
      } catch {
        return;
      }
    }
    // Late updates for an id already unsubscribed find no entry and are dropped.
    if (id !== undefined) this.subs.get(id)?.deliver(text);
  }

  /**
   * Final: once closed is set, neither connect nor scheduleRetry does anything. The flag must be
   * set before terminating, or the close event could start a retry.
   */
  async close() {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.pingTimer) clearInterval(this.pingTimer);
    const ws = this.ws;
    this.subs.clear();
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((r) => {
        // Registered before terminate so that the event being waited for cannot be missed.
        ws.once('close', () => r());
        ws.terminate();
      });
    }
  }
}

/** Command frames (new envelope) each below the platform's frame limit; the first may carry authCmd. */
function frames(cmds: Json[], head: Json = {}): string[] {
  const out: string[] = [];
  let batch: string[] = [];
  let size = 0;
  // Strips the outer braces so the head's fields can be joined with cmds in one object; an empty
  // head becomes an empty string and is left out.
  const headText = JSON.stringify(head).slice(1, -1);
  const flush = (withHead: boolean) => {
    const parts = [withHead && headText ? headText : '', `"cmds":[${batch.join(',')}]`].filter(Boolean);
    out.push(`{${parts.join(',')}}`);
    batch = [];
    size = 0;
  };
  for (const c of cmds) {
    const t = JSON.stringify(c);
    // Starts a new frame when the next command would pass the limit: after one of 15,000
    // characters, one of 12,000 makes 27,001 against 24,576, so they go separately. A single
    // command above the limit is not split, so callers must bound its size themselves.
    if (batch.length && size + t.length > MAX_FRAME) flush(out.length === 0);
    batch.push(t);
    // The extra one is the comma between commands.
    size += t.length + 1;
  }
  // An empty command list still yields one frame, with an empty cmds array.
  if (batch.length || out.length === 0) flush(out.length === 0);
  return out;
}

/**
 * Command lists accepted at the top level of an app message, handled in this order. Subscribes
 * come before unsubscribes, so a message holding both for cmdId 5 ends with no subscription 5.
 */
const LISTS = [
  'attrSubCmds', 'tsSubCmds', 'historyCmds', 'entityDataCmds', 'entityDataUnsubscribeCmds', 'alarmDataCmds',
  'alarmDataUnsubscribeCmds', 'entityCountCmds', 'entityCountUnsubscribeCmds', 'alarmCountCmds', 'alarmCountUnsubscribeCmds',
];

/**
 * Shaped as an entity data update so the app receives it under its own cmdId. The codes used here
 * are 1 for a failed lookup, 2 for a bad command and 3 for no permission.
 */
export function wsError(cmdId: number, errorCode: number, errorMsg: string): string {
  return JSON.stringify({ cmdId, data: null, update: null, errorCode, errorMsg, allowedEntities: 0, cmdUpdateType: 'ENTITY_DATA' });
}
const PARSE_ERROR = JSON.stringify({ subscriptionId: 1, errorCode: 2, errorMsg: 'Failed to parse the payload', data: null, latestValues: {} });

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const KEY_TYPES = ['ENTITY_FIELD', 'TIME_SERIES', 'ATTRIBUTE', 'CLIENT_ATTRIBUTE', 'SHARED_ATTRIBUTE', 'SERVER_ATTRIBUTE', 'ALARM_FIELD'];
const AGGS = ['MIN', 'MAX', 'AVG', 'SUM', 'COUNT', 'NONE'];

/**
 * Returns undefined when the value is fine, otherwise a message that starts with the path given in
 * at, such as "query.latestValues[2].key must be text".
 */
type Check = (v: unknown, at: string) => string | undefined;
const isObj = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const opt = (c: Check): Check => (v, at) => (v === undefined || v === null ? undefined : c(v, at));
const num: Check = (v, at) => (typeof v === 'number' && Number.isFinite(v) ? undefined : `${at} must be a number`);
const text: Check = (v, at) => (typeof v === 'string' ? undefined : `${at} must be text`);
const flag: Check = (v, at) => (typeof v === 'boolean' ? undefined : `${at} must be true or false`);
const oneOf = (values: string[]): Check => (v, at) => (typeof v === 'string' && values.includes(v) ? undefined : `${at} is not one of ${values.join(', ')}`);
const listOf = (item: Check): Check => (v, at) => {
  if (!Array.isArray(v)) return `${at} must be a list`;
  for (let i = 0; i < v.length; i++) {
    const p = item(v[i], `${at}[${i}]`);
    if (p) return p;
  }
  return undefined;
};
/** An object with only the named fields, each checked (absent or null allowed unless the check says otherwise). */
const shape = (fields: Record<string, Check>): Check => (v, at) => {
  if (!isObj(v)) return `${at} must be an object`;
  for (const k of Object.keys(v)) {
    const c = fields[k];
    if (!c) return `${at}.${k} is not a known field`;
    const p = c(v[k], `${at}.${k}`);
    if (p) return p;
  }
  return undefined;
};
const keyShape = shape({ type: oneOf(KEY_TYPES), key: text });
/**
 * shape looks only at fields that are present, so {type: 'ATTRIBUTE'} alone would pass keyShape;
 * the second half demands both fields.
 */
const entityKey: Check = (v, at) => keyShape(v, at) ?? ((v as Json).type && (v as Json).key !== undefined ? undefined : `${at} needs type and key`);
const timeCmd = (extra: Record<string, Check>) => opt(shape({
  keys: opt(listOf(text)), interval: opt(num), limit: opt(num), agg: opt(oneOf(AGGS)), intervalType: opt(text),
  timeZoneId: opt(text), fetchLatestPreviousPoint: opt(flag), ...extra,
}));
const checkPageLink = opt(shape({
  pageSize: opt(num), page: opt(num), textSearch: opt(text), dynamic: opt(flag),
  sortOrder: opt(shape({ key: opt(entityKey), direction: opt(oneOf(['ASC', 'DESC'])) })),
}));
const checkSubCmds = shape({
  type: opt(oneOf(['ENTITY_DATA'])), cmdId: num, query: () => undefined, // the query is checked and rebuilt apart
  latestCmd: opt(shape({ keys: opt(listOf(entityKey)) })),
  tsCmd: timeCmd({ startTs: opt(num), timeWindow: opt(num) }),
  historyCmd: timeCmd({ startTs: opt(num), endTs: opt(num) }),
});

/**
 * The platform parses commands strictly and refuses a whole frame over one unknown field or bad value,
 * so a command goes upstream only in a form it will accept. Returns the problem, or the query to send.
 */
export function checkEntityDataCmd(cmd: Json): { problem: string } | { query: Json } {
  const p = checkSubCmds(cmd, 'cmd');
  if (p) return { problem: p };
  // The caller must already have made sure that query is an object; the shape check above lets any
  // query through.
  const q = cmd.query as Json;
  const out: Json = {};
  const problem = checkPageLink(q.pageLink, 'query.pageLink') ?? opt(listOf(entityKey))(q.entityFields, 'query.entityFields') ??
    opt(listOf(entityKey))(q.latestValues, 'query.latestValues') ??
    (q.keyFilters === undefined || q.keyFilters === null || (Array.isArray(q.keyFilters) && q.keyFilters.length === 0)
      ? undefined : 'query.keyFilters are not supported');
  if (problem) return { problem };
  // Copies just these four fields. The app's entityFilter and any other query field are left
  // behind, and the caller adds a filter of its own.
  for (const k of ['pageLink', 'entityFields', 'latestValues', 'keyFilters']) if (q[k] !== undefined) out[k] = q[k];
  return { query: out };
}

/** The app needs one or two; the cap keeps one owner from filling the shared upstream session's limits. */
export const MAX_SUBS_PER_CONNECTION = 32;

/**
 * One subscription as the app sees it, stored under the app's cmdId. deviceId is kept in lower
 * case, and revoke compares it exactly.
 */
interface AppSub {
  upId: number;
  deviceId: string;
}

export interface RelayOptions {
  hub: UpstreamHub;
  sessions: SessionKeys;
  ownership: Ownership;
  log?: (msg: string) => void;
  pingMs?: number;
  /** Re-check of every live subscription's device owner (changes made elsewhere are seen this late at most). */
  recheckMs?: number;
  authTimeoutMs?: number;
  maxBufferedBytes?: number;
}

/** The app side: /api/ws/plugins/telemetry, legacy envelope, one session per connection. */
export class TelemetryRelay {
  /**
   * Not bound to a server or port: the HTTP server hands sockets over through handleUpgrade.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024, perMessageDeflate: false });
  private readonly conns = new Set<AppConnection>();
  private readonly pingTimer: NodeJS.Timeout;
  private readonly recheckTimer: NodeJS.Timeout;
  private rechecking = false;
  readonly stats = { rechecks: 0 };

  constructor(private readonly o: RelayOptions) {
    this.pingTimer = setInterval(() => {
      for (const c of this.conns) c.heartbeat();
    }, o.pingMs ?? 15_000);
    // Keeps the timer from holding the process open by itself.
    this.pingTimer.unref();
    // Assign/unassign through this instance revoke at once; another instance or the platform's own
    // console can move a device too, and then only a fresh look at the owner ends the old owner's view.
    this.recheckTimer = setInterval(() => void this.recheck(), o.recheckMs ?? 30_000);
    this.recheckTimer.unref();
  }

  private async recheck() {
    // A round slower than the interval makes the next ticks skip, so lookups do not pile up.
    if (this.rechecking) return;
    this.rechecking = true;
    try {
      // Works on a copy because connections can come and go during the awaits, and takes them one
      // at a time to limit the load of owner lookups.
      for (const c of [...this.conns]) await c.recheck();
    } finally {
      this.rechecking = false;
      this.stats.rechecks++;
    }
  }

  get connections() {
    return this.conns.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new AppConnection(ws, this.o, () => this.conns.delete(c));
      this.conns.add(c);
    });
  }

  /** A device changed hands through the gateway: subscriptions of anyone but the new owner end. */
  revoke(deviceId: string, newOwner: string | null) {
    // Acts at once, without waiting behind queued commands. newOwner is compared with a
    // lower-cased customer id, so it must be lower case; null ends the device's subscriptions for
    // everyone.
    for (const c of this.conns) c.revoke(deviceId, newOwner);
  }

  async close() {
    clearInterval(this.pingTimer);
    clearInterval(this.recheckTimer);
    for (const c of this.conns) c.close(1001, 'Server is shutting down');
    this.conns.clear();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}

/**
 * One app socket: without a session at first, then authenticated, then done. Its subscriptions
 * live in the hub as well, so every way out goes through cleanup to release them.
 */
class AppConnection {
  private session: Session | undefined;
  private readonly subs = new Map<number, AppSub>();
  /**
   * Messages and ownership rechecks run one after another on this promise, so an unsubscribe
   * cannot overtake a subscribe that is still looking up its device.
   */
  private chain: Promise<void> = Promise.resolve();
  private alive = true;
  private authTimer: NodeJS.Timeout | undefined;
  private done = false;

  constructor(private readonly ws: WebSocket, private readonly o: RelayOptions, private readonly onGone: () => void) {
    this.authTimer = setTimeout(() => this.close(1008, 'Auth cmd is missing'), o.authTimeoutMs ?? 10_000);
    ws.on('message', (data, isBinary) => {
      // A binary frame becomes an empty string, which fails to parse: it closes the connection
      // before authentication and gets a parse error after it.
      const text = isBinary ? '' : data.toString();
      // The catch keeps the chain resolved; a rejected chain would skip every later message.
      this.chain = this.chain.then(() => this.onMessage(text)).catch((e) => {
        this.o.log?.(`relay command failed: ${(e as Error).message}`);
      });
    });
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.cleanup());
    ws.on('error', () => this.cleanup());
  }

  heartbeat() {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  private send(text: string) {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // A client that reads too slowly is disconnected instead of letting its unsent updates grow in
    // memory. The test comes before the write, so one message may still go past the limit.
    if (this.ws.bufferedAmount > (this.o.maxBufferedBytes ?? 8 * 1024 * 1024)) {
      this.close(1008, 'Max pending updates limit reached!');
      return;
    }
    this.ws.send(text);
  }

  close(code: number, reason: string) {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(code, reason);
    // Releases the upstream subscriptions now rather than after the peer completes the closing
    // handshake.
    this.cleanup();
  }

  private cleanup() {
    // close and the socket's close and error events all lead here, often for the same ending, so
    // only the first call counts.
    if (this.done) return;
    this.done = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    for (const s of this.subs.values()) this.o.hub.unsubscribe(s.upId);
    this.subs.clear();
    this.onGone();
  }

  revoke(deviceId: string, newOwner: string | null) {
    if (!this.session || this.session.customerId.toLowerCase() === newOwner) return;
    for (const [appId, s] of this.subs) {
      if (s.deviceId !== deviceId) continue;
      this.o.hub.unsubscribe(s.upId);
      this.subs.delete(appId);
      this.send(wsError(appId, 3, 'The device is no longer assigned to this customer'));
    }
  }

  /** Looks at each subscribed device's owner again; queued behind the connection's own commands. */
  recheck(): Promise<void> {
    const run = async () => {
      if (this.done || !this.session) return;
      const mine = this.session.customerId.toLowerCase();
      // Two subscriptions on one device cost one lookup. The list is taken up front because revoke
      // changes subs during the loop.
      for (const deviceId of new Set([...this.subs.values()].map((s) => s.deviceId))) {
        let owner;
        try {
          owner = await this.o.ownership.owner(deviceId);
        } catch {
          continue; // the platform cannot say right now: decide on the next round
        }
        if (owner.kind !== 'customer' || owner.id !== mine) this.revoke(deviceId, null);
      }
    };
    // Swallows failures so that the shared chain stays usable for the messages after it.
    const next = this.chain.then(run).catch(() => undefined);
    this.chain = next;
    return next;
  }

  private async onMessage(text: string) {
    if (this.done) return;
    let msg: Json;
    try {
      msg = JSON.parse(text);
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) throw new Error('not an object');
    } catch {
      if (!this.session) return this.close(1008, 'Auth cmd is missing');
      return this.send(PARSE_ERROR);
    }
    // The first message has to carry authCmd, and commands in that same message are handled right
    // after it. Later authCmd fields are accepted but not read.
    if (!this.session) {
      const auth = msg.authCmd;
      if (!auth || typeof auth !== 'object' || typeof auth.token !== 'string') return this.close(1008, 'Auth cmd is missing');
      try {
        this.session = await this.o.sessions.verify(auth.token);
      } catch (e) {
        return this.close(1008, e instanceof ApiError && e.errorCode === 11 ? 'Token has expired' : 'Authentication failed');
      }
      clearTimeout(this.authTimer);
      this.authTimer = undefined;
    }
    // Checked before any command runs, so a message with an unknown field has no partial effect.
    for (const key of Object.keys(msg)) {
      if (key !== 'authCmd' && !LISTS.includes(key)) return this.send(PARSE_ERROR);
    }
    for (const key of LISTS) {
      const list = msg[key];
      if (list === undefined || list === null) continue;
      if (!Array.isArray(list)) return this.send(PARSE_ERROR);
      for (const cmd of list) {
        const cmdId = typeof cmd?.cmdId === 'number' ? cmd.cmdId : 0;
        // Awaited, so the connection limit and replacements see the outcome of the previous
        // command.
        if (key === 'entityDataCmds') await this.subscribe(cmd);
        else if (key === 'entityDataUnsubscribeCmds') this.unsubscribe(cmdId);
        else this.send(wsError(cmdId, 2, 'Only entity data subscriptions are supported'));
      }
    }
  }

  private unsubscribe(appId: number) {
    const s = this.subs.get(appId);
    if (!s) return;
    this.o.hub.unsubscribe(s.upId);
    this.subs.delete(appId);
  }

  /**
   * Validates first and looks up ownership second, so malformed commands cost no lookup. The same
   * cmdId again replaces the running subscription in place.
   */
  private async subscribe(cmd: Json) {
    const appId = cmd?.cmdId;
    // cmdId -3 is refused under -3, while 1.5 or a missing one is refused under 0.
    if (!Number.isInteger(appId) || appId < 1) return this.send(wsError(Number.isInteger(appId) ? appId : 0, 2, 'cmdId must be a positive integer'));
    const refuse = (code: number, text: string) => {
      this.unsubscribe(appId); // a refused replacement also ends the old subscription
      this.send(wsError(appId, code, text));
    };
    const query = cmd.query;
    const filter = query?.entityFilter;
    if (!query || typeof query !== 'object' || !filter || typeof filter !== 'object') return refuse(2, 'Query is empty!');
    const checked = checkEntityDataCmd(cmd);
    if ('problem' in checked) return refuse(2, checked.problem);
    // Replacing an existing cmdId adds nothing, so it is allowed at the cap.
    if (!this.subs.has(appId) && this.subs.size >= MAX_SUBS_PER_CONNECTION) {
      return this.send(wsError(appId, 2, `At most ${MAX_SUBS_PER_CONNECTION} subscriptions per connection`));
    }
    let deviceId: string | undefined;
    try {
      if (filter.type === 'entityName' && filter.entityType === 'DEVICE' && typeof filter.entityNameFilter === 'string') {
        // The platform's name filter is a prefix match; only an exact name of one's own device is relayed.
        const d = await this.o.ownership.byName(filter.entityNameFilter);
        if (d && d.name === filter.entityNameFilter && this.owns(d.customerId?.id)) deviceId = d.id.id.toLowerCase();
      } else if (filter.type === 'singleEntity' && filter.singleEntity?.entityType === 'DEVICE' && typeof filter.singleEntity.id === 'string') {
        if (!UUID.test(filter.singleEntity.id)) return refuse(2, 'Invalid device id');
        const owner = await this.o.ownership.owner(filter.singleEntity.id);
        if (owner.kind === 'customer' && this.owns(owner.id)) deviceId = filter.singleEntity.id.toLowerCase();
      } else return refuse(2, 'Only a device named exactly can be subscribed');
    } catch {
      return refuse(1, 'Failed to fetch data!');
    }
    // A name that finds nothing and a device of another customer get the same answer, so the reply
    // does not tell which it was.
    if (!deviceId) return refuse(3, "You don't have permission to perform this operation!");
    // The socket may have closed during the lookup. Its cleanup has already run, so a subscription
    // added now would never be released.
    if (this.done) return;
    // These three are rebuilt: the hub assigns cmdId, and type and query are set below.
    const { cmdId: _ignored, type: _type, query: _query, ...rest } = cmd;
    // Whatever the app named, the platform gets the resolved device id, so what was checked is
    // exactly what is subscribed.
    const upstream = {
      ...rest,
      type: 'ENTITY_DATA',
      query: { ...checked.query, entityFilter: { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: deviceId } } },
    };
    // An oversized frame would close the shared upstream connection for everyone, again after each reconnect.
    if (JSON.stringify(upstream).length > MAX_FRAME) return refuse(2, 'The command is too large');
    // Built once per subscription and reused for each update.
    const prefix = `{"cmdId":${appId},`;
    const existing = this.subs.get(appId);
    if (existing) {
      // Must follow the new device, or revoke and recheck would go on judging the old one.
      existing.deviceId = deviceId;
      this.o.hub.replace(existing.upId, upstream);
      return;
    }
    const upId = this.o.hub.subscribe(upstream, (text) => this.send(relabel(text, appId, prefix)));
    this.subs.set(appId, { upId, deviceId });
  }

  private owns(customerId: string | undefined) {
    return !!customerId && customerId.toLowerCase() === this.session!.customerId.toLowerCase();
  }
}

/** The upstream message with the app's own cmdId. */
export function relabel(text: string, appId: number, prefix = `{"cmdId":${appId},`): string {
  // Swaps the id without parsing the body: with appId 3, {"cmdId":57,"data":null} becomes
  // {"cmdId":3,"data":null}. Other shapes are parsed and rewritten below, and text that cannot be
  // parsed is passed on unchanged.
  const m = /^\{"cmdId":\d+,/.exec(text);
  if (m) return prefix + text.slice(m[0].length);
  try {
    const j = JSON.parse(text);
    if ('cmdId' in j) j.cmdId = appId;
    if ('subscriptionId' in j) j.subscriptionId = appId;
    return JSON.stringify(j);
  } catch {
    return text;
  }
}
