import type Map from 'ol/Map';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import LineString from 'ol/geom/LineString';
import VectorLayer from 'ol/layer/Vector';
import VectorImageLayer from 'ol/layer/VectorImage';
import VectorSource from 'ol/source/Vector';
import { Icon, Stroke, Style } from 'ol/style';
import { containsCoordinate } from 'ol/extent';
import { fromMap, toMap } from '../../core/map/base_map';
import type { RouteLine, TripLine } from '../../models/route_history';
import type { LatLng } from '../../models/live_telemetry';
import { INITIAL_POSITION, type MonitoringController } from '../../core/monitoring_controller';
import type { RouteHistoryController } from './route_history_controller';

const routeStyle = new Style({ stroke: new Stroke({ color: '#E53935', width: 2, lineCap: 'round', lineJoin: 'round' }) });
// over-speed stretches: wide, light inside a dark outline, so they stand out from the thin red
// line without colour too (colour-blind eyes, greyscale)
const episodeStyle = [
  new Style({ stroke: new Stroke({ color: '#1A1A1A', width: 9, lineCap: 'round', lineJoin: 'round' }) }),
  new Style({ stroke: new Stroke({ color: '#FFD54F', width: 5, lineCap: 'round', lineJoin: 'round' }) }),
];

/** Points per drawn piece: only the pieces in view are drawn at a close zoom. */
const CHUNK = 1000;

/** The route as consecutive pieces sharing their end points, so the line stays joined. */
export function routeChunks(coords: Float64Array): LineString[] {
  const n = coords.length / 2;
  if (n < 2) return [];
  const out: LineString[] = [];
  for (let start = 0; start < n - 1; start += CHUNK) {
    const end = Math.min(n, start + CHUNK + 1);
    out.push(new LineString(Array.from(coords.subarray(2 * start, 2 * end)), 'XY'));
  }
  return out;
}

/**
 * Moves the car marker and the route line through the map itself on every change of the
 * controller (React does not redraw for them), and follows the car until the user drags or
 * pinches the map.
 */
export class LiveMapDriver {
  following = true;
  private marker = new Point(toMap(INITIAL_POSITION));
  private routeSource = new VectorSource<Feature<LineString>>();
  private episodeSource = new VectorSource<Feature<LineString>>();
  private lastPosition: LatLng | null = null;
  private lastRoute: RouteLine | null = null;
  private lastTrip: TripLine | null = null;
  /** where a playback shows the car (map units), null while none runs */
  private playback: number[] | null = null;
  private stop: () => void;

  constructor(
    private readonly map: Map,
    private readonly c: MonitoringController,
    private readonly route: RouteHistoryController,
    markerSrc: string,
    private readonly onFollowing: (following: boolean) => void,
  ) {
    const car = new Feature(this.marker);
    // kept upright when the map is rotated (rotateWithView false)
    car.setStyle(new Style({ image: new Icon({ src: markerSrc, width: 40, height: 40, opacity: 0.8, rotateWithView: false }) }));
    // drawn once into an image larger than the view, not again on each frame (tiles, the moving car)
    map.addLayer(new VectorImageLayer({ source: this.routeSource, style: routeStyle, imageRatio: 2 }));
    map.addLayer(new VectorImageLayer({ source: this.episodeSource, style: episodeStyle, imageRatio: 2 }));
    map.addLayer(new VectorLayer({ source: new VectorSource({ features: [car] }), updateWhileAnimating: true, updateWhileInteracting: true }));
    const onDrag = () => this.setFollowing(false);
    const onMoveEnd = () => this.mark();
    map.on('pointerdrag', onDrag);
    map.on('moveend', onMoveEnd);
    const unsub = c.subscribe(() => this.sync());
    const unsubRoute = route.subscribe(() => this.sync());
    this.stop = () => {
      unsub();
      unsubRoute();
      map.un('pointerdrag', onDrag);
      map.un('moveend', onMoveEnd);
    };
    this.sync();
  }

