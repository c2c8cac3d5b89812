import type Map from 'ol/Map';
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Overlay from 'ol/Overlay';
import ImageLayer from 'ol/layer/Image';
import type ImageSource from 'ol/source/Image';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Stroke, Style } from 'ol/style';
import { fromMap, toMap } from '../../core/map/base_map';
import { levelFor, type RouteLine, type TripLine } from '../../models/route_history';
import type { LatLng } from '../../models/live_telemetry';
import { INITIAL_POSITION, type MonitoringController } from '../../core/monitoring_controller';
import type { RouteHistoryController } from './route_history_controller';
import { canDrawOffPage, DRAW_OFF_PAGE_POINTS, RouteDrawer, type RouteDrawStyle } from './route_draw';

/**
 * The map is drawn this many pixels beyond the screen on every side: following the car glides the
 * drawn map by a CSS translate up to this far before the map is drawn again around the car.
 */
export const MAP_MARGIN = 40;

const ROUTE_LINE = { color: '#E53935', width: 2 };
const EPISODE_OUTLINE = { color: '#1A1A1A', width: 9 };
const EPISODE_INSIDE = { color: '#FFD54F', width: 5 };
// bevelled joins: at 2 px they look the same as round ones and cost the canvas far less
const routeStyle = new Style({ stroke: new Stroke({ ...ROUTE_LINE, lineCap: 'round', lineJoin: 'bevel' }) });
// over-speed stretches: wide, light inside a dark outline, so they stand out from the thin red
// line without colour too (colour-blind eyes, greyscale)
const episodeStyle = [
  new Style({ stroke: new Stroke({ ...EPISODE_OUTLINE, lineCap: 'round', lineJoin: 'round' }) }),
  new Style({ stroke: new Stroke({ ...EPISODE_INSIDE, lineCap: 'round', lineJoin: 'round' }) }),
];
/** The same line and episodes as the worker strokes them. */
const DRAW_STYLE: RouteDrawStyle = { line: ROUTE_LINE, episode: [EPISODE_OUTLINE, EPISODE_INSIDE] };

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


/** The box around x0, y0, x1, y1, … */
export function flatExtent(coords: Float64Array): [number, number, number, number] {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i + 1 < coords.length; i += 2) {
    const x = coords[i], y = coords[i + 1];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return [minX, minY, maxX, maxY];
}

/**
 * Shows `extent` within `padding` (top, end, bottom, start pixels) at the closest whole zoom
 * that holds it: at a whole zoom each tile is copied to the frame at its own size, where a zoom
 * in between scales every tile of every frame.
 */
export function fitWhole(map: Pick<Map, 'getView' | 'getSize'>, extent: number[], padding: [number, number, number, number], maxZoom: number, duration: number): void {
  const view = map.getView();
  const size = map.getSize();
  let zoom = maxZoom;
  if (size) {
    const inner = [Math.max(1, size[0] - padding[1] - padding[3]), Math.max(1, size[1] - padding[0] - padding[2])];
    const z = view.getZoomForResolution(view.getResolutionForExtent(extent, inner));
    if (z !== undefined && Number.isFinite(z)) zoom = Math.min(maxZoom, Math.floor(z + 1e-6));
  }
  view.fit(extent, { size, padding, maxZoom: zoom, duration });
}

/**
 * Moves the car marker and the route line through the map itself on every change of the
 * controller (React does not redraw for them), and follows the car until the user drags or
 * pinches the map.
 *
 * A live update costs only the marker: it is an overlay moved by a CSS transform, and while
 * following, the drawn map glides under it by a CSS translate; the map is drawn again (tiles,
 * route) only when the glide would show the map's edge.
 */
