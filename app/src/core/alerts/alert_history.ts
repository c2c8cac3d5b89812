import type { AlertEvent } from 'common';
import { Controller } from '../controller';
import type { GlobeController } from '../globe_controller';
import { debugLog } from '../log';
import { alertHistory, carAlerts } from '../../service/platform_api';
import { ServerError } from '../../service/server_error';
import { readHistoryPage } from './alert_events';
import { alertInbox } from './alert_inbox';
import { isNewSince, lastVisit, noteVisit } from './last_visit';
import { readSettings } from './car_alerts';

/** Events read per page. */
export const HISTORY_PAGE = 20;

export type HistoryStatus = 'idle' | 'loading' | 'done' | 'failed';

/**
 * The selected car's kept events, newest first, read a page at a time (each page ends before the
 * oldest event read so far). Entering the screen notes the visit; events newer than the visit
 * before it are marked new for as long as the screen is open.
 */
export class AlertHistoryController extends Controller {
  events: AlertEvent[] = [];
  status: HistoryStatus = 'idle';
  /** whether older events may be kept */
  more = true;
  /** the car whose events these are */
  deviceId: string | undefined;
  /** the last visit before this one (events after it are new) */
  since: number | null = null;
  /** whether the car's alerts are on (null until known) */
  enabled: boolean | null = null;

  private oldestTs: number | null = null;
  private seq = 0;
  private abort: AbortController | null = null;
  private unwatch: (() => void) | null = null;
  private unwatchCar: (() => void) | null = null;

  constructor(private readonly globe: GlobeController, private readonly now: () => number = Date.now) {
    super();
  }

  onInit(): void {
    // a push heard while the screen is open: read the newest again
    this.unwatch = alertInbox.subscribe(() => void this.reload());
    // the selected car (after a reload, once the cars are read)
    this.unwatchCar = this.globe.subscribe(() => this.follow());
    this.follow();
  }

  private follow(): void {
    const id = this.globe.selectedDeviceId;
    const owner = this.globe.customerId;
    if (!id || !owner || id === this.deviceId) return;
    this.deviceId = id;
    this.events = [];
    this.enabled = null;
    this.since = lastVisit(this.globe.storage, owner, id);
    noteVisit(this.globe.storage, owner, id, this.now());
    void this.reload();
    void this.readEnabled();
  }

  private async readEnabled(): Promise<void> {
    const id = this.deviceId;
    if (!id) return;
    try {
      const enabled = readSettings((await carAlerts(this.globe.serverClient, id)).settings).enabled;
      if (id !== this.deviceId) return;
      this.enabled = enabled;
      if (this.registry) this.update();
    } catch (e) {
      debugLog(`alerts: car settings not read: ${String(e)}`);
    }
  }

  onClose(): void {
    this.abort?.abort();
    this.unwatch?.();
    this.unwatch = null;
    this.unwatchCar?.();
    this.unwatchCar = null;
  }

  isNew(e: AlertEvent): boolean {
    return isNewSince(e.ts, this.since);
  }

  /** From the newest again (a retry after a failed first page, or news). */
  reload(): Promise<void> {
    this.abort?.abort();
    this.abort = null;
    this.oldestTs = null;
    this.more = true;
    this.status = 'idle';
    return this.loadMore(true);
  }

  /** The next older page; one read at a time. */
  async loadMore(fresh = false): Promise<void> {
    if (!this.deviceId || (!fresh && (this.status === 'loading' || !this.more))) return;
    const seq = ++this.seq;
    const abort = new AbortController();
    this.abort = abort;
    this.status = 'loading';
    this.update();
    const endTs = this.oldestTs ?? this.now() + 60_000;
    try {
      const page = readHistoryPage(await alertHistory(this.globe.serverClient, this.deviceId, endTs, HISTORY_PAGE, { signal: abort.signal }));
      if (seq !== this.seq || !this.registry) return;
      const known = new Set(fresh ? [] : this.events.map((e) => e.id));
      const added = page.events.filter((e) => !known.has(e.id));
      this.events = fresh ? added : [...this.events, ...added];
      if (page.oldestTs !== null) this.oldestTs = page.oldestTs;
      this.more = page.points >= HISTORY_PAGE && page.oldestTs !== null;
      this.status = 'done';
    } catch (e) {
      if (seq !== this.seq || abort.signal.aborted) return;
      debugLog(`alerts: history read failed: ${String(e)}`);
      if (e instanceof ServerError && e.isUnauthorized) return;
      this.status = 'failed';
    }
    this.update();
  }
}
