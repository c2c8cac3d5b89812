import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { AppConnection, UPSTREAM_DOWN, UPSTREAM_UP, type ConnectionOptions, type RelaySeat } from './connection.js';

export interface RelayOptions extends ConnectionOptions {
  pingMs?: number;
  /** Re-check of every live session and subscription's device owner (changes made elsewhere are seen this late at most). */
  recheckMs?: number;
  /** How long the platform must stay lost before app connections are told. */
  downNoticeMs?: number;
  /** This many drops of the upstream socket within `flapWindowMs` count as down, however fast each reconnect. */
  flapDrops?: number;
  flapWindowMs?: number;
  /** After flapping, how long the link must hold before app connections are told it is back. */
  stableMs?: number;
}

/** The app side of the live telemetry: every app connection, with the bounds per sign-in. */
export class TelemetryRelay implements RelaySeat {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024, perMessageDeflate: false });
  private readonly conns = new Set<AppConnection>();
  private readonly bySession = new Map<string, Set<AppConnection>>();
  private readonly pingTimer: NodeJS.Timeout;
  private readonly recheckTimer: NodeJS.Timeout;
  private downTimer: NodeJS.Timeout | undefined;
  private upTimer: NodeJS.Timeout | undefined;
  private announcedDown = false;
  private drops: number[] = [];
  private rechecking = false;
  readonly stats = { rechecks: 0 };

  constructor(private readonly o: RelayOptions) {
    this.pingTimer = setInterval(() => {
      for (const c of this.conns) c.heartbeat();
    }, o.pingMs ?? 15_000);
    this.pingTimer.unref();
    // Assign/unassign through this instance revoke at once; another instance or the platform's own
    // console can move a device (or end a session) too, and then only a fresh look ends the old view.
    this.recheckTimer = setInterval(() => void this.recheck(), o.recheckMs ?? 30_000);
    this.recheckTimer.unref();
    // Changes and sign-outs made through any instance on the same store end the affected live views here too.
    o.ownership.onChange((deviceId, newOwner) => this.revoke(deviceId, newOwner));
    o.sessions.onSignOut((sid) => this.endSession(sid));
    o.hub.on('drop', () => {
      // A link that keeps dropping is down for the app even when each reconnect is quick.
      const now = Date.now();
      this.drops = this.drops.filter((t) => now - t < (o.flapWindowMs ?? 60_000));
      this.drops.push(now);
      if (this.upTimer) clearTimeout(this.upTimer);
      this.upTimer = undefined;
      if (this.flapping()) this.announceDown();
    });
    o.hub.on('down', () => {
      if (this.downTimer || this.announcedDown) return;
      this.downTimer = setTimeout(() => {
        this.downTimer = undefined;
        if (o.hub.down) this.announceDown();
      }, o.downNoticeMs ?? 1000);
    });
    o.hub.on('up', () => {
      if (this.downTimer) clearTimeout(this.downTimer);
      this.downTimer = undefined;
      if (!this.announcedDown || this.upTimer) return;
      if (!this.flapping()) return this.announceUp();
      this.upTimer = setTimeout(() => {
        this.upTimer = undefined;
        if (!o.hub.down) this.announceUp();
      }, o.stableMs ?? 10_000);
    });
  }

  private flapping() {
    const now = Date.now();
    return this.drops.filter((t) => now - t < (this.o.flapWindowMs ?? 60_000)).length >= (this.o.flapDrops ?? 3);
  }

  private announceDown() {
    if (this.downTimer) clearTimeout(this.downTimer);
    this.downTimer = undefined;
    if (this.announcedDown) return;
    this.announcedDown = true;
    this.broadcast(UPSTREAM_DOWN);
  }

  private announceUp() {
    if (!this.announcedDown) return;
    this.announcedDown = false;
    this.drops = [];
    this.broadcast(UPSTREAM_UP);
  }

  private broadcast(text: string) {
    for (const c of this.conns) if (c.session) c.send(text);
  }

  upstreamDown() {
    return this.announcedDown;
  }

  /**
   * Over the bound the session's oldest connection goes, not the new one: an app that reconnects after a
   * network drop must not be shut out by its own connection that the server has not yet seen die.
   */
  admit(c: AppConnection): boolean {
    const sid = c.session!.sid;
    const set = this.bySession.get(sid) ?? new Set();
    this.bySession.set(sid, set);
    set.add(c);
    for (const old of set) {
      if (set.size <= this.o.limits.connectionsPerSession) break;
      old.close(1008, 'Max sessions limit reached for this sign-in');
    }
    return set.has(c);
  }

  subscriptionsOf(sid: string): number {
    let n = 0;
    for (const c of this.bySession.get(sid) ?? []) n += c.subscriptions;
    return n;
  }

  gone(c: AppConnection) {
    this.conns.delete(c);
    const sid = c.session?.sid;
    const set = sid ? this.bySession.get(sid) : undefined;
    if (set?.delete(c) && !set.size) this.bySession.delete(sid!);
  }

  private async recheck() {
    if (this.rechecking) return;
    this.rechecking = true;
    try {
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
      this.conns.add(new AppConnection(ws, this.o, this));
    });
  }

  /** A device changed hands through the gateway: subscriptions of anyone but the new owner end. */
  revoke(deviceId: string, newOwner: string | null) {
    for (const c of this.conns) c.revoke(deviceId, newOwner);
  }

  /** A sign-out: that session's connections close now. */
  endSession(sid: string) {
    for (const c of [...(this.bySession.get(sid) ?? [])]) c.close(1008, 'Signed out');
  }

  async close() {
    clearInterval(this.pingTimer);
    clearInterval(this.recheckTimer);
    if (this.downTimer) clearTimeout(this.downTimer);
    if (this.upTimer) clearTimeout(this.upTimer);
    for (const c of [...this.conns]) c.close(1001, 'Server is shutting down');
    this.conns.clear();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}
