import Map from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import Attribution from 'ol/control/Attribution';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import { fromLonLat, toLonLat, transformExtent } from 'ol/proj';
import type { Coordinate } from 'ol/coordinate';
import { appConfig } from '../config';
import type { LatLng } from '../../models/geo';

/** The OpenStreetMap standard tile server, for a deployment whose settings name no tile URL. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';

/** The map's centre stays inside this box (south-west to north-east, degrees): Iran and around. */
export const PAN_LIMITS = { south: 24.848, west: 44.033, north: 41.7, east: 63.332 };
export const MIN_ZOOM = 4;
export const MAX_ZOOM = 18.4;

export const toMap = (p: LatLng): Coordinate => fromLonLat([p.lng, p.lat]);
export function fromMap(c: Coordinate): LatLng {
  const [lng, lat] = toLonLat(c);
  return { lat, lng };
}

export function tileLayer(url: string = appConfig().tileUrl || OSM_TILE_URL): TileLayer<XYZ> {
  return new TileLayer({
    // no fade-in: each faded frame draws the whole map canvas again, which costs a slow phone
    // a long frame per tile
    source: new XYZ({ url, tileSize: 256, maxZoom: 19, attributions: OSM_ATTRIBUTION, attributionsCollapsible: false, crossOrigin: 'anonymous', transition: 0 }),
  });
}

export interface BaseMapOptions {
  target: HTMLElement;
  center: LatLng;
  zoom: number;
  /** canvas pixels per CSS pixel; the screen's own when not given */
  pixelRatio?: number;
}

/**
 * A map with the app's tiles, the OpenStreetMap attribution, pan limits and zoom 4–18.4, all
 * gestures (drag, pinch zoom and rotate, double-tap). Layers above the tiles are the caller's.
 */
export function createBaseMap({ target, center, zoom, pixelRatio }: BaseMapOptions): Map {
  const { south, west, north, east } = PAN_LIMITS;
  const view = new View({
    center: toMap(center),
    zoom,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    extent: transformExtent([west, south, east, north], 'EPSG:4326', 'EPSG:3857'),
    constrainOnlyCenter: true,
    enableRotation: true,
  });
  const map = new Map({
    target,
    view,
    ...(pixelRatio ? { pixelRatio } : {}),
    layers: [tileLayer()],
    controls: [new Attribution({ collapsible: false, className: 'ol-attribution tv-map-attribution' })],
    interactions: defaultInteractions({ pinchRotate: true, altShiftDragRotate: true }),
  });
  // "© OpenStreetMap contributors" reads left to right in both layouts
  target.querySelector('.tv-map-attribution')?.setAttribute('dir', 'ltr');
  return map;
}
