import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import type { PlatformClient } from '../platform.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- platform JSON, read field by field where it is used
export type Json = Record<string, any>;

interface UpSub {
  cmd: Json; // upstream form, cmdId = the key
  deliver: (text: string) => void;
  /** Answered once and then gone (a history or first-page read). */
  once?: boolean;
  /** A one-shot read that will not be answered (quarantined, or too large to send). */
  fail?: (reason: string) => void;
  /** The sign-in whose read this is (one-shot reads are counted per sign-in). */
  owner?: string;
}

/** A one-shot read waiting for a slot upstream. */
interface Waiting {
  cmd: Json;
  deliver: (text: string) => void;
  fail: (reason: string) => void;
  owner: string;
  cancelled?: boolean;
}

/** Why a one-shot read was not queued. */
export type ReadRefusal = 'too-large' | 'owner-busy' | 'queue-full';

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
  /** One-shot reads in flight upstream at once. */
  oneShotsInFlight?: number;
  /** One-shot reads one sign-in may have waiting or in flight (a replaced read counts until answered). */
  oneShotsPerOwner?: number;
  /** One-shot reads waiting over all sign-ins. */
  oneShotsWaiting?: number;
  /** One-shot reads one sign-in may ask for in a minute, replaced ones included. */
  oneShotsPerOwnerPerMinute?: number;
}

/** The largest command frame sent upstream, in UTF-8 bytes: below the platform's 32 KiB inbound frame limit. */
export const MAX_FRAME = 24 * 1024;
/** The platform's answers are large and it drops a session over 1,000 pending messages. */
const ONE_SHOTS_IN_FLIGHT = 32;
const ONE_SHOTS_PER_OWNER = 32;
// Room for every app to re-subscribe at once after a restart (10,000 subscriptions and more).
const ONE_SHOTS_WAITING = 20_000;
// An app asks for one read per subscription (16) on each screen and each reconnect.
const ONE_SHOTS_PER_OWNER_PER_MINUTE = 240;

export const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');
/** The size of `cmd` alone in a command frame, as the platform counts it. */
export const cmdFrameBytes = (cmd: Json) => utf8Bytes(`{"cmds":[${JSON.stringify({ ...cmd, cmdId: 2 ** 31 })}]}`);

