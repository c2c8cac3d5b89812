import { debugLog } from '../core/log';

/** One subscription command of the legacy envelope's `entityDataCmds`, without its cmdId. */
export type EntityDataCmd = Record<string, unknown>;

/** A message of the platform for one subscription (it carries the subscription's cmdId). */
export type TelemetryMessage = { cmdId: number; [k: string]: unknown };

export interface TelemetrySubscription {
  readonly cmdId: number;
  close(): void;
}

export interface TelemetrySocketOptions {
  /** e.g. 'ws://host/api/ws/plugins/telemetry' */
  url: string;
  getToken: () => string | undefined;
  WebSocketImpl?: typeof WebSocket;
  minDelayMs?: number;
  maxDelayMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

interface Sub {
  cmd: EntityDataCmd;
  listener: (m: TelemetryMessage) => void;
  /** Times the first read was asked again after the gateway dropped it. */
  reasked: number;
  reaskTimer?: unknown;
}

/** The gateway's answer to a first read it dropped when its link to the platform closed; the live feed goes on. */
const READ_DROPPED = 1;
const REASKS = 3;

/**
 * The live subscription over one WebSocket to the gateway. The first message of every connection
 * carries `authCmd` (and the open subscriptions); a dropped connection is opened again after
 * 2 s, doubling up to 60 s, and every open subscription is sent again. Pings are the browser's.
 */
export class TelemetrySocket {
  private ws: WebSocket | null = null;
  private subs = new Map<number, Sub>();
  private nextCmdId = 1;
  private delay: number;
  private timer: unknown = null;
  private stopped = false;
  private open = false;
  private lost = false;
  private statusListeners = new Set<() => void>();

  constructor(private readonly o: TelemetrySocketOptions) {
    this.delay = o.minDelayMs ?? 2000;
  }

  get connected(): boolean {
    return this.open;
  }

  /** True while the connection or the gateway's upstream is down, until data flows again. */
  get connectionLost(): boolean {
    return this.lost;
  }

  /** Called on every change of `connectionLost`; returns the unsubscribe. */
  onStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private setLost(lost: boolean): void {
    if (this.lost === lost) return;
    this.lost = lost;
    for (const l of [...this.statusListeners]) l();
  }

  /** The wait before the next reconnect attempt. */
  get nextDelayMs(): number {
    return this.delay;
  }

  subscribe(cmd: EntityDataCmd, listener: (m: TelemetryMessage) => void): TelemetrySubscription {
    const cmdId = this.nextCmdId++;
    this.subs.set(cmdId, { cmd, listener, reasked: 0 });
    this.stopped = false;
    if (this.open) this.send({ entityDataCmds: [{ ...cmd, cmdId }] });
    else if (!this.ws && !this.timer) this.connect();
    return {
      cmdId,
      close: () => {
        const sub = this.subs.get(cmdId);
        if (!sub) return;
        this.clearReask(sub);
        this.subs.delete(cmdId);
        if (this.open) this.send({ entityDataUnsubscribeCmds: [{ cmdId }] });
      },
    };
  }

  /** Close the connection for good (subscriptions are dropped). */
  close(): void {
    this.stopped = true;
    for (const sub of this.subs.values()) this.clearReask(sub);
    this.subs.clear();
    if (this.timer) (this.o.clearTimer ?? clearTimeout)(this.timer as ReturnType<typeof setTimeout>);
    this.timer = null;
    const ws = this.ws;
    this.ws = null;
    this.open = false;
    ws?.close();
    this.setLost(false);
  }

  private connect(): void {
    const token = this.o.getToken();
    if (!token) {
      debugLog('telemetry: no session token, not connecting');
      this.scheduleReconnect();
      return;
    }
    const Impl = this.o.WebSocketImpl ?? WebSocket;
    let ws: WebSocket;
    try {
      ws = new Impl(this.o.url);
    } catch (e) {
      debugLog(`telemetry: cannot open socket: ${String(e)}`);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.open = true;
      const cmds = [...this.subs].map(([cmdId, s]) => ({ ...s.cmd, cmdId }));
      this.send({ authCmd: { cmdId: 0, token: this.o.getToken() ?? token }, entityDataCmds: cmds });
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (this.ws !== ws) return;
      let msg: TelemetryMessage;
      try {
        msg = JSON.parse(String(ev.data)) as TelemetryMessage;
      } catch {
        return;
      }
      // the gateway's own note on its link to the platform
      const note = (msg as { gateway?: unknown }).gateway;
      if (note === 'upstreamDown' || note === 'upstreamUp') {
        this.setLost(note === 'upstreamDown');
        return;
      }
      // a good answer means the connection works: start the back-off afresh next time
      this.delay = this.o.minDelayMs ?? 2000;
      const sub = this.subs.get(msg.cmdId);
      if (sub && msg.errorCode === READ_DROPPED) {
        // without its first read a parked car would show nothing until it moves: ask once more, later
        this.reask(msg.cmdId, sub);
        return;
      }
      if (sub) {
        if (!msg.errorCode) sub.reasked = 0;
        this.setLost(false);
        try {
          sub.listener(msg);
        } catch (e) {
          debugLog(`telemetry listener failed: ${String(e)}`);
        }
      }
    };
    ws.onclose = (ev: CloseEvent) => {
      if (this.ws !== ws) return;
      debugLog(`telemetry: closed ${ev.code}`);
      this.ws = null;
      this.open = false;
      if (this.subs.size > 0) this.setLost(true);
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      // onclose follows and does the reconnect
    };
  }

  private reask(cmdId: number, sub: Sub): void {
    if (sub.reasked >= REASKS || sub.reaskTimer) return;
    sub.reasked++;
    sub.reaskTimer = (this.o.setTimer ?? setTimeout)(() => {
      sub.reaskTimer = undefined;
      if (this.open && this.subs.get(cmdId) === sub) this.send({ entityDataCmds: [{ ...sub.cmd, cmdId }] });
    }, (this.o.minDelayMs ?? 2000) * sub.reasked);
  }

  private clearReask(sub: Sub): void {
    if (sub.reaskTimer) (this.o.clearTimer ?? clearTimeout)(sub.reaskTimer as ReturnType<typeof setTimeout>);
    sub.reaskTimer = undefined;
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.subs.size === 0 || this.timer) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, this.o.maxDelayMs ?? 60000);
    this.timer = (this.o.setTimer ?? setTimeout)(() => {
      this.timer = null;
      if (!this.stopped && !this.ws && this.subs.size > 0) this.connect();
    }, wait);
  }

  private send(envelope: Record<string, unknown>): void {
    const full = {
      attrSubCmds: [], tsSubCmds: [], historyCmds: [],
      entityDataCmds: [], entityDataUnsubscribeCmds: [],
      ...envelope,
    };
    try {
      this.ws?.send(JSON.stringify(full));
    } catch (e) {
      debugLog(`telemetry: send failed: ${String(e)}`);
    }
  }
}
