/*
 * Checks AddReminderController without a browser or a map. A scripted location service plays the
 * phone, a replaced moveTo records what the map would be told, and spies stand in for navigation.
 * The cases follow the controller's work in order: the starting place and radius, the outcomes of
 * the my-location button, then the hand-over to the details step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../../core/app_state';
import { setLogSink } from '../../core/log';
import { AddReminderController } from './add_reminder_controller';
import { LocationError, type LocationService, type PermissionState } from './location_service';

/**
 * Options left out give the good case: location on, permission granted, a fix at 35.8, 51.4. Only
 * the answer to a permission request defaults to 'denied'. An Error as fix makes the call reject
 * with it.
 */
function service(o: { on?: boolean; permission?: PermissionState; afterRequest?: PermissionState; fix?: { lat: number; lng: number } | Error }): LocationService & { requests: number } {
  const s = {
    requests: 0,
    isLocationServiceEnabled: async () => o.on ?? true,
    checkPermission: async () => o.permission ?? 'granted',
    // Counted so that the tests can tell whether the user was prompted at all.
    requestPermission: async () => { s.requests++; return o.afterRequest ?? 'denied'; },
    getCurrentPosition: async () => {
      if (o.fix instanceof Error) throw o.fix;
      return o.fix ?? { lat: 35.8, lng: 51.4 };
    },
  };
  return s;
}

/** A map handle that records moves instead of animating a map. */
function withMap(c: AddReminderController, inside = true) {
  const moves: unknown[] = [];
  // The returned flag plays the map's answer whether the point lies within its panning box; the
  // coordinates are not looked at.
  c.mapController.moveTo = (p, zoom) => { moves.push([p, zoom]); return inside; };
  return moves;
}

// appState is shared by the tests, and the first one switches it to English.
afterEach(() => appState.setLocale('fa_IR'));

describe('AddReminderController', () => {
  // The slider runs on a scale where 1 is 10 kilometres, so the starting 0.05 reads as 500 metres.
  it('starts at the fixed centre with 500 metres, labelled by language', () => {
    const c = new AddReminderController(service({}));
    expect(c.centerLoc).toEqual({ lat: 35.7219, lng: 51.3347 });
    expect(c.getSelectedMetering()).toBe('500متر');
    appState.setLocale('en_US');
    c.changeMeterSlider(1);
    expect(c.getSelectedMetering()).toBe('10 KiloMeter');
  });

  // onInit is called by hand because the constructor does not read the start position.
  it('opens at the selected car\'s last known position when there is one, else at the fixed centre', () => {
    const atCar = new AddReminderController(service({}), () => ({ lat: 35.76, lng: 51.42 }));
    atCar.onInit();
    expect(atCar.centerLoc).toEqual({ lat: 35.76, lng: 51.42 });
    const unknown = new AddReminderController(service({}), () => null);
    unknown.onInit();
    expect(unknown.centerLoc).toEqual({ lat: 35.7219, lng: 51.3347 });
  });

  // Columns: case, service options, expected outcome, expected permission requests. Only a plain
  // 'denied' leads to a request; 'deniedForever' gives the same outcome without one.
  it.each<[string, Parameters<typeof service>[0], string, number]>([
    ['location off', { on: false }, 'off', 0],
    ['permission refused when asked', { permission: 'denied', afterRequest: 'denied' }, 'denied', 1],
    ['permission refused for ever', { permission: 'deniedForever' }, 'denied', 0],
    ['no fix', { fix: new LocationError('noFix') }, 'noFix', 0],
    ['a failing fix of another kind', { fix: new Error('boom') }, 'noFix', 0],
  ])('%s: says why, nothing moves', async (_, o, outcome, requests) => {
    // The rows with a failing fix reach the controller's debugLog; this keeps the test output
    // quiet.
    setLogSink(() => {});
    const s = service(o);
    const c = new AddReminderController(s);
    const moves = withMap(c);
    expect(await c.getCurrentPosition()).toBe(outcome);
    expect(moves).toEqual([]);
    expect(c.centerLoc).toEqual({ lat: 35.7219, lng: 51.3347 });
    expect(s.requests).toBe(requests);
    // The busy flag must drop on failures too, or the button would stay disabled.
    expect(c.locating).toBe(false);
  });

  it('a fix moves the map at zoom 11; one granted on asking works too', async () => {
    const c = new AddReminderController(service({ permission: 'denied', afterRequest: 'granted' }));
    const moves = withMap(c);
    expect(await c.getCurrentPosition()).toBe('moved');
    expect(moves).toEqual([[{ lat: 35.8, lng: 51.4 }, 11]]);
    expect(c.centerLoc).toEqual({ lat: 35.8, lng: 51.4 });
  });

  // It is the false given to withMap, not the far-off coordinates, that makes this fix count as
  // outside.
  it('a fix outside the panning box leaves the map but puts the centre there until the map moves', async () => {
    const c = new AddReminderController(service({ fix: { lat: 48.85, lng: 2.35 } }));
    withMap(c, false);
    expect(await c.getCurrentPosition()).toBe('outside');
    expect(c.centerLoc).toEqual({ lat: 48.85, lng: 2.35 });
    c.changeCenterLoc({ lat: 35.7, lng: 51.3 }); // the next drag
    expect(c.centerLoc).toEqual({ lat: 35.7, lng: 51.3 });
  });

  it('submit hands [centre, radius] to the details step and closes itself after saving', async () => {
    const { nav } = await import('../../core/navigator');
    // What push resolves to decides the rest: true means the details step saved, undefined that it
    // was left without saving.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {});
    const c = new AddReminderController(service({}));
    c.changeCenterLoc({ lat: 36, lng: 52 });
    c.changeMeterSlider(0.3);
    await c.submit();
    expect(push).toHaveBeenCalledWith('/addReminderTwo', [{ lat: 36, lng: 52 }, 0.3]);
    expect(back).toHaveBeenCalledTimes(1);
    push.mockResolvedValue(undefined);
    await c.submit();
    expect(back).toHaveBeenCalledTimes(1); // cancelled: this step stays
    push.mockRestore();
    back.mockRestore();
  });
});
