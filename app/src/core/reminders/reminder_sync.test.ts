/*
 * Runs the real globe and reminder controllers against an in-memory store and a fake gateway, and
 * checks that the list, the store, the pending changes and the server end up in agreement. A test
 * sets the server's state, starts a phone, opens a list on it and then makes changes or breaks the
 * connection. A change goes from the list to the store and on to the server, and counts as pending
 * until the server has answered. The server is made anew for each test but outlives a registry
 * reset within one, so a restart or a second sign-in meets the same saved values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedback } from '../feedback';
import { GlobeController } from '../globe_controller';
import { setLogSink } from '../log';
import { eagerScreen, nav } from '../navigator';
import { registry } from '../registry';
import { StoreKeys, type Json, type Store } from '../store';
import { ReminderModel, encodeReminders } from '../../models/reminder_model';
import { FakeGateway, memoryStore, type Call } from '../../../test/support/fake_gateway';
import { FakeWs } from '../../../test/support/fake_ws';
import { ReminderController } from './reminder_controller';
import { SyncKeys } from './reminder_sync';

/**
 * Records made from the same title encode to the same text, which is what the tests compare. They
 * are still separate objects, and the list finds its records by identity.
 */
const r = (title: string) => new ReminderModel({
  title, fromDate: '1402/7/5', toDate: '1402/8/1', latLng: { lat: 35.7, lng: 51.4 }, distance: 0.05, active: true,
});
/**
 * Group 1 is the customer id and group 3 the requested keys, still URL-encoded. The optional
 * values/ part lets one pattern serve both reads and saves.
 */
const ATTR = /^\/api\/plugins\/telemetry\/CUSTOMER\/([^/]+)\/(values\/)?attributes\/SERVER_SCOPE(?:\?keys=(.*))?$/;

/** The gateway as far as reminders go: values per customer, and a switch for being unreachable. */
class ReminderServer {
  /**
   * Customer id, then attribute key, then the stored text.
   */
  readonly values = new Map<string, Record<string, string>>();
  /**
   * While this is set, reads and saves both throw. saveStatus, in contrast, answers with an HTTP
   * status and touches saves only.
   */
  down = false;
  /** status to answer saves with (undefined: save) */
  saveStatus: number | undefined;
  readonly fake = new FakeGateway(() => ({ status: 200, body: {} }));

  constructor() {
    const unreachable = () => {
      // A TypeError is what fetch rejects with when the network fails, as distinct from an error
      // status.
      throw new TypeError('Failed to fetch');
    };
    this.fake.on('GET', ATTR, (_c, m) => {
      if (this.down) unreachable();
      const kept = this.values.get(m[1]) ?? {};
      const keys = decodeURIComponent(m[3] ?? '').split(',');
      // A key without a value is left out of the answer, so a car with nothing saved gives an
      // empty array and not an empty list of reminders.
      return { body: keys.filter((k) => k in kept).map((k) => ({ lastUpdateTs: 1, key: k, value: kept[k] })) };
    });
    this.fake.on('POST', ATTR, (c: Call, m) => {
      if (this.down) unreachable();
      if (this.saveStatus) return { status: this.saveStatus, body: { status: this.saveStatus, message: 'no', errorCode: 20 } };
      // Merges by key, so saving one car leaves the customer's other cars as they were.
      this.values.set(m[1], { ...this.values.get(m[1]), ...(c.body as Record<string, string>) });
      return { status: 200 };
    });
  }

  /**
   * The path test leaves out other POSTs, such as the sign-out.
   */
  saves(): Call[] {
    return this.fake.calls.filter((c) => c.method === 'POST' && ATTR.test(c.path));
  }

  stored(customer: string, device: string): string | undefined {
    return this.values.get(customer)?.[StoreKeys.reminders(device)];
  }
}

let server: ReminderServer;

/** A phone: its store, a session for `customer` (a start with a stored session, or a sign-in) and its car. */
async function phone(storage: Store, customer = 'cust', device: string | null = 'dev1') {
  await storage.load();
  const globe = registry.put(new GlobeController(storage, server.fake.fetch), { owner: null });
  globe.reminderSync.start(); // as main does
  // A token already in the store means a restart with the session kept; without one this is a
  // sign-in.
  if (!globe.token) globe.startSession('tok', '09120000001');
  globe.customerId = customer;
  globe.update(); // the session's customer is known (sign-in, or the splash's look-up)
  // With null no car is selected, and the test picks the moment itself.
  if (device) globe.selectCar(device, 'keep');
  return globe;
}

