/*
 * Drives the history controller against a fake platform that answers value reads by range and
 * limit. `history` registers the answers; `open` starts a session, selects the car and waits for
 * the first page; the tests then page, retry, revisit or push. The clock is fixed at `NOW` and
 * events lie a minute apart, so page ends and new marks can be worked out exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../registry';
import { FakeGateway, session } from '../../../test/support/fake_gateway';
import { AlertHistoryController, HISTORY_PAGE } from './alert_history';
import { alertInbox } from './alert_inbox';
import { lastVisitKey } from './last_visit';

const NOW = 1_700_000_000_000;
const event = (i: number) => ({ id: `e${i}`, kind: 'dtc', deviceId: 'dev-1', ts: NOW - i * 60_000, detail: { codes: ['P0301'] } });

/** The platform's value history of the event key: `count` events, one a minute back from now, ranged and limited as asked. */
function history(fake: FakeGateway, count: number, fail: () => boolean = () => false) {
  const all = Array.from({ length: count }, (_, i) => event(i));
  fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/dev-1\/values\/timeseries\?(.*)$/, (_, m) => {
    if (fail()) return { status: 500, body: { status: 500, message: 'down', errorCode: 2 } };
    const q = new URLSearchParams(m[1]);
    expect([q.get('keys'), q.get('startTs'), q.get('orderBy')]).toEqual(['tarvanaEvent', '0', 'DESC']);
    const end = Number(q.get('endTs'));
    // The end is exclusive here, so a page that ends at `e19`'s time starts with `e20` and no
    // event comes twice.
    const points = all.filter((e) => e.ts < end).slice(0, Number(q.get('limit'))).map((e) => ({ ts: e.ts, value: JSON.stringify(e) }));
    return { body: points.length ? { tarvanaEvent: points } : {} };
  });
  fake.on('GET', /^\/alerts\/cars\/dev-1$/, () => ({ body: { settings: { enabled: true }, guard: { armed: false } } }));
  return fake;
}

async function open(fake: FakeGateway, initial: Record<string, number> = {}) {
  const { globe, storage } = await session(fake, initial);
  globe.selectCar('dev-1', 'keep');
  const c = registry.put(new AlertHistoryController(globe, () => NOW));
  await expect.poll(() => c.status).toBe('done');
  return { c, storage };
}

afterEach(() => registry.reset());

describe('the alert history', () => {
  it('reads page after page, each ending before the oldest read, until the platform has no older', async () => {
    // 45 events make pages of 20, 20 and 5; the last is shorter than a full page, which is what
    // sets `more` to false.
    const fake = history(new FakeGateway(), 2 * HISTORY_PAGE + 5);
    const { c } = await open(fake);
    expect(c.events.map((e) => e.id)).toEqual(Array.from({ length: HISTORY_PAGE }, (_, i) => `e${i}`));
    expect(c.more).toBe(true);
    await c.loadMore();
    await c.loadMore();
    expect(c.events).toHaveLength(2 * HISTORY_PAGE + 5);
    expect(new Set(c.events.map((e) => e.id)).size).toBe(c.events.length);
    expect(c.more).toBe(false);
    const ends = fake.calls.filter((x) => x.path.includes('tarvanaEvent')).map((x) => Number(new URL(`http://h${x.path}`).searchParams.get('endTs')));
    // The first read ends a minute after `NOW`, so that `e0` is inside it; the later two end at
    // `e19` and `e39`, the oldest of the page before.
    expect(ends.slice(1)).toEqual([event(HISTORY_PAGE - 1).ts, event(2 * HISTORY_PAGE - 1).ts]);
    await c.loadMore(); // nothing older: not asked again
    expect(fake.calls.filter((x) => x.path.includes('tarvanaEvent'))).toHaveLength(3);
    expect(c.enabled).toBe(true);
  });

  it('a failed read says so and a retry reads it again', async () => {
    let down = true;
    const fake = history(new FakeGateway(), 3, () => down);
    const { globe } = await session(fake);
    globe.selectCar('dev-1', 'keep');
    const c = registry.put(new AlertHistoryController(globe, () => NOW));
    await expect.poll(() => c.status).toBe('failed');
    expect(c.events).toEqual([]);
    down = false;
    await c.reload();
    expect([c.status, c.events.length, c.more]).toEqual(['done', 3, false]);
  });

  it('marks what is newer than the last visit, and notes this visit for the next', async () => {
    const fake = history(new FakeGateway(), 5);
    const { c, storage } = await open(fake, { [lastVisitKey('cust', 'dev-1')]: event(2).ts });
    // The stored visit is `e2`'s own time and only later events count as new, which leaves `e0`
    // and `e1`.
    expect(c.events.map((e) => c.isNew(e))).toEqual([true, true, false, false, false]);
    // The old visit is read before this one is written; the other way round, nothing would be
    // marked new.
    expect(storage.read(lastVisitKey('cust', 'dev-1'))).toBe(NOW);
    registry.reset();
    // the next visit: nothing new
    const again = await open(history(new FakeGateway(), 5), { [lastVisitKey('cust', 'dev-1')]: NOW });
    // `e0` falls exactly at the stored visit, and an equal time isn't new.
    expect(again.c.events.some((e) => again.c.isNew(e))).toBe(false);
  });

  it('opened before the cars are read (a reload on the screen), it reads the car once it is selected', async () => {
    const fake = history(new FakeGateway(), 2);
    const { globe } = await session(fake);
    const c = registry.put(new AlertHistoryController(globe, () => NOW));
    // Without a selected car `follow` returns early, so neither events nor settings are asked for.
    expect([c.status, fake.calls.length]).toEqual(['idle', 0]);
    globe.selectCar('dev-1', 'keep');
    await expect.poll(() => c.status).toBe('done');
    expect(c.events.map((e) => e.id)).toEqual(['e0', 'e1']);
  });

  it('a push heard while open reads the newest again', async () => {
    const fake = history(new FakeGateway(), 2);
    await open(fake);
    const reads = () => fake.calls.filter((x) => x.path.includes('tarvanaEvent')).length;
    expect(reads()).toBe(1);
    // This has to be the shared `alertInbox`, the one the controller subscribes to in `onInit`;
    // being told makes it reload from the newest page.
    alertInbox.heard({ v: 1, event: event(0), carName: 'Mine', lang: 'fa', title: 't', body: 'b', url: '/' });
    await expect.poll(reads).toBe(2);
  });
});
