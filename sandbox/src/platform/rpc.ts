// Server-side RPC to devices: subscriptions (in-process handlers, HTTP long polls), requests waiting for a
// subscription until they expire, and persistent requests stored until delivered.
import { randomUUID } from 'node:crypto';
import type { Store } from './store.js';

export interface DeviceRpc {
  requestId: number;
  method: string;
  params: unknown;
}
interface Sub {
  /** Long polls take one request and leave. */
  once: boolean;
  deliver(rpc: DeviceRpc): void;
}
interface Pending {
  method: string;
  params: unknown;
  timer: NodeJS.Timeout;
  resolve(ok: boolean): void;
}

export class RpcBroker {
  private subs = new Map<string, Set<Sub>>();
  private pending = new Map<string, Pending[]>();
  private seq = new Map<string, number>();
  private disposed = false;

  constructor(private store: Store, private now: () => number) {}

  private nextId(deviceId: string): number {
    const n = (this.seq.get(deviceId) ?? 0) + 1;
    this.seq.set(deviceId, n);
    return n;
  }

  hasSubscription(deviceId: string): boolean {
    return (this.subs.get(deviceId)?.size ?? 0) > 0;
  }

  /** Hands one request to the device's subscribers; false when nobody listens. */
  private deliver(deviceId: string, method: string, params: unknown): boolean {
    const set = this.subs.get(deviceId);
    if (!set || set.size === 0) return false;
    const rpc: DeviceRpc = { requestId: this.nextId(deviceId), method, params };
    let pollServed = false;
    for (const s of [...set]) {
      if (s.once) {
        if (pollServed) continue;
        pollServed = true;
        set.delete(s);
      }
      try {
        s.deliver(rpc);
      } catch {
        // a faulty handler must not stop delivery to the others
      }
    }
    return true;
  }

  subscribe(deviceId: string, sub: Sub): () => void {
    let set = this.subs.get(deviceId);
    if (!set) this.subs.set(deviceId, (set = new Set()));
    set.add(sub);
    this.flush(deviceId);
    return () => {
      this.subs.get(deviceId)?.delete(sub);
    };
  }

  /** Sends what waited for a subscription: persistent requests first (older), then transient ones. */
  private flush(deviceId: string): void {
    for (const r of this.store.queuedRpcs(deviceId, this.now())) {
      if (!this.hasSubscription(deviceId)) return;
      let params: unknown;
      try {
        params = JSON.parse(r.params);
      } catch {
        params = r.params;
      }
      if (this.deliver(deviceId, r.method, params)) this.store.setRpcStatus(r.id, 'SUCCESSFUL');
    }
    const list = this.pending.get(deviceId);
    while (list && list.length > 0 && this.hasSubscription(deviceId)) {
      const p = list.shift()!;
      clearTimeout(p.timer);
      this.deliver(deviceId, p.method, p.params);
      p.resolve(true);
    }
  }

  /**
   * One-way request, not persistent: resolves true once delivered, false when it expired first.
   * The returned cancel drops the request (the caller went away).
   */
  send(deviceId: string, method: string, params: unknown, expirationTime: number): { done: Promise<boolean>; cancel(): void } {
    if (this.deliver(deviceId, method, params)) return { done: Promise.resolve(true), cancel() {} };
    let list = this.pending.get(deviceId);
    if (!list) this.pending.set(deviceId, (list = []));
    const l = list;
    let entry!: Pending;
    const done = new Promise<boolean>((resolve) => {
      const wait = Math.max(0, expirationTime - this.now());
      entry = {
        method, params, resolve,
        timer: setTimeout(() => {
          const i = l.indexOf(entry);
          if (i >= 0) l.splice(i, 1);
          resolve(false);
        }, Math.min(wait, 2 ** 31 - 1)),
      };
      if (this.disposed) {
        clearTimeout(entry.timer);
        resolve(false);
        return;
      }
      l.push(entry);
    });
    return {
      done,
      cancel: () => {
        const i = l.indexOf(entry);
        if (i >= 0) {
          l.splice(i, 1);
          clearTimeout(entry.timer);
        }
      },
    };
  }

  /** Persistent one-way request: stored, delivered now or at the next subscription before it expires. */
  sendPersistent(deviceId: string, method: string, params: unknown, expirationTime: number): string {
    const id = randomUUID();
    this.store.insertRpc(id, deviceId, method, JSON.stringify(params ?? null), expirationTime, this.now());
    if (this.hasSubscription(deviceId)) this.flush(deviceId);
    return id;
  }

  dispose(): void {
    this.disposed = true;
    for (const list of this.pending.values()) {
      for (const p of list) {
        clearTimeout(p.timer);
        p.resolve(false);
      }
    }
    this.pending.clear();
    this.subs.clear();
  }
}
