// Work on a car's history that runs off the page's thread: the figures of a range of days, the
// battery's readings, and the files of an export. The same code runs in the page where there is
// no worker (tests).

import { deviceValues } from '../../service/platform_api';
import { ServerClient } from '../../service/server_client';
import { batteryReport, BATTERY_KEYS, type BatteryReport } from './battery';
import { csvPieces, gpxPieces, type ExportFormat } from './export_files';
import { readSeries, SeriesReadError, type Columns, type SeriesPageReader } from './series_read';
import { rangeStats, trackOfColumns, WEEK_KEYS, type RangeStats } from './week_stats';

/** The device and how to reach the gateway (a worker has no session of its own). */
export interface HistoryQuery {
  baseUrl: string;
  token: string | undefined;
  deviceId: string;
  startTs: number;
  endTs: number;
}

export type HistoryJob =
  | { type: 'week'; query: HistoryQuery; days: number[] }
  | { type: 'battery'; query: HistoryQuery }
  | { type: 'export'; query: HistoryQuery; format: ExportFormat; name: string };

export type HistoryResult =
  | { type: 'week'; stats: RangeStats }
  | { type: 'battery'; report: BatteryReport }
  | { type: 'export'; points: number };

export type HistoryReply =
  | { type: 'progress'; rows: number; share: number }
  | { type: 'piece'; text: string }
  | { type: 'done'; result: HistoryResult }
  | { type: 'error'; status: number; message: string };

export const EXPORT_KEYS = ['latitude', 'longitude', 'vehicleSpeed'] as const;

function pageReader(q: HistoryQuery, fetchImpl: typeof fetch, signal: AbortSignal): SeriesPageReader {
  const client = new ServerClient({ baseUrl: q.baseUrl, getToken: () => q.token, fetch: fetchImpl });
  return (keys, startTs, endTs, limit) => deviceValues(client, q.deviceId, { keys, startTs, endTs, limit, orderBy: 'ASC' }, { signal });
}

/** Runs one job; progress and export pieces go to `post` as they come, the result is returned. */
export async function runHistoryJob(
  job: HistoryJob, fetchImpl: typeof fetch, signal: AbortSignal, post: (m: HistoryReply) => void,
): Promise<HistoryResult> {
  const keys = job.type === 'week' ? WEEK_KEYS : job.type === 'battery' ? BATTERY_KEYS : EXPORT_KEYS;
  const cols: Columns = await readSeries({
    readPage: pageReader(job.query, fetchImpl, signal), keys, startTs: job.query.startTs, endTs: job.query.endTs, signal,
    onProgress: (rows, share) => post({ type: 'progress', rows, share }),
  });
  signal.throwIfAborted();
  if (job.type === 'week') return { type: 'week', stats: rangeStats(cols, job.days) };
  if (job.type === 'battery') return { type: 'battery', report: batteryReport(cols) };
  const track = trackOfColumns(cols);
  const pieces = job.format === 'gpx' ? gpxPieces(track, job.name) : csvPieces(track);
  for (const text of pieces) {
    signal.throwIfAborted();
    post({ type: 'piece', text });
  }
  return { type: 'export', points: track.ts.length };
}

export function errorReply(e: unknown): HistoryReply {
  const status = e instanceof SeriesReadError ? e.status : 0;
  return { type: 'error', status, message: String(e instanceof Error ? e.message : e).slice(0, 200) };
}

/** The buffers of a result, to hand it from a worker without copying. */
export function resultBuffers(r: HistoryResult): ArrayBuffer[] {
  if (r.type !== 'battery') return [];
  return [r.report.ts.buffer, r.report.volts.buffer, r.report.resting.buffer] as ArrayBuffer[];
}
