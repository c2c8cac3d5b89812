/*
 * Follows an alert from event to route: `alertAddress` builds an address, `readAlertAddress` reads
 * its query back into a target, and `routeOf` turns the target into a route. Both ends run
 * together, so a screen name that only one side knows fails here. Queries that break the reader's
 * rules must give null, while a bad time costs only the time.
 */
import { describe, expect, it } from 'vitest';
import { alertAddress, type AlertEvent } from 'common';
import { alertMoment, readAlertAddress, routeOf } from './alert_address';

describe('alert addresses', () => {
  it.each<[AlertEvent['kind'], string, unknown]>([
    ['overspeed', '/monitoring', { alertAt: 1_700_000_000_000 }],
    ['theft', '/monitoring', { alertAt: 1_700_000_000_000 }],
    ['reminderEnter', '/reminder', undefined],
    ['dtc', '/diag', undefined],
    ['serviceDue', '/services', undefined],
    ['test', '/bots', undefined],
  ])('a tapped %s opens %s', (kind, route, args) => {
    const address = alertAddress({ kind, deviceId: 'dev-1', ts: 1_700_000_000_000, id: 'e-1' });
    const t = readAlertAddress(address.slice(address.indexOf('?')));
    expect(t).toMatchObject({ deviceId: 'dev-1', eventId: 'e-1' });
    expect(routeOf(t!)).toEqual({ name: route, args });
  });

  // The 101 letters match the id pattern and fail only on the limit of 100; `../../x` is short
  // enough but has dots and slashes.
  it.each([
    ['', 'no alert'],
    ['?device=d&at=1', 'no screen'],
    ['?alert=admin&device=d', 'an unknown screen'],
    ['?alert=map', 'no car'],
    ['?alert=map&device=../../x', 'a car id that is not one'],
    [`?alert=map&device=${'a'.repeat(101)}`, 'a car id too long'],
  ])('%s names nothing (%s)', (search) => {
    expect(readAlertAddress(search)).toBeNull();
  });

  it('a moment that is not a time is dropped, the rest kept', () => {
    expect(readAlertAddress('?alert=map&device=d&at=soon')).toEqual({ screen: 'map', deviceId: 'd', at: null, eventId: null });
    expect(routeOf({ screen: 'map', deviceId: 'd', at: null, eventId: null })).toEqual({ name: '/monitoring' });
    expect([alertMoment({ alertAt: 5 }), alertMoment({ alertAt: -1 }), alertMoment(undefined), alertMoment({ alertAt: '5' })]).toEqual([5, null, null, null]);
  });
});
