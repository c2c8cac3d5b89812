import WebSocket, { WebSocketServer } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { ApiError } from './errors.js';
import type { Ownership } from './ownership.js';
import type { PlatformClient } from './platform.js';
import type { Session, SessionKeys } from './session.js';

type Json = Record<string, any>;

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
  private open = false;
  private connecting = false;
  private closed = false;
  private readonly subs = new Map<number, UpSub>();
  private nextId = 1;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private alive = true;
  private forceLogin = false;
  readonly stats = { connects: 0, messagesIn: 0 };

  constructor(private readonly o: HubOptions) {}

  get size() {
    return this.subs.size;
  }

  get connected() {
    return this.open;
  }

  subscribe(cmd: Json, deliver: (text: string) => void): number {
    const id = this.nextId++;
    this.subs.set(id, { cmd: { ...cmd, cmdId: id }, deliver });
    this.sendCmds([this.subs.get(id)!.cmd]);
    return id;
  }

  replace(id: number, cmd: Json) {
    const s = this.subs.get(id);
    if (!s) return;
    s.cmd = { ...cmd, cmdId: id };
    this.sendCmds([s.cmd]);
  }

  unsubscribe(id: number) {
    if (!this.subs.delete(id)) return;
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
    if (this.closed) return;
    const url = this.o.platform.baseUrl.replace(/^http/, 'ws') + '/api/ws';
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
    this.ws = ws;
    ws.on('open', () => {
      this.connecting = false;
      this.open = true;
      this.attempt = 0;
      this.alive = true;
      this.stats.connects++;
      const cmds = [...this.subs.values()].map((s) => s.cmd);
      const [first, ...rest] = frames(cmds, { authCmd: { cmdId: 0, token } });
      ws.send(first);
      for (const f of rest) ws.send(f);
      this.pingTimer = setInterval(() => {
        if (!this.alive) return ws.terminate();
        this.alive = false;
        ws.ping();
      }, this.o.pingMs ?? 20_000);
    });
    ws.on('pong', () => (this.alive = true));
    ws.on('ping', () => (this.alive = true));
    ws.on('message', (data) => this.onMessage(data.toString()));
    ws.on('close', (code) => {
      if (code === 1007 || code === 1011 || code === 1008) this.forceLogin = true; // the platform refused our token
      this.dropped();
    });
    ws.on('error', (e) => {
      this.o.log?.(`upstream websocket error: ${(e as NodeJS.ErrnoException).code ?? e.message}`);
      if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
      else this.dropped();
    });
  }

  private dropped() {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    const wasUp = this.open || this.connecting;
    this.open = false;
    this.connecting = false;
    this.ws = undefined;
    if (wasUp && !this.closed && this.subs.size > 0) this.scheduleRetry();
  }

  private scheduleRetry() {
    if (this.closed || this.retryTimer) return;
    const base = Math.min(this.o.maxBackoffMs ?? 10_000, 200 * 2 ** this.attempt++);
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.subs.size > 0) this.connect();
    }, delay);
  }

  private onMessage(text: string) {
    this.stats.messagesIn++;
    // Fast path: the platform writes cmdId first; anything else is parsed.
    const m = /^\{"cmdId":(\d+)[,}]/.exec(text);
    let id: number | undefined = m ? Number(m[1]) : undefined;
    if (id === undefined) {
      try {
        const j = JSON.parse(text);
        id = typeof j.cmdId === 'number' ? j.cmdId : typeof j.subscriptionId === 'number' ? j.subscriptionId : undefined;
      } catch {
        return;
      }
    }
    if (id !== undefined) this.subs.get(id)?.deliver(text);
  }

  async close() {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.pingTimer) clearInterval(this.pingTimer);
    const ws = this.ws;
    this.subs.clear();
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((r) => {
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
  const headText = JSON.stringify(head).slice(1, -1);
  const flush = (withHead: boolean) => {
    const parts = [withHead && headText ? headText : '', `"cmds":[${batch.join(',')}]`].filter(Boolean);
    out.push(`{${parts.join(',')}}`);
    batch = [];
    size = 0;
  };
  for (const c of cmds) {
    const t = JSON.stringify(c);
    if (batch.length && size + t.length > MAX_FRAME) flush(out.length === 0);
    batch.push(t);
    size += t.length + 1;
  }
  if (batch.length || out.length === 0) flush(out.length === 0);
  return out;
}

const LISTS = [
  'attrSubCmds', 'tsSubCmds', 'historyCmds', 'entityDataCmds', 'entityDataUnsubscribeCmds', 'alarmDataCmds',
  'alarmDataUnsubscribeCmds', 'entityCountCmds', 'entityCountUnsubscribeCmds', 'alarmCountCmds', 'alarmCountUnsubscribeCmds',
];

export function wsError(cmdId: number, errorCode: number, errorMsg: string): string {
  return JSON.stringify({ cmdId, data: null, update: null, errorCode, errorMsg, allowedEntities: 0, cmdUpdateType: 'ENTITY_DATA' });
}
const PARSE_ERROR = JSON.stringify({ subscriptionId: 1, errorCode: 2, errorMsg: 'Failed to parse the payload', data: null, latestValues: {} });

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
  authTimeoutMs?: number;
  maxBufferedBytes?: number;
}

