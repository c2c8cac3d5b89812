import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import type { PlatformClient } from '../platform.js';

export type Json = Record<string, any>;

interface UpSub {
  cmd: Json; // upstream form, cmdId = the key
  deliver: (text: string) => void;
  /** Answered once and then gone (a history or first-page read). */
  once?: boolean;
}

/** One upstream subscription shared by every app subscriber with the same device and key set. */
interface Feed {
  upId: number;
  listeners: Set<(text: string) => void>;
}

export interface HubOptions {
  platform: PlatformClient;
  log?: (msg: string) => void;
  pingMs?: number;
  maxBackoffMs?: number;
}

export const MAX_FRAME = 24 * 1024; // below the platform's 32 KiB inbound frame limit
/** One-shot reads in flight upstream at once: their answers are large and the platform drops a session over 1,000 pending. */
const ONE_SHOTS_IN_FLIGHT = 32;

/**
 * The one upstream WebSocket (platform /api/ws with authCmd) shared by every app connection.
 * Upstream cmdIds are unique across all app connections; after a drop it reconnects with back-off
 * and re-sends every open subscription. Emits 'down' and 'up' as the platform is lost and found.
 */
export class UpstreamHub extends EventEmitter {
  private ws: WebSocket | undefined;
  private open = false;
  private connecting = false;
  private closed = false;
  private readonly subs = new Map<number, UpSub>();
  // 1 is never handed out: the platform answers an unparsable frame with subscriptionId 1 whatever it held.
  private nextId = 2;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private alive = true;
  private forceLogin = false;
  private readonly feeds = new Map<string, Feed>();
  private readonly waiting: { cmd: Json; deliver: (text: string) => void }[] = [];
  private oneShots = 0;
  private isDown = false;
  readonly stats = { connects: 0, messagesIn: 0, lastBackoffMs: 0, drops: 0 };

  constructor(private readonly o: HubOptions) {
    super();
  }

  /** Whether the platform is known to be unreachable right now. */
  get down() {
    return this.isDown;
  }

  private setDown(down: boolean) {
    if (this.isDown === down) return;
    this.isDown = down;
    this.emit(down ? 'down' : 'up');
  }

  /** Joins the shared feed `key` (created from `cmd` for its first listener); returns the leave function. */
  join(key: string, cmd: Json, listener: (text: string) => void, transform?: (text: string) => string | undefined): () => void {
    let feed = this.feeds.get(key);
    if (!feed) {
      const listeners = new Set<(text: string) => void>();
      // Each upstream message is looked at once, however many app subscribers share it.
      const upId = this.subscribe(cmd, (raw) => {
        const text = transform ? transform(raw) : raw;
        if (text === undefined) return;
        for (const l of listeners) l(text);
      });
      feed = { upId, listeners };
      this.feeds.set(key, feed);
    }
    const f = feed;
    f.listeners.add(listener);
    return () => {
      if (!f.listeners.delete(listener) || f.listeners.size) return;
      if (this.feeds.get(key) === f) this.feeds.delete(key);
      this.unsubscribe(f.upId);
    };
  }

  /** Number of shared feeds (upstream subscriptions that app subscribers share). */
  get feedCount() {
    return this.feeds.size;
  }

  /** A command the platform answers once (no subscription); answers are queued so only a few are pending. */
  readOnce(cmd: Json, deliver: (text: string) => void) {
    this.waiting.push({ cmd, deliver });
    this.pump();
  }

  private pump() {
    while (this.oneShots < ONE_SHOTS_IN_FLIGHT && this.waiting.length) {
      const { cmd, deliver } = this.waiting.shift()!;
      this.oneShots++;
      const id = this.nextId++;
      this.subs.set(id, { cmd: { ...cmd, cmdId: id }, once: true, deliver });
      this.sendCmds([this.subs.get(id)!.cmd]);
    }
  }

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
      this.setDown(true);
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
      this.alive = true;
      this.stats.connects++;
      this.setDown(false);
      // Auth alone, then one frame per subscription: the platform rejects a whole frame it cannot parse
      // (and closes an unauthenticated socket over it), so one bad command must not carry the rest with it.
      ws.send(JSON.stringify({ authCmd: { cmdId: 0, token } }));
      for (const s of this.subs.values()) ws.send(frames([s.cmd])[0]);
      this.pingTimer = setInterval(() => {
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
      // 1007/1011: the platform refused our token. A 1008 (too many pending updates, session limits) is
      // not about the token, and signing in again for it would only add load.
      if (code === 1007 || code === 1011) this.forceLogin = true;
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
    if (this.open) this.stats.drops++;
    this.open = false;
    this.connecting = false;
    this.ws = undefined;
    if (!this.closed && this.subs.size > 0) this.setDown(true);
    if (wasUp && !this.closed && this.subs.size > 0) this.scheduleRetry();
  }

  private scheduleRetry() {
    if (this.closed || this.retryTimer) return;
    const base = Math.min(this.o.maxBackoffMs ?? 10_000, 200 * 2 ** this.attempt++);
    const delay = base / 2 + Math.random() * (base / 2);
    this.stats.lastBackoffMs = delay;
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
    if (id === undefined) return;
    const sub = this.subs.get(id);
    if (!sub) return;
    if (sub.once) {
      this.subs.delete(id);
      this.oneShots--;
      this.pump();
    }
    sub.deliver(text);
  }

  async close() {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.pingTimer) clearInterval(this.pingTimer);
    const ws = this.ws;
    this.subs.clear();
    this.feeds.clear();
    this.waiting.length = 0;
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((r) => {
        ws.once('close', () => r());
        ws.terminate();
      });
    }
  }
}

/** Command frames (new envelope) each below the platform's frame limit; the first may carry authCmd. */
export function frames(cmds: Json[], head: Json = {}): string[] {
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

