/*
 * Checks the date arithmetic of the ranges and the way WeekController starts, replaces and
 * abandons its reads. The runner here only records each job, and the test settles it by hand, so
 * answers can arrive late, out of order or after the screen has closed. Since the controller
 * awaits the runner before starting a job, the tests wait for a job to appear before they touch
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toJalaali } from 'jalaali-js';
import { FakeGateway, session } from '../../../test/support/fake_gateway';
import { registry } from '../../core/registry';
import type { HistoryRunner, HistoryTask } from '../../core/charts/history_task';
import { SeriesReadError } from '../../core/charts/series_read';
import type { RangeStats } from '../../core/charts/week_stats';
import { batteryOf, forgetBatteries } from '../../core/charts/battery_watch';
import { rangeOf, WeekController } from './week_controller';

// Registered controllers and remembered battery results outlive a single test, so both are
// emptied.
afterEach(() => {
  registry.reset();
  forgetBatteries();
});

describe('rangeOf', () => {
  it.each([
    // a Monday, Wednesday, Saturday and Friday of December 2026
    [new Date(2026, 11, 21, 10), new Date(2026, 11, 19)],
    [new Date(2026, 11, 23, 23, 59), new Date(2026, 11, 19)],
    [new Date(2026, 11, 19, 0, 0), new Date(2026, 11, 19)],
    [new Date(2026, 11, 25, 12), new Date(2026, 11, 19)],
  ])('the Jalali week of %s starts on Saturday %s', (at, sat) => {
    // Friday the 25th has getDay() 5, so (5 + 1) % 7 goes 6 days back to the 19th; a Saturday goes
    // back 0.
    const r = rangeOf('week', at.getTime());
    expect(r.startTs).toBe(sat.getTime());
    // Compared by calendar date and not by adding 7 × 24 hours, which would be off in a week where
    // the clocks change.
    expect(new Date(r.endTs)).toEqual(new Date(2026, 11, sat.getDate() + 7));
    // Ranges meet without gap or overlap: the end of one is the start of the next.
    expect(rangeOf('week', at.getTime(), -1).endTs).toBe(r.startTs);
  });

  it.each([
    // Azar 1405 runs from 22 November to 21 December 2026; Dey 1405 starts on 22 December
    [new Date(2026, 11, 21, 10), 0, [1405, 9, 1], new Date(2026, 10, 22), new Date(2026, 11, 22)],
    [new Date(2026, 11, 22, 10), 0, [1405, 10, 1], new Date(2026, 11, 22), new Date(2027, 0, 21)],
    [new Date(2026, 11, 21, 10), -9, [1404, 12, 1], new Date(2026, 1, 20), new Date(2026, 2, 21)],
  ] as const)('the Jalali month of %s, %i months on', (at, steps, [jy, jm, jd], start, end) => {
    // Nine months back from Azar 1405 crosses a year: 1405 × 12 + 8 - 9 = 16859, which is year
    // 1404 with remainder 11, so month 12.
    const r = rangeOf('month', at.getTime(), steps);
    expect(toJalaali(new Date(r.startTs))).toEqual({ jy, jm, jd });
    expect([r.startTs, r.endTs]).toEqual([start.getTime(), end.getTime()]);
  });
});

/**
 * The controller looks at `trips` alone to choose between 'done' and 'empty'; the other figures
 * can stay at zero.
 */
const stats = (trips: number): RangeStats => ({ days: [], trips, distanceKm: 0, drivingMs: 0, overSpeedMs: 0, idleMs: 0, topSpeed: 0, longest: null, points: trips * 10 });

/** A runner whose tasks the test settles by hand. */
function manual() {
  const jobs: { job: Parameters<HistoryRunner>[0]; progress?: (r: number, s: number) => void; resolve: (v: unknown) => void; reject: (e: unknown) => void; cancelled: boolean }[] = [];
  const run = ((job, l) => {
    // A Promise runs its executor at once, so the entry is set before it is pushed below.
    let entry!: (typeof jobs)[number];
    const result = new Promise((resolve, reject) => {
      entry = { job, progress: l?.onProgress, resolve, reject, cancelled: false };
    });
    jobs.push(entry);
    // Cancelling just sets a flag and leaves the promise open, so a test can still deliver an
    // answer after it.
    return { result, cancel: () => (entry.cancelled = true) } as HistoryTask;
  }) as HistoryRunner;
  return { jobs, runner: async () => run };
}

/**
 * Returns once the first job has been recorded, so `jobs[0]` is there for the caller.
 */
