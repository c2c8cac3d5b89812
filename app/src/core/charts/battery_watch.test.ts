/*
 * Checks when `checkBattery` reads the history and what it remembers, with a fake runner in place
 * of the worker and a clock the test moves by hand. The runner records each job, so the number of
 * jobs shows whether a call was answered from the remembered check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BatteryReport } from './battery';
import { batteryOf, checkBattery, CHECK_FRESH_MS, forgetBatteries } from './battery_watch';
import type { HistoryRunner } from './history_task';

// The checks are module state and both tests use 'car'. Without this the first test's check would
// still be there after the failed read in the second.
afterEach(forgetBatteries);

const globe = { serverClient: { baseUrl: 'http://gw.test' }, token: 'tok' } as never;
const report = (weak: boolean): BatteryReport => ({
  ts: new Float64Array(0), volts: new Float64Array(0), resting: new Uint8Array(0), lastResting: null, lowSince: weak ? 5 : null, weak,
});

function runner(answers: (BatteryReport | Error)[]) {
  const jobs: unknown[] = [];
  const run = ((job) => {
    jobs.push(job);
    const a = answers.shift()!;
    return { result: a instanceof Error ? Promise.reject(a) : Promise.resolve({ type: 'battery', report: a }), cancel: () => {} };
  }) as HistoryRunner;
  return { jobs, get: async () => run };
}

describe('checkBattery', () => {
  it('reads the last 7 days once for calls at the same time, and again only when the check is old', async () => {
    let now = 10 * 86_400_000;
    const r = runner([report(true), report(false)]);
    // The first call registers its promise before it returns, so the second gets that same promise
    // and starts no job.
    await Promise.all([checkBattery(globe, 'car', r.get, () => now), checkBattery(globe, 'car', r.get, () => now)]);
    expect(r.jobs).toEqual([{ type: 'battery', query: { baseUrl: 'http://gw.test', token: 'tok', deviceId: 'car', startTs: now + 1 - 7 * 86_400_000, endTs: now + 1 } }]);
    expect(batteryOf('car')?.weak).toBe(true);
    now += CHECK_FRESH_MS - 1;
    await checkBattery(globe, 'car', r.get, () => now);
    expect(r.jobs.length).toBe(1);
    // The check is now exactly `CHECK_FRESH_MS` old, which no longer counts as fresh.
    now += 1;
    await checkBattery(globe, 'car', r.get, () => now);
    expect(r.jobs.length).toBe(2);
    expect(batteryOf('car')?.weak).toBe(false);
  });

  it('a failed read leaves no check, so the warning is not shown on a guess', async () => {
    const r = runner([new Error('offline')]);
    await checkBattery(globe, 'car', r.get);
    expect(batteryOf('car')).toBeUndefined();
  });
});
