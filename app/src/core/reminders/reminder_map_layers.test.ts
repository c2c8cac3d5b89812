/*
 * Checks the zoom, rotation and move requests of the map handle, the circle style, and the fitting
 * of the view to a set of reminders. A real OpenLayers View stands behind a bare object that
 * offers just the methods the code calls, so no map is drawn. The handle tests read the arguments
 * given to animate, while the fitting tests let the view change and then measure what it shows.
 */
import { describe, expect, it, vi } from 'vitest';
import type Map from 'ol/Map';
import type { AnimationOptions } from 'ol/View';
import View from 'ol/View';
import { fromMap, toMap } from '../map/base_map';
import { containsExtent } from 'ol/extent';
import { fitToReminders, MapHandle, reminderCircleStyle, remindersExtent } from './reminder_map_layers';
import { groundCircle } from './reminder_geo';

/**
 * The animate stub does nothing, so the view keeps its zoom, centre and rotation, and a test sees
 * only what was asked for. The rotation of 0.8 gives north up something to undo.
 */
function handleAt(zoom: number) {
  const view = new View({ center: toMap({ lat: 35.7, lng: 51.3 }), zoom, rotation: 0.8 });
  const h = new MapHandle();
  h.map = { getView: () => view } as unknown as Map; // the handle talks to the view only
  const animate = vi.spyOn(view, 'animate').mockImplementation(() => {});
  return { h, animate };
}

describe('MapHandle', () => {
  // Two cases pass the ends of the range: 18 + 1 = 19 is cut to 18.4, and 4.5 - 1 = 3.5 is raised
  // to 4.
  it.each([[11, 1, 12], [18, 1, 18.4], [18.4, 1, 18.4], [4.5, -1, 4], [11, -1, 10]])('zoom %f %+i asks for %f', (z, d, want) => {
    const { h, animate } = handleAt(z);
    h.zoomBy(d);
    expect(animate.mock.calls[0][0]).toMatchObject({ zoom: want });
    const c = fromMap((animate.mock.calls[0][0] as AnimationOptions).center as number[]);
    expect(c.lat).toBeCloseTo(35.7, 6);
  });

  it('a tap while the view is still zooming counts from where it is going', () => {
    const { h, animate } = handleAt(11);
    h.zoomBy(1);
    // Poses as a view caught at 11.4 on its way to 12. The second tap must add to 12 and ask for
    // 13; counting from the current zoom would give 12.4.
    vi.spyOn(h.map!.getView(), 'getAnimating').mockReturnValue(true);
    vi.spyOn(h.map!.getView(), 'getZoom').mockReturnValue(11.4);
    h.zoomBy(1);
    expect(animate.mock.calls[1][0]).toMatchObject({ zoom: 13 });
  });

  it('north up asks for rotation 0; a point outside the panning box is refused, one inside is moved to', () => {
    const { h, animate } = handleAt(11);
    h.rotateNorth();
    expect(animate.mock.calls[0][0]).toMatchObject({ rotation: 0 });
    // The refusal comes before any animation, so the call count stays at the one made by
    // rotateNorth.
    expect(h.moveTo({ lat: 48.85, lng: 2.35 }, 11)).toBe(false);
    expect(animate).toHaveBeenCalledTimes(1);
    expect(h.moveTo({ lat: 32.6, lng: 51.7 }, 11)).toBe(true);
    expect(animate.mock.calls[1][0]).toMatchObject({ zoom: 11 });
  });

  it('without a map nothing happens', () => {
    const h = new MapHandle();
    expect(() => { h.zoomBy(1); h.rotateNorth(); }).not.toThrow();
    expect(h.moveTo({ lat: 35, lng: 51 }, 11)).toBe(false);
    expect(h.center).toBeNull();
  });
});

describe('reminder circle style', () => {
  it('fills with the app bar colour at 30 % and outlines 1 pixel in red', () => {
    const light = reminderCircleStyle(false);
    expect(light.getFill()!.getColor()).toEqual([0xe8, 0xaa, 0x42, 0.3]);
    expect(reminderCircleStyle(true).getFill()!.getColor()).toEqual([0x0e, 0x04, 0x17, 0.3]);
    expect(light.getStroke()!.getWidth()).toBe(1);
    expect(light.getStroke()!.getColor()).toBe('#FF0000');
  });
});

describe('fitting the view to the reminders', () => {
  const home = { latLng: { lat: 35.7, lng: 51.3 }, distance: 0.05 }; // 500 m
  const far = { latLng: { lat: 35.9, lng: 51.6 }, distance: 1 }; // 10 km

  it('holds every whole circle, not only the centres', () => {
    const e = remindersExtent([home, far])!;
    for (const r of [home, far]) {
      // A distance of 1 stands for 10,000 metres. This ring has 128 vertices and the one in
      // remindersExtent 32, but both include the points due north, east, south and west, so the
      // coarser box still holds this one.
      const c = groundCircle(r.latLng, r.distance * 10000).getExtent();
      expect(containsExtent(e, c)).toBe(true);
    }
    // 10 km north of the far centre is inside; the centre alone would not reach it
    const north = toMap({ lat: far.latLng.lat + 0.089, lng: far.latLng.lng });
    // 0.089° of latitude is about 9.9 km, just within the 10 km radius.
    expect(e[3]).toBeGreaterThanOrEqual(north[1]);
  });

  it('is nothing without reminders, and then the view is left alone', () => {
    expect(remindersExtent([])).toBeNull();
    const view = new View({ center: toMap({ lat: 35.7219, lng: 51.3347 }), zoom: 11 });
    const fit = vi.spyOn(view, 'fit');
    expect(fitToReminders({ getView: () => view, getSize: () => [390, 600] } as unknown as Map, [])).toBe(false);
    expect(fit).not.toHaveBeenCalled();
  });

  it.each([
    ['one 500 m reminder is shown much closer than the opening zoom', [home], (z: number) => z > 13 && z < 16],
    ['a tiny one is shown no closer than a street', [{ ...home, distance: 0.001 }], (z: number) => z === 16],
    ['two reminders 30 km apart are both in view', [home, far], (z: number) => z > 8 && z < 12],
  ])('%s', (_, list, zoomOk) => {
    // Starts far away and zoomed out, so both the centre and the zoom have to change. The fit is
    // given no duration and takes effect at once, which lets the next lines read the view without
    // waiting.
    const view = new View({ center: toMap({ lat: 30, lng: 55 }), zoom: 5 });
    const size = [390, 600];
    expect(fitToReminders({ getView: () => view, getSize: () => size } as unknown as Map, list)).toBe(true);
    expect(zoomOk(view.getZoom()!)).toBe(true);
    const shown = view.calculateExtent(size);
    for (const r of list) expect(containsExtent(shown, groundCircle(r.latLng, r.distance * 10000).getExtent())).toBe(true);
  });
});
