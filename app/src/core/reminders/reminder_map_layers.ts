import Feature from 'ol/Feature';
import type Map from 'ol/Map';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Fill, Icon, Stroke, Style } from 'ol/style';
import { createEmpty, extend, isEmpty, type Extent } from 'ol/extent';
import { MAX_ZOOM, MIN_ZOOM, fromMap, toMap } from '../map/base_map';
import { AppColors } from '../theme';
import type { LatLng } from '../../models/geo';
import { radiusMetres } from '../../models/reminder_model';
import { groundCircle, insideBox } from './reminder_geo';

/** Every radius circle: the app bar's colour at 30 % inside, a 1-pixel red outline. */
export function reminderCircleStyle(dark: boolean): Style {
  const hex = dark ? AppColors.darkAppBar : AppColors.lightAppBar;
  const n = Number.parseInt(hex.slice(1), 16);
  return new Style({
    fill: new Fill({ color: [(n >> 16) & 255, (n >> 8) & 255, n & 255, 0.3] }),
    stroke: new Stroke({ color: '#FF0000', width: 1 }),
    zIndex: 0,
  });
}

/** A picture centred on its point, `size` pixels square, upright whatever the map's rotation. */
export function markerStyle(src: string, size: number): Style {
  return new Style({ image: new Icon({ src, width: size, height: size, anchor: [0.5, 0.5], rotateWithView: false }), zIndex: 1 });
}

export function circleFeature(center: LatLng, distance: number, style: Style): Feature {
  const f = new Feature(groundCircle(center, radiusMetres(distance)));
  f.setStyle(style);
  return f;
}

export function markerFeature(center: LatLng, style: Style): Feature<Point> {
  const f = new Feature(new Point(toMap(center)));
  f.setStyle(style);
  return f;
}

/** The map area that holds every reminder's whole circle, or null when there are none. */
export function remindersExtent(reminders: readonly { latLng: LatLng; distance: number }[]): Extent | null {
  const all = createEmpty();
  for (const r of reminders) extend(all, groundCircle(r.latLng, radiusMetres(r.distance), 32).getExtent());
  return isEmpty(all) ? null : all;
}

/** Room kept between the circles and the map's edges, in pixels (top, right, bottom, left). */
export const FIT_PADDING = [48, 32, 48, 32];
/** A single small reminder is not shown closer than a street. */
export const FIT_MAX_ZOOM = 16;

/** Moves the map so that every reminder's circle is in view; false when there is nothing to show. */
export function fitToReminders(map: Map, reminders: readonly { latLng: LatLng; distance: number }[]): boolean {
  const extent = remindersExtent(reminders);
  if (!extent) return false;
  map.getView().fit(extent, { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM, size: map.getSize() });
  return true;
}

/** A vector layer above the tiles; returns its source. */
export function addVectorLayer(map: Map): VectorSource {
  const source = new VectorSource();
  map.addLayer(new VectorLayer({ source, updateWhileInteracting: true, updateWhileAnimating: true }));
  return source;
}

/** What the reminder screens' controllers use to move the map (the map exists only while shown). */
export class MapHandle {
  map: Map | null = null;

  get center(): LatLng | null {
    const c = this.map?.getView().getCenter();
    return c ? fromMap(c) : null;
  }

  get zoom(): number | null {
    return this.map?.getView().getZoom() ?? null;
  }

  private targetZoom: number | null = null;

  /** Zoom by one step about the current centre, kept within 4–18.4; quick taps add up. */
  zoomBy(delta: number): void {
    const view = this.map?.getView();
    const z = view?.getZoom();
    if (!view || z === undefined) return;
    // mid-animation the view's zoom is on its way: count from where it is going
    const from = view.getAnimating() && this.targetZoom !== null ? this.targetZoom : z;
    const to = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, from + delta));
    this.targetZoom = to;
    view.cancelAnimations();
    view.animate({ zoom: to, center: view.getCenter(), duration: 200 });
  }

  /** North up. */
  rotateNorth(): void {
    this.map?.getView().animate({ rotation: 0, duration: 250 });
  }

  /** Moves to a point at a zoom; a point outside the panning box is refused (false). */
  moveTo(p: LatLng, zoom: number): boolean {
    const view = this.map?.getView();
    if (!view || !insideBox(p)) return false;
    view.animate({ center: toMap(p), zoom, duration: 300 });
    return true;
  }
}