/**
 * The one upstream WebSocket (platform /api/ws with authCmd) shared by every app connection.
 * Upstream cmdIds are unique across all app connections; after a drop it reconnects with back-off
 * and re-sends every open subscription. Emits 'down' and 'up' as the platform is lost and found, 'drop'
 * for each lost connection, and 'delivered' after each upstream message was handed on.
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
  /** Waiting one-shot reads per sign-in; the map's order is the round-robin ring. */
  private readonly waiting = new Map<string, Waiting[]>();
  private waitingCount = 0;
  /** One-shot reads waiting or in flight, per sign-in. */
  private readonly perOwner = new Map<string, number>();
  /** One-shot reads asked for per sign-in in the current minute. */
  private readonly asked = new Map<string, number>();
  /** Sign-ins with reads waiting: those with none upstream, and the others in the order they were served. */
  private readonly fresh = new Set<string>();
  private readonly ring = new Set<string>();
  private askedSince = Date.now();
  private oneShots = 0;
  private isDown = false;
  readonly stats = { connects: 0, messagesIn: 0, lastBackoffMs: 0, drops: 0, quarantined: 0, oneShotsSent: 0 };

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

  /**
   * A command the platform answers once (no subscription), for the sign-in `owner`. Reads wait in a queue
   * served round robin by sign-in, so only a few are pending upstream and no sign-in delays the others.
   * `fail` is called instead of `deliver` when the read is quarantined (it preceded an upstream close).
   * Returns the cancel function (a superseded read leaves the queue), or why the read was refused.
   */
  readOnce(cmd: Json, deliver: (text: string) => void, fail: (reason: string) => void, owner: string): (() => void) | ReadRefusal {
    if (cmdFrameBytes(cmd) > MAX_FRAME) return 'too-large';
    const mine = this.perOwner.get(owner) ?? 0;
    if (mine >= (this.o.oneShotsPerOwner ?? ONE_SHOTS_PER_OWNER)) return 'owner-busy';
    const now = Date.now();
    if (now - this.askedSince >= 60_000) {
      this.asked.clear();
      this.askedSince = now;
    }
    const asked = this.asked.get(owner) ?? 0;
    if (asked >= (this.o.oneShotsPerOwnerPerMinute ?? ONE_SHOTS_PER_OWNER_PER_MINUTE)) return 'owner-busy';
    if (this.waitingCount >= (this.o.oneShotsWaiting ?? ONE_SHOTS_WAITING)) return 'queue-full';
    this.asked.set(owner, asked + 1);
    this.perOwner.set(owner, mine + 1);
    const w: Waiting = { cmd, deliver, fail, owner };
    let q = this.waiting.get(owner);
    if (!q) {
      this.waiting.set(owner, (q = []));
      (mine === 0 ? this.fresh : this.ring).add(owner);
    }
    q.push(w);
    this.waitingCount++;
    this.pump();
    return () => {
      if (w.cancelled) return;
      w.cancelled = true;
      const list = this.waiting.get(owner);
      const at = list ? list.indexOf(w) : -1;
      if (at < 0) return; // already upstream: counted until the platform answers it
      list!.splice(at, 1);
      this.waitingCount--;
      if (!list!.length) {
        this.waiting.delete(owner);
        this.fresh.delete(owner);
        this.ring.delete(owner);
      }
      this.release(owner);
    };
  }

  /** Whether `owner` may ask for another one-shot read now (asked before the work of a subscription is done). */
  mayRead(owner: string): boolean {
    if ((this.perOwner.get(owner) ?? 0) >= (this.o.oneShotsPerOwner ?? ONE_SHOTS_PER_OWNER)) return false;
    if (Date.now() - this.askedSince >= 60_000) return true;
    return (this.asked.get(owner) ?? 0) < (this.o.oneShotsPerOwnerPerMinute ?? ONE_SHOTS_PER_OWNER_PER_MINUTE);
  }

  /** Reads waiting for a slot upstream (all sign-ins). */
  get waitingReads() {
    return this.waitingCount;
  }

  private release(owner: string | undefined) {
    if (owner === undefined) return;
    const n = (this.perOwner.get(owner) ?? 1) - 1;
    if (n > 0) this.perOwner.set(owner, n);
    else this.perOwner.delete(owner);
  }

  /**
   * Next waiting read, round robin by sign-in: sign-ins that have no read upstream go first, in the order
   * they came; then the ring, where a sign-in just served goes to the end.
   */
  private nextWaiting(): Waiting | undefined {
    const first = (set: Set<string>) => {
      for (const o of set) return o;
      return undefined;
    };
    const owner = first(this.fresh) ?? first(this.ring);
    if (owner === undefined) return undefined;
    const q = this.waiting.get(owner)!;
    const w = q.shift()!;
    this.waitingCount--;
    this.fresh.delete(owner);
    this.ring.delete(owner);
    if (q.length) this.ring.add(owner);
    else this.waiting.delete(owner);
    return w;
  }

  private pump() {
    // Reads go up only on an open socket: a read that was never sent is never a suspect of a close.
    if (!this.open) {
      if (this.waitingCount) this.connect();
      return;
    }
    while (this.oneShots < (this.o.oneShotsInFlight ?? ONE_SHOTS_IN_FLIGHT) && this.waitingCount) {
      const w = this.nextWaiting()!;
      this.oneShots++;
      this.stats.oneShotsSent++;
      const id = this.nextId++;
      const sub: UpSub = { cmd: { ...w.cmd, cmdId: id }, once: true, owner: w.owner, deliver: w.deliver, fail: w.fail };
      this.subs.set(id, sub);
      this.sendCmds([sub.cmd]);
    }
  }

  get size() {
    return this.subs.size;
  }

  get connected() {
    return this.open;
  }

  subscribe(cmd: Json, deliver: (text: string) => void): number {
    if (cmdFrameBytes(cmd) > MAX_FRAME) throw new Error('subscription command too large');
    const id = this.nextId++;
    this.subs.set(id, { cmd: { ...cmd, cmdId: id }, deliver });
    this.sendCmds([this.subs.get(id)!.cmd]);
    return id;
  }

  replace(id: number, cmd: Json) {
    const s = this.subs.get(id);
    if (!s) return;
    if (cmdFrameBytes(cmd) > MAX_FRAME) throw new Error('subscription command too large');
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
      this.pump();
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
    const wasOpen = this.open;
    this.open = false;
    this.connecting = false;
    this.ws = undefined;
    if (wasOpen) {
      this.stats.drops++;
      this.quarantine();
      if (!this.closed) this.emit('drop');
    }
    const want = this.subs.size > 0 || this.waitingCount > 0;
    if (!this.closed && want) this.setDown(true);
    if (wasUp && !this.closed && want) this.scheduleRetry();
  }

  /**
   * One-shot reads still unanswered when the platform closed the socket are dropped for good and their
   * subscribers told: they carry the app's query, and re-sending the one that made the platform close
   * would close the shared socket again after every reconnect. Subscriptions the gateway builds itself
   * (fixed keys, a checked device id) are sent again.
   */
  private quarantine() {
    for (const [id, s] of this.subs) {
      if (!s.once) continue;
      this.subs.delete(id);
      this.oneShots--;
      this.release(s.owner);
      this.stats.quarantined++;
      this.o.log?.(`upstream closed with a one-shot read pending (${cmdFrameBytes(s.cmd)} bytes): dropped, not sent again`);
      try {
        s.fail?.('The platform closed the connection while this was pending');
      } catch (e) {
        this.o.log?.(`quarantine notice failed: ${(e as Error).message}`);
      }
    }
  }

  private scheduleRetry() {
    if (this.closed || this.retryTimer) return;
    const base = Math.min(this.o.maxBackoffMs ?? 10_000, 200 * 2 ** this.attempt++);
    const delay = base / 2 + Math.random() * (base / 2);
    this.stats.lastBackoffMs = delay;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.subs.size > 0 || this.waitingCount > 0) this.connect();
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
      this.release(sub.owner);
      this.pump();
    }
    sub.deliver(text);
    this.emit('delivered');
  }

  async close() {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.pingTimer) clearInterval(this.pingTimer);
    const ws = this.ws;
    this.subs.clear();
    this.feeds.clear();
    this.waiting.clear();
    this.waitingCount = 0;
    this.perOwner.clear();
    this.asked.clear();
    this.fresh.clear();
    this.ring.clear();
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((r) => {
        ws.once('close', () => r());
        ws.terminate();
      });
    }
  }
}

/** Command frames (new envelope) each below the platform's frame limit in bytes; the first may carry authCmd. */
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
    const bytes = utf8Bytes(t);
    if (batch.length && size + bytes > MAX_FRAME) flush(out.length === 0);
    batch.push(t);
    size += bytes + 1;
  }
  if (batch.length || out.length === 0) flush(out.length === 0);
  return out;
}