export class LiveMapDriver {
  following = true;
  /** where the marker is (map units) */
  private carAt: number[] = toMap(INITIAL_POSITION);
  private readonly car: Overlay;
  private readonly routeSource = new VectorSource<Feature<LineString>>();
  private readonly episodeSource = new VectorSource<Feature<LineString>>();
  private readonly routeLayer: VectorLayer<VectorSource<Feature<LineString>>>;
  private readonly episodeLayer: VectorLayer<VectorSource<Feature<LineString>>>;
  /** a long line, drawn into images by a worker */
  private readonly imageLayer = new ImageLayer<ImageSource>({ visible: false });
  private drawer: RouteDrawer | null = null;
  private offPage = false;
  /** the episode lines drawn (by the page or with the line by the worker) */
  private episodeCount = 0;
  /** the drawn line at each level, cut into pieces when first shown */
  private levels: Float64Array[] = [];
  private levelPieces: (Feature<LineString>[] | undefined)[] = [];
  private shownLevel = -1;
  private lastPosition: LatLng | null = null;
  private lastRoute: RouteLine | null = null;
  private lastTrip: TripLine | null = null;
  /** which trip of the route the map shows (null: all of it) */
  private lastTripIndex: number | null = null;
  /** where a playback shows the car (map units), null while none runs */
  private playback: number[] | null = null;
  /** the CSS glide of the drawn map (pixels), and the map centre it shows */
  private glide: [number, number] = [0, 0];
  private glideCenter: number[] | null = null;
  /** a new route waiting for its own task */
  private routeTimer: ReturnType<typeof setTimeout> | undefined;
  /** a re-centre asked for and not drawn yet */
  private recentring = false;
  private stop: () => void;

  constructor(
    private readonly map: Map,
    private readonly c: MonitoringController,
    private readonly route: RouteHistoryController,
    markerSrc: string,
    private readonly onFollowing: (following: boolean) => void,
  ) {
    const img = document.createElement('img');
    img.src = markerSrc;
    img.width = 40;
    img.height = 40;
    img.alt = '';
    img.draggable = false;
    img.dataset.testid = 'car-marker';
    img.style.cssText = 'display:block;opacity:0.8;pointer-events:none;user-select:none';
    // an overlay stays upright when the map is rotated, and moving it redraws no canvas
    this.car = new Overlay({ element: img, positioning: 'center-center', stopEvent: false, className: 'tv-car ol-overlay-container' });
    map.addOverlay(this.car);
    const box = this.car.getElement()?.parentElement;
    // placed by a transform from the map's top-left corner: in a right-to-left page an element
    // with no left of its own would start at the right edge
    box?.style.setProperty('left', '0px');
    box?.style.setProperty('top', '0px');
    this.routeLayer = new VectorLayer({ source: this.routeSource, style: routeStyle, visible: false });
    this.episodeLayer = new VectorLayer({ source: this.episodeSource, style: episodeStyle, visible: false });
    // started with the map, so it is ready when a long route comes
    if (canDrawOffPage()) this.drawer = new RouteDrawer(DRAW_STYLE);
    map.addLayer(this.imageLayer);
    map.addLayer(this.routeLayer);
    map.addLayer(this.episodeLayer);
    const onDrag = () => {
      this.settleGlide();
      this.setFollowing(false);
    };
    const onMoveEnd = () => {
      this.showLevel();
      this.mark();
    };
    const onPostRender = () => {
      // the map was drawn around its new centre: the glide is spent
      if (!this.recentring) return;
      this.recentring = false;
      this.setGlide(0, 0, null);
    };
    // a zoom or turn starts from where the map is drawn, not from under the glide
    const onMoveStart = () => this.settleGlide();
    map.on('pointerdrag', onDrag);
    map.on('movestart', onMoveStart);
    map.on('moveend', onMoveEnd);
    map.on('postrender', onPostRender);
    const unsub = c.subscribe(() => this.sync());
    const unsubRoute = route.subscribe(() => this.sync());
    this.stop = () => {
      unsub();
      unsubRoute();
      map.un('pointerdrag', onDrag);
      map.un('movestart', onMoveStart);
      map.un('moveend', onMoveEnd);
      map.un('postrender', onPostRender);
      map.removeOverlay(this.car);
      clearTimeout(this.routeTimer);
      this.drawer?.dispose();
    };
    this.sync();
  }

