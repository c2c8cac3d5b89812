import type { Writable } from 'node:stream';
import WebSocket from 'ws';
import { ApiError } from '../errors.js';
import type { LimitSettings } from '../limits.js';
import type { Ownership } from '../ownership.js';
import type { Session, SessionKeys } from '../session.js';
import { checkLiveCmd, dropBefore, type LiveRequest } from './commands.js';
import { MAX_FRAME, cmdFrameBytes, type Json, type UpstreamHub } from './hub.js';

const LISTS = [
  'attrSubCmds', 'tsSubCmds', 'historyCmds', 'entityDataCmds', 'entityDataUnsubscribeCmds', 'alarmDataCmds',
  'alarmDataUnsubscribeCmds', 'entityCountCmds', 'entityCountUnsubscribeCmds', 'alarmCountCmds', 'alarmCountUnsubscribeCmds',
];

export function wsError(cmdId: number, errorCode: number, errorMsg: string): string {
  return JSON.stringify({ cmdId, data: null, update: null, errorCode, errorMsg, allowedEntities: 0, cmdUpdateType: 'ENTITY_DATA' });
}
const PARSE_ERROR = JSON.stringify({ subscriptionId: 1, errorCode: 2, errorMsg: 'Failed to parse the payload', data: null, latestValues: {} });
export const UPSTREAM_DOWN = '{"gateway":"upstreamDown"}';
export const UPSTREAM_UP = '{"gateway":"upstreamUp"}';

