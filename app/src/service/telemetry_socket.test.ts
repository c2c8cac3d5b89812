/*
 * Drives a TelemetrySocket over a fake WebSocket and hand-run timers, to pin how it repeats a
 * first read that came back with errorCode 1. Each case starts from open(), which leaves one
 * subscription on an opened connection; the test then plays the gateway's answers and fires the
 * waiting timers itself. Commands are counted from the envelopes the fake recorded, so a repeat
 * shows as a second entry with the same cmdId.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWs } from '../../test/support/fake_ws';
import { TelemetrySocket, type TelemetryMessage } from './telemetry_socket';

/** Timers run only when the test says so, in the order they were set. */
function manualTimers() {
  const due: { fn: () => void; ms: number }[] = [];
  return {
    setTimer: (fn: () => void, ms: number) => {
      const t = { fn, ms };
      due.push(t);
      return t;
    },
    clearTimer: (t: unknown) => {
      const i = due.indexOf(t as (typeof due)[number]);
      if (i >= 0) due.splice(i, 1);
    },
    pending: () => due.map((t) => t.ms),
    // splice(0) empties the list before the callbacks run, so a timer set by one of them waits for
    // the next runAll.
    runAll: () => {
      for (const t of due.splice(0)) t.fn();
    },
  };
}

const CMD = { query: { entityFilter: { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: 'd1' } } } };
const dropped = (cmdId: number) => ({ cmdId, data: null, update: null, errorCode: 1, errorMsg: 'read dropped' });
const first = (cmdId: number) => ({ cmdId, data: { data: [] }, update: null, errorCode: 0 });
const subscribeCmds = (ws: FakeWs) => ws.sent.flatMap((e) => (e.entityDataCmds as { cmdId: number }[]) ?? []);

function open() {
  FakeWs.all = [];
  const timers = manualTimers();
  const socket = new TelemetrySocket({
    url: 'ws://gw', getToken: () => 'tok', WebSocketImpl: FakeWs as unknown as typeof WebSocket, ...timers,
  });
  const seen: TelemetryMessage[] = [];
  const sub = socket.subscribe(CMD, (m) => seen.push(m));
  const ws = FakeWs.all[0];
  ws.open();
  return { socket, sub, ws, timers, seen };
}

afterEach(() => {
  FakeWs.all = [];
});

describe('a first read the gateway dropped', () => {
  it('is asked again later under the same cmdId, and its answer reaches the listener', async () => {
    const { sub, ws, timers, seen } = open();
    expect(subscribeCmds(ws)).toHaveLength(1);
    ws.answer(dropped(sub.cmdId));
    expect(seen).toEqual([]); // not an answer the screen can use
    expect(subscribeCmds(ws)).toHaveLength(1);
    timers.runAll();
    expect(subscribeCmds(ws).map((c) => c.cmdId)).toEqual([sub.cmdId, sub.cmdId]);
    // A good answer also sets the count of repeats back to 0.
    ws.answer(first(sub.cmdId));
    expect(seen).toHaveLength(1);
  });

  it('is asked again at most three times in a row, each wait longer', () => {
    const { sub, ws, timers } = open();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      ws.answer(dropped(sub.cmdId));
      waits.push(...timers.pending());
      timers.runAll();
    }
    // 2000 ms times the attempt number. The fourth and fifth drops find the limit of three reached
    // and set no timer.
    expect(waits).toEqual([2000, 4000, 6000]);
    // One command sent on opening plus three repeats.
    expect(subscribeCmds(ws)).toHaveLength(4);
  });

  it('a closed subscription is not asked again', () => {
    const { sub, ws, timers } = open();
    ws.answer(dropped(sub.cmdId));
    sub.close();
    expect(timers.pending()).toEqual([]);
    timers.runAll();
    expect(subscribeCmds(ws)).toHaveLength(1);
  });
});