/**
 * Calls onInit by hand: the list is filled from the store before this returns, and the server's
 * copy follows later.
 */
function listOf(globe: GlobeController) {
  const c = new ReminderController(globe.storage, globe);
  c.onInit();
  return c;
}

const titles = (c: ReminderController) => c.reminderList.map((x) => x.title);
/**
 * Unsent texts by device id, held per customer. The tests take undefined, not an empty object, as
 * the sign that nothing is left.
 */
const pending = (s: Store, customer = 'cust') => s.read<Record<string, Json>>(SyncKeys.pending(customer));

beforeEach(async () => {
  registry.reset();
  setLogSink(() => {});
  feedback.snacks = [];
  server = new ReminderServer();
  const blank = eagerScreen(() => null);
  nav.setRoutes([{ name: '/', screen: blank }, { name: '/login', screen: blank }, { name: '/reminder', screen: blank }]);
  await nav.clearAndEnter('/reminder');
});
afterEach(() => registry.reset());

describe('reminders kept on the server', () => {
  it('are read when the session starts and a car is selected; the open list shows them', async () => {
    server.values.set('cust', { [StoreKeys.reminders('dev1')]: encodeReminders([r('Home')]) });
    const storage = memoryStore();
    const globe = await phone(storage);
    // The read runs in the background after phone() returns, so its arrival in the store has to be
    // waited for.
    await vi.waitFor(() => expect(storage.read(StoreKeys.reminders('dev1'))).toBe(encodeReminders([r('Home')])));
    const list = listOf(globe);
    expect(titles(list)).toEqual(['Home']);
    // another phone changes them: entering the list again reads the server's copy
    server.values.set('cust', { [StoreKeys.reminders('dev1')]: encodeReminders([r('Home'), r('Work')]) });
    // The new list first shows the stored Home alone; its refresh then brings the server's text
    // into the store, and the cache callback reads the list again.
    const again = listOf(globe);
    await vi.waitFor(() => expect(titles(again)).toEqual(['Home', 'Work']));
  });

  it('every change is written through as the stored text, and nothing is left pending', async () => {
    const storage = memoryStore();
    const globe = await phone(storage);
    const list = listOf(globe);
    list.addToReminder(r('A'));
    // Takes the list's own object, since changeReminderActive looks it up with indexOf and ignores
    // a mere equal.
    const a = list.reminderList[0];
    list.changeReminderActive(a);
    // The controller does not wait for its saves, so the test lets them finish before it looks at
    // the server.
    await globe.reminderSync.flush();
    expect(server.stored('cust', 'dev1')).toBe(storage.read(StoreKeys.reminders('dev1')));
    expect(server.stored('cust', 'dev1')).toContain('"active":false');
    // One save for the add and one for the switch to inactive.
    expect(server.saves().map((c) => c.path)).toEqual(Array(2).fill('/api/plugins/telemetry/CUSTOMER/cust/attributes/SERVER_SCOPE'));
    expect(pending(storage)).toBeUndefined();
    expect(list.notSaved).toBe(false);
  });

  it('a failed write says so, stays pending across a restart, and goes out on the next change', async () => {
    const storage = memoryStore();
    let globe = await phone(storage);
    let list = listOf(globe);
    server.saveStatus = 500;
    list.addToReminder(r('A'));
    await globe.reminderSync.flush();
    expect(feedback.snacks.map((s) => s.message)).toEqual(['یادآورها در حساب شما ذخیره نشد. روی این گوشی نگه داشته شده‌اند و با برقراری دوباره اتصال فرستاده می‌شوند.']);
    // True only when the sync is failing and this very car has an unsent change.
    expect(list.notSaved).toBe(true);
    expect(pending(storage)).toEqual({ dev1: encodeReminders([r('A')]) });
    // a restart: the store is loaded again, the list read from the phone's copy while the server has none
    await storage.flush();
    // Drops the controllers but keeps the store and the server, which is what a restart amounts
    // to. Saves are still answered with 500, so the change from before cannot go out until the
    // status is cleared.
    registry.reset();
    globe = await phone(storage);
    list = listOf(globe);
    expect(titles(list)).toEqual(['A']);
    server.saveStatus = undefined;
    // Each save carries the whole list, so this one delivers A along with B.
    list.addToReminder(r('B'));
    await globe.reminderSync.flush();
    expect(server.stored('cust', 'dev1')).toBe(encodeReminders([r('A'), r('B')]));
    expect(pending(storage)).toBeUndefined();
    expect(list.notSaved).toBe(false);
  });

  it('at the next start unsent changes are sent without any new change', async () => {
    // The store as a closed app would leave it: a session, its owner, the list, and the same list
    // still marked as unsent.
    const storage = memoryStore({ token: 'tok', title: '09120000001', [SyncKeys.owner]: 'cust', [StoreKeys.reminders('dev1')]: encodeReminders([r('A')]), [SyncKeys.pending('cust')]: { dev1: encodeReminders([r('A')]) } });
    const globe = await phone(storage);
    await vi.waitFor(() => expect(server.stored('cust', 'dev1')).toBe(encodeReminders([r('A')])));
    await globe.reminderSync.flush();
    expect(pending(storage)).toBeUndefined();
  });

  it('offline, then online: the change is kept and sent when the phone is back online', async () => {
    const storage = memoryStore();
    const globe = await phone(storage);
    const list = listOf(globe);
    server.down = true;
    list.addToReminder(r('A'));
    await globe.reminderSync.flush();
    expect(list.notSaved).toBe(true);
    expect(server.stored('cust', 'dev1')).toBeUndefined();
    server.down = false;
    // The browser's online event is the sole trigger here; the list is not touched again.
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(server.stored('cust', 'dev1')).toBe(encodeReminders([r('A')])));
    await globe.reminderSync.flush();
    expect([list.notSaved, pending(storage)]).toEqual([false, undefined]);
  });

  it('a failed write is sent again when the live connection is back', async () => {
    vi.stubGlobal('WebSocket', FakeWs);
    FakeWs.all = [];
    try {
      const storage = memoryStore();
      const globe = await phone(storage);
      // Subscribes only so that a socket is opened; the values it would bring are ignored.
      globe.telemetry.subscribe({ cmdId: 1 } as never, () => {});
      await vi.waitFor(() => expect(FakeWs.all).toHaveLength(1));
      FakeWs.all[0].open();
      FakeWs.all[0].answer({ gateway: 'upstreamDown' });
      // Separate from the socket message: that one tells the phone about the connection, this one
      // makes its requests fail.
      server.down = true;
      listOf(globe).addToReminder(r('A'));
      await globe.reminderSync.flush();
      expect(globe.reminderSync.failing).toBe(true);
      server.down = false;
      FakeWs.all[0].answer({ gateway: 'upstreamUp' });
      await vi.waitFor(() => expect(server.stored('cust', 'dev1')).toBe(encodeReminders([r('A')])));
      await globe.reminderSync.flush();
      expect(globe.reminderSync.failing).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the fake socket does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('a change made while the server is read is not overwritten by the older answer', async () => {
    server.values.set('cust', { [StoreKeys.reminders('dev1')]: encodeReminders([r('old')]) });
    let answer: () => void = () => {};
    // The resolver is taken out of the promise, so the test decides when the read gets its answer.
    const held = new Promise<void>((res) => (answer = res));
    const storage = memoryStore();
    // Starts without a car, so that the held read handler is in place before dev1 is selected.
    const globe = await phone(storage, 'cust', null);
    server.fake.on('GET', ATTR, async () => {
      await held;
      return { body: [{ key: StoreKeys.reminders('dev1'), value: encodeReminders([r('old')]), lastUpdateTs: 1 }] };
    });
    globe.selectCar('dev1', 'keep');
    const list = listOf(globe);
    // Made while the read is still held. The old text arrives afterwards and must lose in all
    // three places: the server, the open list and the store.
    list.addToReminder(r('mine'));
    answer();
    await vi.waitFor(() => expect(server.stored('cust', 'dev1')).toBe(encodeReminders([r('mine')])));
    expect(titles(list)).toEqual(['mine']);
    expect(storage.read(StoreKeys.reminders('dev1'))).toBe(encodeReminders([r('mine')]));
  });

  it('reminders kept only on this phone from before are sent when the server has none', async () => {
    // Unlike the store with unsent changes above, this one has neither an owner nor a pending
    // entry, just the list itself.
    const storage = memoryStore({ token: 'tok', title: '09120000001', [StoreKeys.reminders('dev1')]: encodeReminders([r('legacy')]) });
    await phone(storage);
    await vi.waitFor(() => expect(server.stored('cust', 'dev1')).toBe(encodeReminders([r('legacy')])));
  });

  it('a car that is no longer the owner\'s drops its unsent change (403), the others still go', async () => {
    const storage = memoryStore();
    const globe = await phone(storage);
    // Refuses a body as a whole if it names the sold car. Had both cars shared one save, dev1
    // would have been refused with it, so its arrival shows that it went separately.
    server.fake.on('POST', ATTR, (c) => {
      const body = c.body as Record<string, string>;
      if (StoreKeys.reminders('sold') in body) return { status: 403, body: { status: 403, message: 'no', errorCode: 20 } };
      server.values.set('cust', { ...server.values.get('cust'), ...body });
      return { status: 200 };
    });
    // Written straight into the pending entry, as no list is open for the sold car.
    storage.write(SyncKeys.pending('cust'), { sold: '[]', dev1: encodeReminders([r('A')]) });
    await globe.reminderSync.flush();
    expect(pending(storage)).toBeUndefined();
    expect(server.stored('cust', 'dev1')).toBe(encodeReminders([r('A')]));
  });
});

describe('sign-out', () => {
  it('pushes unsent changes first, then ends the session, and erases the phone\'s copy', async () => {
    const storage = memoryStore();
    const globe = await phone(storage);
    const list = listOf(globe);
    server.saveStatus = 500;
    list.addToReminder(r('A'));
    await globe.reminderSync.flush();
    // The server accepts saves again, but nothing sends the change until signOut does.
    server.saveStatus = undefined;
    await globe.signOut('everything');
    const order = server.fake.calls.filter((c) => c.method === 'POST').map((c) => c.path.replace(/CUSTOMER\/.*/, 'CUSTOMER'));
    // Only the last two POSTs count, as the refused save came earlier. The save has to precede the
    // sign-out because it needs the session that the sign-out ends.
    expect(order.slice(-2)).toEqual(['/api/plugins/telemetry/CUSTOMER', '/auth/signout']);
    expect(server.stored('cust', 'dev1')).toBe(encodeReminders([r('A')]));
    expect(storage.keys()).toEqual([]);
  });

  it('offline: the unsent copy stays under the owner\'s key, another owner neither sees nor sends it, the owner\'s next sign-in does', async () => {
    const storage = memoryStore();
    let globe = await phone(storage);
    const list = listOf(globe);
    server.down = true;
    list.addToReminder(r('A'));
    // Ending with 'session' keeps the pending entry, whereas 'everything' in the test above leaves
    // no key at all.
    await globe.signOut('session');
    // The car's own key names no customer, so a list left there would show up for the next person
    // with this car. The unsent text survives under the customer's key instead.
    expect(storage.read(StoreKeys.reminders('dev1'))).toBeUndefined();
    expect(pending(storage)).toEqual({ dev1: encodeReminders([r('A')]) });
    server.down = false;
    // someone else signs in on this phone, with the same car (it changed hands)
    registry.reset();
    // Same store and same car, but another customer id.
    globe = await phone(storage, 'other');
    const theirs = listOf(globe);
    await globe.reminderSync.flush();
    expect(theirs.reminderList).toEqual([]);
    // Undefined means that not even an empty list was saved for the other customer.
    expect(server.values.get('other')).toBeUndefined();
    await globe.signOut('session');
    // the owner again
    registry.reset();
    globe = await phone(storage, 'cust');
    // Signing in is enough to send the kept change; no list has been opened yet.
    await vi.waitFor(() => expect(server.stored('cust', 'dev1')).toBe(encodeReminders([r('A')])));
    expect(titles(listOf(globe))).toEqual(['A']);
    await globe.reminderSync.flush();
    expect(pending(storage)).toBeUndefined();
  });

  it('a new sign-in of the same owner, with nothing on the phone, shows the saved reminders', async () => {
    const storage = memoryStore();
    let globe = await phone(storage);
    listOf(globe).addToReminder(r('kept'));
    await globe.reminderSync.flush();
    await globe.signOut('everything');
    expect(storage.keys()).toEqual([]);
    registry.reset();
    globe = await phone(storage);
    // Each try opens a new list, since the first ones may read the store before the server's copy
    // has arrived.
    await vi.waitFor(() => expect(titles(listOf(globe))).toEqual(['kept']));
  });
});
