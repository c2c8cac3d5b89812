import { Controller } from '../../core/controller';
import type { GlobeController } from '../../core/globe_controller';
import { debugLog } from '../../core/log';
import { EMPTY_ROUTE, RouteFetchError, type RouteLine } from '../../models/route_history';
import { defaultRouteLoader, type RouteLoader, type RouteTask } from './route_loader';

export type RouteStatus = 'idle' | 'loading' | 'done' | 'empty' | 'failed';

/** How far before and after a shown moment the route is read. */
export const MOMENT_SPAN_MS = 60 * 60_000;

/**
 * The map's own route history of the selected car: one range at a time, paged in a worker.
 * Removing the controller (leaving the map) cancels a running query.
 */
export class RouteHistoryController extends Controller {
  /** the route history, projected for the map; replaced by each query */
  routePoints: RouteLine = EMPTY_ROUTE;
  routeStatus: RouteStatus = 'idle';
  /** the trip of `routePoints` drawn alone, or null for the whole range */
  selectedTrip: number | null = null;
  /** points read so far by the running route query */
  routeProgress = 0;
  /** the moment a tapped alert asked to show (the playback starts there), or null */
  momentTs: number | null = null;

  private closed = false;
  private routeTask: RouteTask | null = null;
  private routeSeq = 0;

  constructor(private readonly globe: GlobeController, private readonly routeLoader: RouteLoader = defaultRouteLoader()) {
    super();
  }

  onClose(): void {
    this.closed = true;
    this.routeTask?.cancel();
    this.routeTask = null;
  }

  /** Draws one trip of the range alone (null: the whole range). */
  selectTrip(index: number | null): void {
    const valid = index === null || (index >= 0 && index < this.routePoints.trips.length);
    if (!valid || index === this.selectedTrip) return;
    this.selectedTrip = index;
    this.update();
  }

  /**
   * The car's route around a moment (a tapped alert's): the hour before and after it, with the trip
   * that holds the moment (or the nearest one) drawn alone.
   */
  async showMoment(at: number): Promise<void> {
    await this.getTelemetryByDate(at - MOMENT_SPAN_MS, at + MOMENT_SPAN_MS);
    const trips = this.routePoints.trips;
    if (this.routeStatus !== 'done' || trips.length === 0) return;
    this.momentTs = at;
    const gap = (t: { startTs: number; endTs: number }) => (at < t.startTs ? t.startTs - at : at > t.endTs ? at - t.endTs : 0);
    let best = 0;
    for (let i = 1; i < trips.length; i++) if (gap(trips[i]) < gap(trips[best])) best = i;
    this.selectTrip(best);
  }

  /**
   * The route of the selected car from `startTs` up to (not including) `endTs`, read whole and in
   * time order; it replaces the route drawn before. A running query is cancelled.
   */
  async getTelemetryByDate(startTs: number, endTs: number): Promise<void> {
    this.routeTask?.cancel();
    this.momentTs = null;
    const seq = ++this.routeSeq;
    const deviceId = this.globe.selectedDeviceId;
    if (!deviceId) {
      this.routeStatus = 'failed';
      this.update();
      return;
    }
    this.routeStatus = 'loading';
    this.routeProgress = 0;
    this.update();
    const task = this.routeLoader({ baseUrl: this.globe.serverClient.baseUrl, token: this.globe.token, deviceId, startTs, endTs }, (points) => {
      if (seq !== this.routeSeq || this.closed) return;
      this.routeProgress = points;
      this.update();
    });
    this.routeTask = task;
    try {
      const line = await task.result;
      if (seq !== this.routeSeq || this.closed) return;
      this.routePoints = line;
      this.selectedTrip = null;
      this.routeStatus = line.count === 0 ? 'empty' : 'done';
    } catch (e) {
      if (seq !== this.routeSeq || this.closed) return;
      debugLog(`monitoring: route history failed: ${String(e)}`);
      if (e instanceof RouteFetchError && e.status === 401) this.globe.sessionRejected();
      this.routeStatus = 'failed';
    } finally {
      if (seq === this.routeSeq) this.routeTask = null;
    }
    this.update();
  }
}
