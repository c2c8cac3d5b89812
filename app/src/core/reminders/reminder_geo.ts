import { circular } from 'ol/geom/Polygon';
import type Polygon from 'ol/geom/Polygon';
import { PAN_LIMITS } from '../map/base_map';
import type { LatLng } from '../../models/geo';

/** Where every reminder map starts. */
export const REMINDER_CENTER: LatLng = { lat: 35.7219, lng: 51.3347 };
export const REMINDER_ZOOM = 11;

/** True when the map may be centred there (the panning box). */
export function insideBox(p: LatLng): boolean {
  const { south, west, north, east } = PAN_LIMITS;
  return p.lat >= south && p.lat <= north && p.lng >= west && p.lng <= east;
}

/**
 * The radius circle as a polygon in map units whose every vertex lies `metres` from the centre
 * on the ground: a Mercator circle of the same radius in map units would be too small by
 * cos(latitude).
 */
export function groundCircle(center: LatLng, metres: number, vertices = 128): Polygon {
  return circular([center.lng, center.lat], metres, vertices).transform('EPSG:4326', 'EPSG:3857') as Polygon;
}
