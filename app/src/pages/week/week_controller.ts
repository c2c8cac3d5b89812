import { toGregorian, toJalaali } from 'jalaali-js';
import { Controller } from '../../core/controller';
import type { GlobeController } from '../../core/globe_controller';
import { debugLog } from '../../core/log';
import type { BatteryReport } from '../../core/charts/battery';
import { batteryCheck, rememberBattery } from '../../core/charts/battery_watch';
import type { HistoryRunner, HistoryTask } from '../../core/charts/history_task';
import { SeriesReadError } from '../../core/charts/series_read';
import { dayStarts, type RangeStats } from '../../core/charts/week_stats';

export type RangeKind = 'week' | 'month';
export type LoadStatus = 'idle' | 'loading' | 'done' | 'empty' | 'failed';
export type WeekTab = 'driving' | 'battery';

const DAY = 86_400_000;
/** The battery chart's reach. */
export const BATTERY_DAYS = 7;

/** Local midnight of the Saturday that starts the Jalali week holding `ts`. */
export function weekStart(ts: number): number {
  const d = new Date(ts);
  const back = (d.getDay() + 1) % 7; // Saturday 0 … Friday 6
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime();
}

/** Local midnight of the first day of the Jalali month holding `ts`. */
export function monthStart(ts: number): number {
  const { jy, jm } = toJalaali(new Date(ts));
  const g = toGregorian(jy, jm, 1);
  return new Date(g.gy, g.gm - 1, g.gd).getTime();
}

/** The range of `kind` holding `ts`, `steps` ranges later (negative: earlier): [start, end). */
export function rangeOf(kind: RangeKind, ts: number, steps = 0): { startTs: number; endTs: number } {
  if (kind === 'week') {
    const s = weekStart(ts);
    const d = new Date(s);
    const startTs = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 7 * steps).getTime();
    const e = new Date(startTs);
    return { startTs, endTs: new Date(e.getFullYear(), e.getMonth(), e.getDate() + 7).getTime() };
  }
  const { jy, jm } = toJalaali(new Date(monthStart(ts)));
  const n = jy * 12 + (jm - 1) + steps;
  const at = (k: number) => {
    const g = toGregorian(Math.floor(k / 12), (k % 12) + 1, 1);
    return new Date(g.gy, g.gm - 1, g.gd).getTime();
  };
  return { startTs: at(n), endTs: at(n + 1) };
}

/**
 * A week or a Jalali month of the selected car at a glance, and its battery over the last days;
 * both worked out in a worker from the paged history. Leaving the screen cancels a running read.
 */
export class WeekController extends Controller {
  tab: WeekTab;
  kind: RangeKind = 'week';
  /** ranges back from the one holding today (0 this week/month, -1 the one before, …) */
  offset = 0;
  status: LoadStatus = 'idle';
  /** how far the read has come, 0–1 */
  progress = 0;
  stats: RangeStats | null = null;
  batteryStatus: LoadStatus = 'idle';
  battery: BatteryReport | null = null;

  private task: HistoryTask | null = null;
  private batteryTask: HistoryTask | null = null;
  private seq = 0;
  private closed = false;

  constructor(
    private readonly globe: GlobeController,
    private readonly runner: () => Promise<HistoryRunner>,
    args?: { tab?: WeekTab },
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.tab = args?.tab === 'battery' ? 'battery' : 'driving';
  }

  onInit(): void {
    void this.load();
    if (this.tab === 'battery') void this.loadBattery();
  }

  onClose(): void {
    this.closed = true;
    this.task?.cancel();
    this.batteryTask?.cancel();
  }

  get range(): { startTs: number; endTs: number } {
    return rangeOf(this.kind, this.now(), this.offset);
  }

  /** Whether a later range can be shown (none starts after today). */
  get hasLater(): boolean {
    return this.offset < 0;
  }

  setTab(tab: WeekTab): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.update();
    if (tab === 'battery' && this.batteryStatus === 'idle') void this.loadBattery();
  }

  setKind(kind: RangeKind): void {
    if (kind === this.kind) return;
    this.kind = kind;
    this.offset = 0;
    void this.load();
  }

  step(by: -1 | 1): void {
    if (by > 0 && !this.hasLater) return;
    this.offset += by;
    void this.load();
  }

  private query(startTs: number, endTs: number) {
    const deviceId = this.globe.selectedDeviceId;
    return deviceId ? { baseUrl: this.globe.serverClient.baseUrl, token: this.globe.token, deviceId, startTs, endTs } : null;
  }

  private failed(e: unknown): void {
    debugLog(`week: history failed: ${String(e)}`);
    if (e instanceof SeriesReadError && e.status === 401) this.globe.sessionRejected();
  }

  /** Reads the shown range and works out its figures; a running read of another range is cancelled. */
  async load(): Promise<void> {
    this.task?.cancel();
    const seq = ++this.seq;
    const { startTs, endTs } = this.range;
    // nothing is asked of the days still to come
    const q = this.query(startTs, Math.max(startTs, Math.min(endTs, this.now() + 1)));
    this.status = 'loading';
    this.progress = 0;
    this.stats = null;
    this.update();
    if (!q) {
      this.status = 'failed';
      this.update();
      return;
    }
    try {
      const run = await this.runner();
      if (seq !== this.seq || this.closed) return;
      const task = run({ type: 'week', query: q, days: dayStarts(startTs, endTs) }, {
        onProgress: (_rows, share) => {
          if (seq !== this.seq || this.closed) return;
          this.progress = share;
          this.update();
        },
      });
      this.task = task;
      const { stats } = await task.result;
      if (seq !== this.seq || this.closed) return;
      this.stats = stats;
      this.status = stats.trips === 0 ? 'empty' : 'done';
    } catch (e) {
      if (seq !== this.seq || this.closed) return;
      this.failed(e);
      this.status = 'failed';
    }
    this.update();
  }

  async loadBattery(): Promise<void> {
    this.batteryTask?.cancel();
    const endTs = this.now() + 1;
    const q = this.query(endTs - BATTERY_DAYS * DAY, endTs);
    this.batteryStatus = 'loading';
    this.update();
    if (!q) {
      this.batteryStatus = 'failed';
      this.update();
      return;
    }
    try {
      const run = await this.runner();
      if (this.closed) return;
      const task = run({ type: 'battery', query: q });
      this.batteryTask = task;
      const { report } = await task.result;
      if (this.closed) return;
      this.battery = report;
      this.batteryStatus = report.ts.length ? 'done' : 'empty';
      // the home screen's warning follows what this screen found
      rememberBattery(q.deviceId, batteryCheck(report, this.now()));
    } catch (e) {
      if (this.closed) return;
      this.failed(e);
      this.batteryStatus = 'failed';
    }
    this.update();
  }
}
