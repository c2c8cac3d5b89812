/*
 * Covers two ways an alert reaches the app: an address at start, read by `listenForAlerts` into an
 * `AlertInbox`, and a pushed message given to `heard`. An address alert waits in the inbox until
 * `take` hands it over once. A pushed one tells the watchers and, for some kinds, adds an entry to
 * the shared `sessionEvents`. The log's own filter for events the server raises is tested last,
 * without an inbox.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SessionEvents, installSessionEvents, sessionEvents } from '../session_events';
import { AlertInbox, listenForAlerts } from './alert_inbox';

const pushed = (kind: string, detail: Record<string, unknown>, id = 'e1') => ({
  v: 1, lang: 'fa', carName: 'Mine', title: 't', body: 'b', url: '/',
  event: { id, kind, deviceId: 'dev-1', ts: 1000, detail },
});

// The address and the session's event log are both global, so both are renewed after each test.
afterEach(() => {
  history.replaceState(null, '', '/');
  installSessionEvents(new SessionEvents());
});

describe('what the app hears of server events', () => {
  it('the start address names an alert once: kept to open, and the plain address written back', () => {
    history.replaceState(null, '', '/?alert=diag&device=dev-1&at=1700000000000&event=e9');
    const inbox = new AlertInbox();
    listenForAlerts(inbox);
    expect(location.search).toBe('');
    expect(location.pathname).toBe('/');
    expect(inbox.take()).toEqual({ screen: 'diag', deviceId: 'dev-1', at: 1_700_000_000_000, eventId: 'e9' });
    expect(inbox.take()).toBeNull();
  });

  // An `alert` parameter is enough to have the address cleared, even when the reader rejects its
  // screen or its car id.
  it.each(['/?alert=nothing&device=x', '/?alert=map&device=../x'])('%s opens nothing, and the plain address is written back', (address) => {
    history.replaceState(null, '', address);
    const inbox = new AlertInbox();
    listenForAlerts(inbox);
    expect(location.search).toBe('');
    expect(inbox.pending).toBeNull();
  });

  it('an address without an alert is left alone', () => {
    history.replaceState(null, '', '/?utm=x');
    listenForAlerts(new AlertInbox());
    expect(location.search).toBe('?utm=x');
  });

  it('a pushed crossing or theft goes to the session\'s list with its banner, once per server event; other kinds only tell the watchers', () => {
    const inbox = new AlertInbox();
    let told = 0;
    inbox.subscribe(() => told++);
    inbox.heard(pushed('reminderEnter', { title: 'Office', latLng: '1,2', distance: 0.1 }));
    inbox.heard(pushed('reminderEnter', { title: 'Office', latLng: '1,2', distance: 0.1 }));
    inbox.heard(pushed('dtc', { codes: ['P0301'] }, 'e2'));
    inbox.heard(pushed('theft', { reason: 'moved', distanceM: 300 }, 'e3'));
    inbox.heard({ event: { kind: 'nonsense' } });
    // Newest first: the repeated `e1` adds one entry, and the dtc event `e2` none.
    expect(sessionEvents.events.map((e) => [e.kind, e.title, e.serverId])).toEqual([['theft', undefined, 'e3'], ['enter', 'Office', 'e1']]);
    // a theft alert heard with the app open has its banner too
    expect(sessionEvents.banner?.serverId).toBe('e3');
    // Five messages were given but the watchers are told four times, and `last` stays at `e3`
    // after the unreadable one.
    expect([told, inbox.last?.id]).toEqual([4, 'e3']);
    sessionEvents.dismissBanner();
  });

  it('the app\'s own event is left out where the server raises it', () => {
    const log = new SessionEvents();
    log.setServerCover((e) => e.kind === 'overSpeed');
    expect(log.add({ kind: 'overSpeed', ts: 1, car: 'c', topSpeed: 130 })).toBeNull();
    expect(log.add({ kind: 'enter', ts: 2, car: 'c', title: 'Home' })).not.toBeNull();
    log.setServerCover(null);
    expect(log.add({ kind: 'overSpeed', ts: 3, car: 'c', topSpeed: 130 })).not.toBeNull();
    // The event with `ts` 1 was refused while the cover held, and removing the cover doesn't bring
    // it back.
    expect(log.events.map((e) => e.ts)).toEqual([3, 2]);
  });
});