  /** Back to the car, and follow it again. */
  follow(): void {
    this.setFollowing(true);
    if (this.c.position !== INITIAL_POSITION) this.map.getView().setCenter(toMap(this.c.position));
    this.mark();
  }

  /**
   * Shows the car where a playback has it (live reports do not move the marker meanwhile), or
   * back at its live position when `at` is null (following it again when `follow`).
   */
  playbackAt(at: number[] | null, follow = true): void {
    if (at === null) {
      if (this.playback === null) return;
      this.playback = null;
      this.marker.setCoordinates(toMap(this.c.position));
      if (follow) this.follow();
      else this.mark();
      return;
    }
    this.playback = at;
    this.marker.setCoordinates(at);
    const view = this.map.getView();
    const size = this.map.getSize();
    if (size && !containsCoordinate(view.calculateExtent(size), at)) view.setCenter(at);
    this.mark();
  }

  dispose(): void {
    this.stop();
  }

  private setFollowing(f: boolean): void {
    if (this.following === f) return;
    this.following = f;
    this.onFollowing(f);
    this.mark();
  }

  private mark(): void {
    const el = this.map.getTargetElement();
    if (!el) return;
    const fmt = (c: number[] | undefined) => {
      if (!c) return '';
      const q = fromMap(c);
      return `${q.lat.toFixed(6)},${q.lng.toFixed(6)}`;
    };
    el.dataset.following = String(this.following);
    el.dataset.car = fmt(this.marker.getCoordinates());
    el.dataset.center = fmt(this.map.getView().getCenter());
    el.dataset.routePoints = String(this.route.routePoints.count);
    el.dataset.routeFirstTs = String(this.route.routePoints.firstTs ?? '');
    el.dataset.routeLastTs = String(this.route.routePoints.lastTs ?? '');
    el.dataset.playback = this.playback === null ? 'off' : 'on';
    el.dataset.trip = String(this.route.selectedTrip ?? 'all');
    el.dataset.drawnFirstTs = String(this.lastTrip?.startTs ?? this.route.routePoints.firstTs ?? '');
    el.dataset.drawnLastTs = String(this.lastTrip?.endTs ?? this.route.routePoints.lastTs ?? '');
    el.dataset.episodes = String(this.episodeSource.getFeatures().length);
  }

  private sync(): void {
    const p = this.c.position;
    if (p !== this.lastPosition && this.playback === null) {
      this.lastPosition = p;
      const at = toMap(p);
      this.marker.setCoordinates(at);
      // the zoom the user chose is kept
      if (this.following && p !== INITIAL_POSITION) this.map.getView().setCenter(at);
    }
    const r = this.route.routePoints;
    const trip = this.route.selectedTrip === null ? null : r.trips[this.route.selectedTrip] ?? null;
    if (r !== this.lastRoute || trip !== this.lastTrip) {
      const newRoute = r !== this.lastRoute;
      this.lastRoute = r;
      this.lastTrip = trip;
      this.routeSource.clear();
      this.episodeSource.clear();
      const lines = routeChunks(trip ? trip.coords : r.coords);
      const episodes = (trip ? [trip] : r.trips).flatMap((t) => t.episodeCoords);
      this.episodeSource.addFeatures(episodes.filter((e) => e.length >= 4).map((e) => new Feature(new LineString(Array.from(e), 'XY'))));
      if (lines.length) {
        this.routeSource.addFeatures(lines.map((l) => new Feature(l)));
        // show the whole route (or trip); following would pull the view back to the car
        this.setFollowing(false);
        this.map.getView().fit(this.routeSource.getExtent()!, { padding: [80, 40, trip ? 260 : 160, 40], maxZoom: 17, duration: newRoute ? 0 : 250 });
        if (newRoute) {
          // the benchmarks read when the line reached the screen
          this.map.once('postrender', () => {
            performance.mark('tv:route-drawn', { detail: { count: r.count, answeredAt: r.answeredAt, drawnAt: performance.timeOrigin + performance.now() } });
          });
        }
      }
    }
    this.mark();
  }
}