/** The upstream message with the app's own cmdId. */
export function relabel(text: string, appId: number, prefix = `{"cmdId":${appId},`): string {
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

/** A feed passes on live updates and errors; its own first message (a tiny window) is not the app's. */
function feedMessage(text: string): boolean {
  if (text.includes('"update":[')) return true;
  try {
    const j = JSON.parse(text);
    return typeof j.errorCode === 'number' && j.errorCode !== 0;
  } catch {
    return false;
  }
}

export interface ConnectionOptions {
  hub: UpstreamHub;
  sessions: SessionKeys;
  ownership: Ownership;
  limits: LimitSettings;
  log?: (msg: string) => void;
  authTimeoutMs?: number;
  maxBufferedBytes?: number;
}

/** What a connection asks of the relay that holds every connection (per-session bounds, platform state). */
export interface RelaySeat {
  admit(c: AppConnection): boolean;
  /** Subscriptions the session holds over all its connections. */
  subscriptionsOf(sid: string): number;
  upstreamDown(): boolean;
  gone(c: AppConnection): void;
}

interface AppSub {
  deviceId: string;
  leave: () => void;
}

// Frames for app sockets are written after each upstream message (and at the latest once per turn of the
// event loop): every frame a connection got from one report (one per subscription that follows that car)
// leaves in one socket write.
const dirty = new Set<AppConnection>();
let flushing = false;
function flushAll() {
  flushing = false;
  if (!dirty.size) return;
  const list = [...dirty];
  dirty.clear();
  for (const c of list) c.flush();
}
const hooked = new WeakSet<UpstreamHub>();
/** Refused reads in a row after which a connection is closed. */
const READ_REFUSALS_MAX = 64;

/** A relayed update: the app's own `{"cmdId":n,` and the upstream message's rest, encoded once for all. */
export interface Relayed {
  prefix: Buffer;
  tail: Buffer;
}
type Frame = string | Relayed;
const frameBytes = (f: Frame) => (typeof f === 'string' ? Buffer.byteLength(f) : f.prefix.length + f.tail.length);

// The rest of the upstream message being handed out right now, encoded once: every subscriber of a feed
// gets the same message in the same turn.
let lastText: string | undefined;
let lastTail: Buffer | undefined;
function tailOf(text: string): Buffer | undefined {
  if (text === lastText) return lastTail;
  const m = /^\{"cmdId":\d+,/.exec(text);
  lastText = text;
  lastTail = m ? Buffer.from(text.slice(m[0].length)) : undefined;
  return lastTail;
}

/** WebSocket text frames (final, unmasked, no extensions) for `frames`, in one buffer. */
export function textFrames(frames: Frame[]): Buffer {
  const sizes = new Array<number>(frames.length);
  let total = 0;
  for (let i = 0; i < frames.length; i++) {
    const n = frameBytes(frames[i]);
    sizes[i] = n;
    total += n + (n < 126 ? 2 : n < 65536 ? 4 : 10);
  }
  const buf = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < frames.length; i++) {
    const n = sizes[i];
    buf[at++] = 0x81;
    if (n < 126) buf[at++] = n;
    else if (n < 65536) {
      buf[at++] = 126;
      buf.writeUInt16BE(n, at);
      at += 2;
    } else {
      buf[at++] = 127;
      buf.writeBigUInt64BE(BigInt(n), at);
      at += 8;
    }
    const f = frames[i];
    if (typeof f === 'string') at += buf.write(f, at, 'utf8');
    else {
      buf.set(f.prefix, at);
      buf.set(f.tail, at + f.prefix.length);
      at += n;
    }
  }
  return buf;
}
function schedule(c: AppConnection) {
  dirty.add(c);
  if (flushing) return;
  flushing = true;
  setImmediate(flushAll);
}

type Device = { id: string; since: number } | 'refused';

/** One app connection: /api/ws/plugins/telemetry, legacy envelope, one session per connection. */
export class AppConnection {
  session: Session | undefined;
  private token = '';
  private readonly subs = new Map<number, AppSub>();
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;
  private alive = true;
  private authTimer: NodeJS.Timeout | undefined;
  private done = false;
  private outbox: Frame[] = [];
  /** Reads refused to this connection for the sign-in's read bounds, since its last accepted one. */
  private readRefusals = 0;
  private outBytes = 0;

  constructor(private readonly ws: WebSocket, private readonly o: ConnectionOptions, private readonly seat: RelaySeat) {
    if (typeof o.hub.on === 'function' && !hooked.has(o.hub)) {
      hooked.add(o.hub);
      o.hub.on('delivered', flushAll);
    }
    this.authTimer = setTimeout(() => this.close(1008, 'Auth cmd is missing'), o.authTimeoutMs ?? 10_000);
    ws.on('message', (data, isBinary) => {
      // Commands run one after another; a client that sends faster than they are checked is cut off.
      if (++this.queued > o.limits.queuedFramesPerConnection) return this.close(1008, 'Too many commands waiting');
      const text = isBinary ? '' : data.toString();
      this.chain = this.chain.then(() => this.onMessage(text)).catch((e) => {
        this.o.log?.(`relay command failed: ${(e as Error).message}`);
      }).finally(() => void this.queued--);
    });
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.cleanup());
    ws.on('error', () => this.cleanup());
  }

  get subscriptions() {
    return this.subs.size;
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

  /** Queues a frame for this turn's single write to the socket. */
  send(frame: string | Relayed) {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const size = typeof frame === 'string' ? frame.length : frame.prefix.length + frame.tail.length;
    // A client that does not read is cut off (its frames would pile up here and in the socket).
    if (this.ws.bufferedAmount + this.outBytes + size > (this.o.maxBufferedBytes ?? 8 * 1024 * 1024)) {
      this.close(1008, 'Max pending updates limit reached!');
      return;
    }
    this.outbox.push(frame);
    this.outBytes += size;
    if (this.outbox.length === 1) schedule(this);
  }

  /** Writes the queued frames: one frame each, all in one socket write. */
  flush() {
    const list = this.outbox;
    if (!list.length) return;
    this.outbox = [];
    this.outBytes = 0;
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const inner = this.ws as unknown as { _socket?: Writable; _sender?: { _state?: number; _queue?: unknown[] } };
    const socket = inner._socket;
    // The frames are built here into one buffer (server frames are unmasked text frames, no extensions)
    // when ws has nothing of its own waiting to be written; otherwise ws writes them, corked.
    if (socket && inner._sender?._state === 0 && inner._sender._queue?.length === 0) {
      socket.write(textFrames(list));
      return;
    }
    socket?.cork();
    try {
      for (const t of list) this.ws.send(typeof t === 'string' ? t : Buffer.concat([t.prefix, t.tail]), { binary: false });
    } finally {
      socket?.uncork();
    }
  }

  close(code: number, reason: string) {
    if (this.ws.readyState === WebSocket.OPEN) this.flush(); // an error frame queued before the close still goes out
    dirty.delete(this);
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(code, reason);
    this.cleanup();
  }

  private cleanup() {
    if (this.done) return;
    this.done = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    dirty.delete(this);
    this.outbox = [];
    for (const s of this.subs.values()) s.leave();
    this.subs.clear();
    this.seat.gone(this);
  }

  revoke(deviceId: string, newOwner: string | null) {
    if (!this.session || this.session.customerId.toLowerCase() === newOwner) return;
    for (const [appId, s] of this.subs) {
      if (s.deviceId !== deviceId) continue;
      s.leave();
      this.subs.delete(appId);
      this.send(wsError(appId, 3, 'The device is no longer assigned to this customer'));
    }
  }

  /** Looks at the session and each subscribed device's owner again; queued behind the connection's own commands. */
  recheck(): Promise<void> {
    const run = async () => {
      if (this.done || !this.session) return;
      try {
        await this.o.sessions.verify(this.token);
      } catch (e) {
        if (e instanceof ApiError && e.status === 401) return this.close(1008, 'Authentication failed');
      }
      const mine = this.session.customerId.toLowerCase();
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
    if (!this.session) {
      const auth = msg.authCmd;
      if (!auth || typeof auth !== 'object' || typeof auth.token !== 'string') return this.close(1008, 'Auth cmd is missing');
      try {
        this.session = await this.o.sessions.verify(auth.token);
        this.token = auth.token;
      } catch (e) {
        return this.close(1008, e instanceof ApiError && e.errorCode === 11 ? 'Token has expired' : 'Authentication failed');
      }
      clearTimeout(this.authTimer);
      this.authTimer = undefined;
      if (!this.seat.admit(this)) return this.close(1008, 'Max sessions limit reached for this sign-in');
      if (this.seat.upstreamDown()) this.send(UPSTREAM_DOWN);
    }
    for (const key of Object.keys(msg)) {
      if (key !== 'authCmd' && !LISTS.includes(key)) return this.send(PARSE_ERROR);
    }
    // Look-ups made for one frame are made once, however many commands in it name the same device.
    const devices = new Map<string, Promise<Device>>();
    for (const key of LISTS) {
      const list = msg[key];
      if (list === undefined || list === null) continue;
      if (!Array.isArray(list)) return this.send(PARSE_ERROR);
      for (const cmd of list) {
        const cmdId = typeof cmd?.cmdId === 'number' ? cmd.cmdId : 0;
        if (key === 'entityDataCmds') await this.subscribe(cmd, devices);
        else if (key === 'entityDataUnsubscribeCmds') this.unsubscribe(cmdId);
        else this.send(wsError(cmdId, 2, 'Only entity data subscriptions are supported'));
        if (this.done) return;
      }
    }
  }

  private unsubscribe(appId: number) {
    const s = this.subs.get(appId);
    if (!s) return;
    s.leave();
    this.subs.delete(appId);
  }

  private resolve(req: LiveRequest): Promise<Device> {
    const mine = this.session!.customerId.toLowerCase();
    const owns = (id: string | undefined) => !!id && id.toLowerCase() === mine;
    const since = async (id: string): Promise<Device> => ({ id, since: await this.o.ownership.since(id) });
    if ('byName' in req.filter) {
      // Only an exact name of one's own device is relayed.
      return this.o.ownership.ownerByName(req.filter.byName).then((d) =>
        (d && d.owner.kind === 'customer' && owns(d.owner.id) ? since(d.id) : 'refused'));
    }
    const id = req.filter.byId;
    return this.o.ownership.owner(id).then((owner) => (owner.kind === 'customer' && owns(owner.id) ? since(id) : 'refused'));
  }

  private async subscribe(cmd: Json, devices: Map<string, Promise<Device>>) {
    const appId = cmd?.cmdId;
    if (!Number.isInteger(appId) || appId < 1) return this.send(wsError(Number.isInteger(appId) ? appId : 0, 2, 'cmdId must be a positive integer'));
    const refuse = (code: number, text: string) => {
      this.unsubscribe(appId); // a refused replacement also ends the old subscription
      this.send(wsError(appId, code, text));
    };
    const req = checkLiveCmd(cmd, this.o.limits);
    if ('problem' in req) return refuse(2, req.problem);
    if (!this.subs.has(appId) && this.seat.subscriptionsOf(this.session!.sid) >= this.o.limits.subscriptionsPerSession) {
      return this.send(wsError(appId, 2, `At most ${this.o.limits.subscriptionsPerSession} subscriptions per sign-in`));
    }
    // A flood of replacements is refused before any look-up or upstream work is done for it, and a
    // connection that goes on asking is cut off (the app asks for one read per screen it opens).
    if (!this.o.hub.mayRead(this.session!.sid)) {
      refuse(2, 'Too many first reads waiting for this sign-in');
      if (++this.readRefusals > READ_REFUSALS_MAX) this.close(1008, 'Too many subscriptions');
      return;
    }
    this.readRefusals = 0;
    const lookupKey = JSON.stringify(req.filter);
    let found = devices.get(lookupKey);
    if (!found) devices.set(lookupKey, (found = this.resolve(req)));
    let device: Device;
    try {
      device = await found;
    } catch {
      return refuse(1, 'Failed to fetch data!');
    }
    if (device === 'refused') return refuse(3, "You don't have permission to perform this operation!");
    if (this.done) return;
    const first = this.firstRead(req, device);
    // In bytes, as the platform counts its frame limit, with everything the gateway adds.
    if (cmdFrameBytes(first) > MAX_FRAME) return refuse(2, 'The command is too large');
    this.unsubscribe(appId);

    // Live updates come from the feed shared by every subscriber of this device and key set; the first
    // message is the app's own read. Updates that arrive before it wait, so the app sees them in order.
    const prefix = `{"cmdId":${appId},`;
    const prefixBytes = Buffer.from(prefix);
    let early: string[] | undefined = [];
    const sub: AppSub = { deviceId: device.id, leave: () => {} };
    const keys = [...req.keys].sort();
    const since = device.since;
    sub.leave = this.o.hub.join(`${req.kind}|${device.id}|${since}|${keys.join(',')}`, this.feedCmd(req.kind, keys, device.id), (text) => {
      if (this.subs.get(appId) !== sub) return;
      const tail = early ? undefined : tailOf(text);
      if (tail) this.send({ prefix: prefixBytes, tail });
      else if (early) early.push(relabel(text, appId, prefix));
      else this.send(relabel(text, appId, prefix));
    }, (text) => (feedMessage(text) ? dropBefore(text, since) : undefined));
    this.subs.set(appId, sub);
    const flushEarly = () => {
      const waiting = early ?? [];
      early = undefined;
      for (const t of waiting) this.send(t);
    };
    const read = this.o.hub.readOnce(first, (text) => {
      if (this.subs.get(appId) !== sub) return;
      const clean = dropBefore(text, since);
      if (clean !== undefined) this.send(relabel(clean, appId, prefix));
      flushEarly();
    }, (reason) => {
      // Quarantined: the first message is lost, the live updates go on.
      if (this.subs.get(appId) !== sub) return;
      this.send(wsError(appId, 1, reason));
      flushEarly();
    }, this.session!.sid);
    if (typeof read === 'string') {
      return refuse(2, read === 'too-large' ? 'The command is too large' : read === 'owner-busy'
        ? 'Too many first reads waiting for this sign-in' : 'The gateway is busy, subscribe again later');
    }
    const leaveFeed = sub.leave;
    sub.leave = () => {
      read(); // a superseded read leaves the queue
      leaveFeed();
    };
  }

  private entity(deviceId: string) {
    return { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: deviceId } };
  }

  /** The app's first message, read once upstream: its window, never reaching back before `since`. */
  private firstRead(req: LiveRequest, device: { id: string; since: number }): Json {
    const query = { pageLink: { pageSize: 1, page: 0, dynamic: false }, keyFilters: [], ...req.query, entityFilter: this.entity(device.id) };
    if (req.kind === 'latest') {
      const latestValues = [...(req.query.latestValues ?? []), ...req.keys.map((key) => ({ type: 'TIME_SERIES', key }))];
      return { type: 'ENTITY_DATA', query: { ...query, latestValues } };
    }
    const startTs = Math.min(Math.max(req.startTs, device.since), req.endTs);
    return {
      type: 'ENTITY_DATA', query,
      historyCmd: { keys: req.keys, startTs, endTs: req.endTs, interval: 1000, limit: req.limit, agg: 'NONE' },
    };
  }

  /** The shared feed's upstream command: updates only (its own first message is a one-point window). */
  private feedCmd(kind: LiveRequest['kind'], keys: string[], deviceId: string): Json {
    const query = { entityFilter: this.entity(deviceId), pageLink: { pageSize: 1, page: 0, dynamic: false }, keyFilters: [] };
    if (kind === 'latest') {
      return { type: 'ENTITY_DATA', query, latestCmd: { keys: keys.map((key) => ({ type: 'TIME_SERIES', key })) } };
    }
    return {
      type: 'ENTITY_DATA', query,
      tsCmd: { keys, startTs: Date.now(), timeWindow: 1000, interval: 1000, limit: 1, agg: 'NONE' },
    };
  }
}
