// Where one sign-in's first messages spend their time inside the bench's gateway: the device look-up by
// name (of the sign-in's device), the wait in the one-shot queue, and the platform's answer. Wraps the hub and ownership of a built
// gateway from outside (bench only); answers { readTrace: { sid, device } } over IPC with the slowest reads.
import type { BuiltGateway } from '../../gateway/src/app.js';

interface Trace { asked: number; sent?: number; answered?: number; lookupMs?: number }

export function traceReads(gw: BuiltGateway) {
  const traces = new Map<string, Trace[]>();
  const lookups: { at: number; ms: number; name: string }[] = [];
  const own = gw.ctx.ownership as unknown as { byName: (name: string) => Promise<unknown> };
  const byName = own.byName.bind(own);
  own.byName = async (name: string) => {
    const t = performance.now();
    try {
      return await byName(name);
    } finally {
      lookups.push({ at: t, ms: performance.now() - t, name });
      if (lookups.length > 100_000) lookups.splice(0, 50_000);
    }
  };
  const hub = gw.hub as any;
  const readOnce = hub.readOnce.bind(hub);
  hub.readOnce = (cmd: unknown, deliver: (t: string) => void, fail: (r: string) => void, owner: string) => {
    const tr: Trace = { asked: performance.now() };
    const list = traces.get(owner) ?? [];
    traces.set(owner, list);
    if (list.length < 10_000) list.push(tr);
    const d = Object.assign((text: string) => {
      tr.answered = performance.now();
      deliver(text);
    }, { trace: tr });
    return readOnce(cmd, d, fail, owner);
  };
  const nextWaiting = hub.nextWaiting.bind(hub);
  hub.nextWaiting = () => {
    const w = nextWaiting();
    if (w?.deliver?.trace) w.deliver.trace.sent = performance.now();
    return w;
  };
  process.on('message', (m: unknown) => {
    if (m === 'loop-reset') { // a new measuring period
      traces.clear();
      lookups.length = 0;
      return;
    }
    const ask = (m as { readTrace?: { sid: string; device: string } } | null)?.readTrace;
    if (!ask) return;
    const { sid, device } = ask;
    const list = (traces.get(sid) ?? []).filter((t) => t.answered !== undefined);
    const slow = list.map((t) => ({
      total: t.answered! - t.asked, queued: (t.sent ?? t.asked) - t.asked, upstream: t.answered! - (t.sent ?? t.asked),
      // the look-up of this device that ended last before this read was asked for
      lookupMs: [...lookups].reverse().find((l) => l.name === device && l.at + l.ms <= t.asked + 0.01)?.ms,
    })).sort((a, b) => b.total - a.total).slice(0, 5);
    const l = lookups.filter((x) => x.name === device).map((x) => x.ms).sort((a, b) => a - b);
    const pct = (q: number) => (l.length ? l[Math.min(l.length - 1, Math.floor(q * l.length))] : NaN);
    process.send!({ readTrace: { reads: list.length, slow, lookups: { n: l.length, p50: pct(0.5), p99: pct(0.99), max: l[l.length - 1] } } });
  });
}