/** The app side: /api/ws/plugins/telemetry, legacy envelope, one session per connection. */
export class TelemetryRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024, perMessageDeflate: false });
  private readonly conns = new Set<AppConnection>();
  private readonly pingTimer: NodeJS.Timeout;

  constructor(private readonly o: RelayOptions) {
    this.pingTimer = setInterval(() => {
      for (const c of this.conns) c.heartbeat();
    }, o.pingMs ?? 15_000);
    this.pingTimer.unref();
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
    for (const c of this.conns) c.revoke(deviceId, newOwner);
  }

  async close() {
    clearInterval(this.pingTimer);
    for (const c of this.conns) c.close(1001, 'Server is shutting down');
    this.conns.clear();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}

class AppConnection {
  private session: Session | undefined;
  private readonly subs = new Map<number, AppSub>();
  private chain: Promise<void> = Promise.resolve();
  private alive = true;
  private authTimer: NodeJS.Timeout | undefined;
  private done = false;

  constructor(private readonly ws: WebSocket, private readonly o: RelayOptions, private readonly onGone: () => void) {
    this.authTimer = setTimeout(() => this.close(1008, 'Auth cmd is missing'), o.authTimeoutMs ?? 10_000);
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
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
    if (this.ws.bufferedAmount > (this.o.maxBufferedBytes ?? 8 * 1024 * 1024)) {
      this.close(1008, 'Max pending updates limit reached!');
      return;
    }
    this.ws.send(text);
  }

  close(code: number, reason: string) {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(code, reason);
    this.cleanup();
  }

  private cleanup() {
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
      } catch (e) {
        return this.close(1008, e instanceof ApiError && e.errorCode === 11 ? 'Token has expired' : 'Authentication failed');
      }
      clearTimeout(this.authTimer);
      this.authTimer = undefined;
    }
    for (const key of Object.keys(msg)) {
      if (key !== 'authCmd' && !LISTS.includes(key)) return this.send(PARSE_ERROR);
    }
    for (const key of LISTS) {
      const list = msg[key];
      if (list === undefined || list === null) continue;
      if (!Array.isArray(list)) return this.send(PARSE_ERROR);
      for (const cmd of list) {
        const cmdId = typeof cmd?.cmdId === 'number' ? cmd.cmdId : 0;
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

  private async subscribe(cmd: Json) {
    const appId = cmd?.cmdId;
    if (!Number.isInteger(appId) || appId < 1) return this.send(wsError(Number.isInteger(appId) ? appId : 0, 2, 'cmdId must be a positive integer'));
    const refuse = (code: number, text: string) => {
      this.unsubscribe(appId); // a refused replacement also ends the old subscription
      this.send(wsError(appId, code, text));
    };
    const query = cmd.query;
    const filter = query?.entityFilter;
    if (!query || typeof query !== 'object' || !filter || typeof filter !== 'object') return refuse(2, 'Query is empty!');
    let deviceId: string | undefined;
    try {
      if (filter.type === 'entityName' && filter.entityType === 'DEVICE' && typeof filter.entityNameFilter === 'string') {
        // The platform's name filter is a prefix match; only an exact name of one's own device is relayed.
        const d = await this.o.ownership.byName(filter.entityNameFilter);
        if (d && d.name === filter.entityNameFilter && this.owns(d.customerId?.id)) deviceId = d.id.id.toLowerCase();
      } else if (filter.type === 'singleEntity' && filter.singleEntity?.entityType === 'DEVICE' && typeof filter.singleEntity.id === 'string') {
        const owner = await this.o.ownership.owner(filter.singleEntity.id);
        if (owner.kind === 'customer' && this.owns(owner.id)) deviceId = filter.singleEntity.id.toLowerCase();
      } else return refuse(2, 'Only a device named exactly can be subscribed');
    } catch {
      return refuse(1, 'Failed to fetch data!');
    }
    if (!deviceId) return refuse(3, "You don't have permission to perform this operation!");
    if (this.done) return;
    const { cmdId: _ignored, type: _type, ...rest } = cmd;
    const upstream = {
      ...rest,
      type: 'ENTITY_DATA',
      query: { ...query, entityFilter: { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: deviceId } } },
    };
    const prefix = `{"cmdId":${appId},`;
    const existing = this.subs.get(appId);
    if (existing) {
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