  /** Back to the car, and follow it again. */
  follow(): void {
    this.setFollowing(true);
    if (this.c.position !== INITIAL_POSITION) this.recentre(toMap(this.c.position));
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
      this.placeCar(toMap(this.c.position));
      if (follow) this.follow();
      else this.mark();
      return;
    }
    this.settleGlide();
    this.playback = at;
    this.placeCar(at);
    if (!this.inSight(at)) this.recentre(at);
    this.mark();
  }

  dispose(): void {
    this.stop();
  }

  private placeCar(at: number[]): void {
    this.carAt = at;
    this.car.setPosition(at);
  }

  /** The elements the glide moves: the drawn layers and the marker's overlays, not the controls. */
  private glided(): HTMLElement[] {
    const vp = this.map.getViewport() as HTMLElement | undefined;
    if (!vp) return [];
    return [...vp.querySelectorAll<HTMLElement>(':scope > .ol-layers, :scope > .ol-overlaycontainer')];
  }

  private setGlide(dx: number, dy: number, center: number[] | null): void {
    if (dx === this.glide[0] && dy === this.glide[1]) {
      this.glideCenter = center;
      return;
    }
    this.glide = [dx, dy];
    this.glideCenter = center;
    const t = dx === 0 && dy === 0 ? '' : `translate(${-dx}px, ${-dy}px)`;
    for (const el of this.glided()) el.style.transform = t;
  }

  /** Puts a glide into the view itself (before a gesture or a drawn move). */
  private settleGlide(): void {
    if (this.glideCenter === null) return;
    const center = this.glideCenter;
    this.map.getView().setCenter(center);
    this.recentring = true;
  }

  /** Centres the map on `at`; the glide ends with the frame drawn there. */
  private recentre(at: number[]): void {
    this.map.getView().setCenter(at);
    this.glideCenter = at;
    this.recentring = true;
    this.map.render();
  }

  /** Whether `at` is on the screen (not under the margin drawn beyond it). */
  private inSight(at: number[]): boolean {
    const size = this.map.getSize();
    const px = this.map.getPixelFromCoordinate(at);
    if (!size || !px) return false;
    const [x, y] = [px[0] - this.glide[0], px[1] - this.glide[1]];
    return x >= MAP_MARGIN && y >= MAP_MARGIN && x <= size[0] - MAP_MARGIN && y <= size[1] - MAP_MARGIN;
  }

  /** Keeps the car at the centre: by a glide while it stays within the margin, else drawn anew. */
  private followTo(at: number[]): void {
    const size = this.map.getSize();
    const px = this.recentring ? null : this.map.getPixelFromCoordinate(at);
    if (!size || !px) {
      this.recentre(at);
      return;
    }
    const dx = px[0] - size[0] / 2;
    const dy = px[1] - size[1] / 2;
    if (Math.abs(dx) > MAP_MARGIN || Math.abs(dy) > MAP_MARGIN) this.recentre(at);
    else this.setGlide(dx, dy, at);
  }

  private setFollowing(f: boolean): void {
    if (this.following === f) return;
    this.following = f;
    this.onFollowing(f);
    this.mark();
  }

  /** Draws the line at the level the view's resolution shows. */
  private showLevel(): void {
    if (!this.levels.length) return;
    const res = this.map.getView().getResolution();
    const level = Math.min(this.levels.length - 1, levelFor(res ?? 1));
    if (level === this.shownLevel) return;
    this.shownLevel = level;
    if (this.offPage) return;
    this.levelPieces[level] ??= routeChunks(this.levels[level]).map((l) => new Feature(l));
    this.routeSource.clear(true);
    this.routeSource.addFeatures(this.levelPieces[level]);
  }

  private mark(): void {
    const el = this.map.getTargetElement();
    if (!el) return;
    const fmt = (c: number[] | undefined | null) => {
      if (!c) return '';
      const q = fromMap(c);
      return `${q.lat.toFixed(6)},${q.lng.toFixed(6)}`;
    };
    const marks: Record<string, string> = {
      following: String(this.following),
      car: fmt(this.carAt),
      center: fmt(this.glideCenter ?? this.map.getView().getCenter()),
      routePoints: String(this.route.routePoints.count),
      routeFirstTs: String(this.route.routePoints.firstTs ?? ''),
      routeLastTs: String(this.route.routePoints.lastTs ?? ''),
      playback: this.playback === null ? 'off' : 'on',
      // the trip drawn, with the times below: it reaches the map a task after it is chosen
      trip: String(this.lastTripIndex ?? 'all'),
      drawnFirstTs: String(this.lastTrip?.startTs ?? this.route.routePoints.firstTs ?? ''),
      drawnLastTs: String(this.lastTrip?.endTs ?? this.route.routePoints.lastTs ?? ''),
      episodes: String(this.episodeCount),
      drawnLevel: String(this.shownLevel),
      drawnBy: this.levels.length === 0 ? '' : this.offPage ? 'worker' : 'page',
      drawnPoints: String(this.shownLevel < 0 ? 0 : this.levels[this.shownLevel].length / 2),
    };
    // only what changed: each written attribute makes the page check its styles again
    for (const [k, v] of Object.entries(marks)) if (el.dataset[k] !== v) el.dataset[k] = v;
  }

  private sync(): void {
    const p = this.c.position;
    if (p !== this.lastPosition && this.playback === null) {
      this.lastPosition = p;
      const at = toMap(p);
      this.placeCar(at);
      // the zoom the user chose is kept
      if (this.following && p !== INITIAL_POSITION) this.followTo(at);
    }
    // a new route, or another trip of it, is put on the map in a task of its own: the task it came
    // in (or the tap that chose the trip) also draws the views that come with it
    if (this.shownRoute()) return this.mark();
    this.routeTimer ??= setTimeout(() => {
      this.routeTimer = undefined;
      this.showRoute();
      this.mark();
    }, 0);
    this.mark();
  }

  private chosenTrip(): TripLine | null {
    const r = this.route.routePoints;
    return this.route.selectedTrip === null ? null : r.trips[this.route.selectedTrip] ?? null;
  }

  /** Whether the map shows the route and the trip chosen of it. */
  private shownRoute(): boolean {
    return this.route.routePoints === this.lastRoute && this.chosenTrip() === this.lastTrip;
  }

  /** The route (or the trip chosen of it) on the map, when it is not there yet. */
  private showRoute(): void {
    const r = this.route.routePoints;
    const trip = this.chosenTrip();
    if (r !== this.lastRoute || trip !== this.lastTrip) {
      const newRoute = r !== this.lastRoute;
      this.lastRoute = r;
      this.lastTrip = trip;
      this.lastTripIndex = trip ? this.route.selectedTrip : null;
      this.settleGlide();
      this.episodeSource.clear(true);
      this.routeSource.clear(true);
      const line = trip ?? r;
      this.levels = line.levels.length ? line.levels : line.coords.length >= 4 ? [line.coords] : [];
      this.levelPieces = [];
      this.shownLevel = -1;
      const episodes = (trip ? [trip] : r.trips).flatMap((t) => t.episodeCoords).filter((e) => e.length >= 4);
      this.episodeCount = episodes.length;
      // a long line is stroked by a worker, its episodes with it; the page only shows its images
      this.offPage = this.levels.length > 0 && this.levels[0].length / 2 > DRAW_OFF_PAGE_POINTS && canDrawOffPage();
      let image: ImageSource | null = null;
      if (this.offPage) {
        this.drawer ??= new RouteDrawer(DRAW_STYLE);
        image = this.drawer.source(this.levels, episodes);
      } else {
        this.episodeSource.addFeatures(episodes.map((e) => new Feature(new LineString(Array.from(e), 'XY'))));
      }
      this.imageLayer.setSource(image);
      // an empty layer is left out of each frame
      this.imageLayer.setVisible(this.offPage);
      this.episodeLayer.setVisible(this.episodeSource.getFeatures().length > 0);
      this.routeLayer.setVisible(!this.offPage && this.levels.length > 0);
      if (this.levels.length) {
        const extent = flatExtent(this.levels[0]);
        // show the whole route (or trip); following would pull the view back to the car
        this.setFollowing(false);
        const m = MAP_MARGIN;
        // at once, not by an animation: each frame of one draws the tiles and the line again, a
        // long task apiece on a slow phone
        fitWhole(this.map, extent, [80 + m, 40 + m, (trip ? 260 : 160) + m, 40 + m], 17, 0);
        this.showLevel();
        if (newRoute) {
          // the benchmarks read when the line reached the screen
          const drawn = () => this.map.once('postrender', () => {
            performance.mark('tv:route-drawn', { detail: { count: r.count, trips: r.trips.length, answeredAt: r.answeredAt, drawnAt: performance.timeOrigin + performance.now() } });
          });
          if (image) image.once('imageloadend', drawn);
          else drawn();
        }
      }
    }
  }
}
