import { circular } from 'ol/geom/Polygon';
import type Polygon from 'ol/geom/Polygon';
import { fromLonLat, toLonLat } from 'ol/proj';
import type { LatLng } from '../../models/reminder_model';

/** The reminder maps' fixed start: centre, zoom, zoom limits and the box the centre may move in. */
export const REMINDER_MAP = {
  center: { lat: 35.7219, lng: 51.3347 } as LatLng,
  zoom: 11,
  minZoom: 4,
  maxZoom: 18.4,
  /** south-west and north-east corners, degrees */
  box: { south: 24.848, west: 44.033, north: 41.7, east: 63.332 },
} as const;

/** The panning box in map units (EPSG:3857): [minX, minY, maxX, maxY]. */
export function panExtent(): [number, number, number, number] {
  const { south, west, north, east } = REMINDER_MAP.box;
  const [x0, y0] = fromLonLat([west, south]);
  const [x1, y1] = fromLonLat([east, north]);
  return [x0, y0, x1, y1];
}

export function insideBox(p: LatLng): boolean {
  const { south, west, north, east } = REMINDER_MAP.box;
  return p.lat >= south && p.lat <= north && p.lng >= west && p.lng <= east;
}

export const toMap = (p: LatLng): number[] => fromLonLat([p.lng, p.lat]);
export function fromMap(c: readonly number[]): LatLng {
  const [lng, lat] = toLonLat(c as number[]);
  return { lat, lng };
}

/**
 * The radius circle as a polygon in map units whose every vertex lies `metres` from the centre
 * on the ground: a Mercator circle of the same radius in map units would be too small by
 * cos(latitude).
 */
export function groundCircle(center: LatLng, metres: number, vertices = 128): Polygon {
  return circular([center.lng, center.lat], metres, vertices).transform('EPSG:4326', 'EPSG:3857') as Polygon;
}
