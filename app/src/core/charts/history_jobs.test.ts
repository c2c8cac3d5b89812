/*
 * Runs whole history jobs in the page against a fake gateway: a job's query becomes telemetry
 * requests, the answers are joined into columns, and these become day figures, battery readings or
 * export text. One drive of 40 reports feeds the three successful jobs, so their expected counts
 * follow from it. The last test has the gateway refuse, to see which error the caller gets.
 */
import { describe, expect, it } from 'vitest';
import { FakeGateway } from '../../../test/support/fake_gateway';
import { directHistoryRunner } from './history_task';
import { SeriesReadError } from './series_read';

const S = 1000;
const day = new Date(2026, 11, 20).getTime();

/** A car's history: a drive of 40 reports every 5 s at 8:00, with the engine on. */
function gateway(): FakeGateway {
  // Only the first and last reports stand still; the 38 between them move at 60.
  const rows = Array.from({ length: 40 }, (_, i) => ({
    ts: day + 8 * 3600_000 + i * 5 * S, latitude: 35.7 + i * 0.0005, longitude: 51.4, vehicleSpeed: i === 0 || i === 39 ? 0 : 60, engineStatus: 1, batteryVoltage: 14,
  }));
  return new FakeGateway().on('GET', /\/api\/plugins\/telemetry\/DEVICE\/car-1\/values\/timeseries\?(.*)$/, (_c, m) => {
    const q = new URLSearchParams(m[1]);
    const [start, end, limit] = [Number(q.get('startTs')), Number(q.get('endTs')), Number(q.get('limit'))];
    const body: Record<string, { ts: number; value: string }[]> = {};
    for (const k of q.get('keys')!.split(',')) {
      // The end is exclusive and the limit counts per key, as `readSeries` expects of a page.
      // Values go out as strings, so the reader's number parsing is exercised too.
      body[k] = rows.filter((r) => r.ts >= start && r.ts < end).slice(0, limit).map((r) => ({ ts: r.ts, value: String(r[k as keyof typeof r]) }));
    }
    return { body };
  });
}

const query = (startTs: number, endTs: number) => ({ baseUrl: 'http://gw.test', token: 'tok', deviceId: 'car-1', startTs, endTs });

describe('history jobs (in the page, as the worker runs them)', () => {
  it('the week: reads the four keys in time order through the gateway and works out the day', async () => {
    const g = gateway();
    const progress: number[] = [];
    const run = directHistoryRunner(g.fetch);
    const { stats } = await run({ type: 'week', query: query(day, day + 86_400_000), days: [day] }, { onProgress: (_r, s) => progress.push(s) }).result;
    expect(stats.trips).toBe(1);
    // 40 reports leave 39 gaps of 5 s, so 195,000 ms of driving.
    expect(stats.days[0].drivingMs).toBe(39 * 5 * S);
    expect(stats.points).toBe(40);
    // 40 rows are far below the page limit, so the first page covers the whole range and the share
    // reaches 1.
    expect(progress.at(-1)).toBe(1);
    const q = new URLSearchParams(g.paths('GET')[0].split('?')[1]);
    expect([q.get('keys'), q.get('orderBy'), q.get('startTs')]).toEqual(['latitude,longitude,vehicleSpeed,engineStatus', 'ASC', String(day)]);
    expect(g.calls[0].auth).toBe('Bearer tok');
  });

  it('an export hands its file over in pieces that make one document', async () => {
    const pieces: string[] = [];
    const r = await directHistoryRunner(gateway().fetch)({ type: 'export', query: query(day, day + 86_400_000), format: 'csv', name: 'x' }, { onPiece: (t) => pieces.push(t) }).result;
    expect(r.points).toBe(40);
    const lines = pieces.join('').trim().split('\r\n');
    // The header and 40 points; `trim` removes the last line end, which would otherwise count as a
    // line.
    expect(lines.length).toBe(41);
    // The two time columns are skipped because their text depends on the time zone of the run.
    expect(lines[1].split(',').slice(2)).toEqual(['35.700000', '51.400000', '0']);
  });

  it('the battery: its readings, none of them resting while the engine runs', async () => {
    const { report } = await directHistoryRunner(gateway().fetch)({ type: 'battery', query: query(day, day + 86_400_000) }).result;
    // `resting` holds a flag per reading, so a sum of 0 means that none is set.
    expect([report.ts.length, report.resting.reduce((a, b) => a + b, 0), report.weak]).toEqual([40, 0, false]);
  });

  it('a refused read fails with the gateway status', async () => {
    const g = new FakeGateway(() => ({ status: 403, body: { status: 403, message: 'no', errorCode: 20 } }));
    // A 403 is not retried, as only a 429 is, so the task rejects without a pause.
    const task = directHistoryRunner(g.fetch)({ type: 'week', query: query(day, day + 1000), days: [day] });
    await expect(task.result).rejects.toBeInstanceOf(SeriesReadError);
    await expect(task.result).rejects.toMatchObject({ status: 403 });
  });
});
