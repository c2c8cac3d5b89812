/*
 * Drives the telemetry client against fake sockets under fake timers, so back-off waits of up to a
 * minute pass at once. A test subscribes, takes the socket that appears in FakeWs.all, plays the
 * server through open, answer and drop, then checks what was sent or when the next socket appears.
 * That list is static and shared, so it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TelemetrySocket } from '../src/service/telemetry_socket';
import { FakeWs } from './support/fake_ws';

let sock: TelemetrySocket;
beforeEach(() => {
  vi.useFakeTimers();
  FakeWs.all = [];
  sock = new TelemetrySocket({ url: 'ws://gw/api/ws/plugins/telemetry', getToken: () => 'sess', WebSocketImpl: FakeWs as unknown as typeof WebSocket });
});
// The client is closed while the timers are still fake, so its pending reconnect is dealt with on
// the clock that holds it.
afterEach(() => {
  sock.close();
  vi.useRealTimers();
});

const cmd = { query: { entityFilter: { type: 'singleEntity' } }, latestCmd: { keys: [] } };

describe('TelemetrySocket', () => {
  it('first message is authCmd with the open subscriptions; later ones go alone', () => {
    const got: unknown[] = [];
    const a = sock.subscribe(cmd, (m) => got.push(m));
    const ws = FakeWs.all[0];
    ws.open();
    expect(ws.sent[0]).toMatchObject({ authCmd: { cmdId: 0, token: 'sess' }, entityDataCmds: [{ ...cmd, cmdId: a.cmdId }] });
    const b = sock.subscribe(cmd, () => {});
    expect(ws.sent[1]).toMatchObject({ entityDataCmds: [{ cmdId: b.cmdId }] });
    expect(ws.sent[1]).not.toHaveProperty('authCmd');
    ws.answer({ cmdId: a.cmdId, data: { x: 1 } });
    // No subscription has id 99, so this answer must reach no callback and got keeps its single
    // entry.
    ws.answer({ cmdId: 99 });
    expect(got).toEqual([{ cmdId: a.cmdId, data: { x: 1 } }]);
    b.close();
    expect(ws.sent[2]).toMatchObject({ entityDataUnsubscribeCmds: [{ cmdId: b.cmdId }] });
  });

  it('reconnects after 2 s doubling to 60 s, and re-sends open subscriptions', () => {
    const a = sock.subscribe(cmd, () => {});
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const ws = FakeWs.all[FakeWs.all.length - 1];
      ws.drop();
      // Read after the drop, this is already the wait for the following drop: the first drop waits
      // 2000 ms while nextDelayMs says 4000. The sixth would be 2000 * 2 ** 5 = 64000, capped to
      // 60000.
      waits.push(sock.nextDelayMs);
      const before = FakeWs.all.length;
      vi.advanceTimersByTime(waits.length === 1 ? 2000 : Math.min(2000 * 2 ** i, 60000));
      expect(FakeWs.all.length).toBe(before + 1);
    }
    expect(waits).toEqual([4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    const last = FakeWs.all[FakeWs.all.length - 1];
    last.open();
    expect(last.sent[0]).toMatchObject({ authCmd: { token: 'sess' }, entityDataCmds: [{ cmdId: a.cmdId }] });
  });

  it('an answer on a new connection resets the back-off', () => {
    sock.subscribe(cmd, () => {});
    FakeWs.all[0].drop();
    vi.advanceTimersByTime(2000);
    FakeWs.all[1].drop();
    vi.advanceTimersByTime(4000);
    FakeWs.all[2].open();
    // Two drops had raised the wait to 8 s. After this answer the third drop waits 2 s again:
    // nothing at 1999 ms, a fourth socket at 2000.
    FakeWs.all[2].answer({ cmdId: 1 });
    FakeWs.all[2].drop();
    vi.advanceTimersByTime(1999);
    expect(FakeWs.all).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(FakeWs.all).toHaveLength(4);
  });

  it('close stops reconnecting', () => {
    sock.subscribe(cmd, () => {});
    FakeWs.all[0].drop();
    sock.close();
    vi.advanceTimersByTime(120000);
    expect(FakeWs.all).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
