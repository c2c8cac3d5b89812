/*
 * Pins down when `lastKnownCarPosition` yields a place and when it yields null, through a table of
 * store states and selected ids, then checks that writing to the result leaves the store's
 * position alone. The function is called directly with plain objects, so no registry or live
 * controller is set up.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_POSITION } from '../monitoring_controller';
import { lastKnownCarPosition, type LivePosition } from './car_position';

const TEHRAN = { lat: 35.75, lng: 51.41 };

describe('lastKnownCarPosition', () => {
  // The unreported row passes `INITIAL_POSITION` itself: the function compares by identity, so an
  // equal copy would miss that check.
  it.each<[string, LivePosition | null, string | null | undefined, { lat: number; lng: number } | null]>([
    ['the selected car has reported', { deviceId: 'd1', position: TEHRAN }, 'd1', TEHRAN],
    ['no live store', null, 'd1', null],
    ['no car selected', { deviceId: 'd1', position: TEHRAN }, undefined, null],
    ['the store follows another car', { deviceId: 'd2', position: TEHRAN }, 'd1', null],
    ['the store follows no car yet', { deviceId: null, position: TEHRAN }, 'd1', null],
    ['the car has not reported a position', { deviceId: 'd1', position: INITIAL_POSITION }, 'd1', null],
    ['a position outside the map\'s area', { deviceId: 'd1', position: { lat: 48.85, lng: 2.35 } }, 'd1', null],
    ['a position that is no number', { deviceId: 'd1', position: { lat: NaN, lng: 51.4 } }, 'd1', null],
  ])('%s', (_, live, selected, want) => {
    expect(lastKnownCarPosition(live, selected)).toEqual(want);
  });

  it('hands out a copy, so moving the map never moves the live store', () => {
    const live = { deviceId: 'd1', position: { ...TEHRAN } };
    const p = lastKnownCarPosition(live, 'd1')!;
    p.lat = 1;
    expect(live.position.lat).toBe(TEHRAN.lat);
  });
});