async function controller(now = new Date(2026, 11, 21, 10).getTime(), args?: { tab?: 'battery' }) {
  const s = await session(new FakeGateway());
  s.globe.selectCar('car-1');
  const m = manual();
  const c = registry.put(new WeekController(s.globe, m.runner, args, () => now), { owner: null });
  await vi.waitFor(() => expect(m.jobs.length).toBeGreaterThan(0));
  return { ...s, c, ...m };
}

describe('WeekController', () => {
  it('reads this week up to now, shows its progress, then its figures; an earlier week next', async () => {
    const now = new Date(2026, 11, 21, 10).getTime();
    const { c, jobs } = await controller(now);
    expect(c.status).toBe('loading');
    const job = jobs[0].job as Extract<Parameters<HistoryRunner>[0], { type: 'week' }>;
    // The week runs to the 26th, but the query stops just after now.
    expect([job.query.deviceId, job.query.startTs, job.query.endTs]).toEqual(['car-1', new Date(2026, 11, 19).getTime(), now + 1]);
    // The days still to come are listed all the same, so the chart keeps its seven columns.
    expect(job.days.length).toBe(7);
    jobs[0].progress?.(100, 0.4);
    expect(c.progress).toBe(0.4);
    jobs[0].resolve({ type: 'week', stats: stats(3) });
    await vi.waitFor(() => expect(c.status).toBe('done'));
    expect(c.stats?.trips).toBe(3);
    expect(c.hasLater).toBe(false);

    c.step(-1);
    await vi.waitFor(() => expect(jobs.length).toBe(2));
    const before = jobs[1].job as Extract<Parameters<HistoryRunner>[0], { type: 'week' }>;
    // A past week is read to its full end, as that lies before now.
    expect([before.query.startTs, before.query.endTs]).toEqual([new Date(2026, 11, 12).getTime(), new Date(2026, 11, 19).getTime()]);
    jobs[1].resolve({ type: 'week', stats: stats(0) });
    await vi.waitFor(() => expect(c.status).toBe('empty'));
    expect(c.hasLater).toBe(true);
  });

  it('a newer range wins over a slower older one, which is cancelled', async () => {
    const { c, jobs } = await controller();
    c.setKind('month');
    await vi.waitFor(() => expect(jobs.length).toBe(2));
    expect(jobs[0].cancelled).toBe(true);
    jobs[1].resolve({ type: 'week', stats: stats(30) });
    await vi.waitFor(() => expect(c.status).toBe('done'));
    // The older read answers last; its sequence number no longer matches, so the result is
    // dropped.
    jobs[0].resolve({ type: 'week', stats: stats(1) });
    // Gives the controller's continuation its turn; without it the check would pass before the
    // late answer was handled.
    await Promise.resolve();
    expect(c.stats?.trips).toBe(30);
  });

  it('a rejected session is handed to the session; other failures show as failed', async () => {
    const { c, jobs, globe } = await controller();
    // Replaced by an empty function, so the call is counted and the session itself is left alone.
    const rejected = vi.spyOn(globe, 'sessionRejected').mockImplementation(() => {});
    jobs[0].reject(new SeriesReadError(401, 'expired'));
    await vi.waitFor(() => expect(c.status).toBe('failed'));
    expect(rejected).toHaveBeenCalledTimes(1);
  });

  it('the battery tab reads the last 7 days and tells the home screen what it found', async () => {
    const now = new Date(2026, 11, 21, 10).getTime();
    const { c, jobs } = await controller(now, { tab: 'battery' });
    // The week read starts as well on this tab, so the battery job is found by its type and not by
    // position.
    await vi.waitFor(() => expect(jobs.some((j) => j.job.type === 'battery')).toBe(true));
    const b = jobs.find((j) => j.job.type === 'battery')!;
    expect([b.job.query.startTs, b.job.query.endTs]).toEqual([now + 1 - 7 * 86_400_000, now + 1]);
    // One reading is enough for 'done', since the status depends on `ts` not being empty.
    const report = { ts: Float64Array.of(now - 1), volts: Float64Array.of(12), resting: Uint8Array.of(1), lastResting: { ts: now - 1, volts: 12 }, lowSince: now - 2 * 86_400_000, weak: true };
    b.resolve({ type: 'battery', report });
    await vi.waitFor(() => expect(c.batteryStatus).toBe('done'));
    expect(batteryOf('car-1')).toMatchObject({ weak: true, lowSince: now - 2 * 86_400_000 });
  });

  it('leaving the screen cancels the read and ignores its answer', async () => {
    const { c, jobs } = await controller();
    registry.remove(WeekController);
    expect(jobs[0].cancelled).toBe(true);
    jobs[0].resolve({ type: 'week', stats: stats(3) });
    await Promise.resolve();
    // The closed controller returns before it touches its status, which therefore stays as it was.
    expect(c.status).toBe('loading');
  });
});
