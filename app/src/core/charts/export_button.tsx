// "Export": the chosen trip or range as a GPX or CSV file, built in a worker from the history and
// handed to the phone's share sheet where the browser has one with files, else downloaded.
import { useState } from 'react';
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import IosShareIcon from '@mui/icons-material/IosShare';
import { showBottomSheet } from '../dialogs';
import { showToast } from '../feedback';
import { GlobeController } from '../globe_controller';
import { useLocale, useTr } from '../i18n';
import { debugLog } from '../log';
import { useFind } from '../use_controller';
import { LATIN_CODE_FAMILY } from '../theme';
import { localDigits } from '../../models/number_style';
import { EXPORT_TYPES, exportFileName, type ExportFormat } from './export_files';
import type { HistoryRunner } from './history_task';

/** The file to the share sheet when the browser can share files, else a download; which one it was. */
export async function shareOrDownload(file: File, nav: Navigator = navigator): Promise<'shared' | 'downloaded' | 'cancelled'> {
  // Having `share` is not enough, since a browser may share links but not files; `canShare` is
  // asked with the actual file.
  if (typeof nav.canShare === 'function' && typeof nav.share === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: file.name });
      return 'shared';
    } catch (e) {
      // the owner closed the share sheet
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      // Any failure other than a closed sheet falls through to the download below, so the file is
      // still delivered.
      debugLog(`export: share failed, downloading instead: ${String(e)}`);
    }
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The URL has to outlive the click because the browser may still be reading the file; it is
  // released after a minute so the file's memory can be freed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}

export interface ExportRange {
  deviceId: string;
  startTs: number;
  /** not included */
  endTs: number;
}

/** Builds the file of `range` through `runner`, piece by piece (a long range never is one string). */
export async function buildExport(
  globe: Pick<GlobeController, 'serverClient' | 'token'>, range: ExportRange, format: ExportFormat, runner: HistoryRunner,
): Promise<{ file: File; points: number }> {
  const pieces: string[] = [];
  const name = exportFileName(range.startTs, format);
  // The query takes `startTs` and `endTs` from the range as they are. The job gets the name
  // without its extension, while the file below keeps the full one.
  const task = runner(
    { type: 'export', query: { baseUrl: globe.serverClient.baseUrl, token: globe.token, ...range }, format, name: name.replace(/\.\w+$/, '') },
    { onPiece: (text) => pieces.push(text) },
  );
  // The pieces must not be used before this resolves; a failed task rejects here, so no
  // half-written file is made.
  const { points } = await task.result;
  return { file: new File(pieces, name, { type: EXPORT_TYPES[format] }), points };
}

let runnerOf: Promise<HistoryRunner> | null = null;
const defaultRunner = () => (runnerOf ??= import('./history_task').then((m) => m.defaultHistoryRunner()));

export function ExportButton({ range, label, testId, runner, onBar }: {
  range: () => ExportRange | null; label: string; testId: string; runner?: HistoryRunner;
  /** on the app bar: drawn in its colour */
  onBar?: boolean;
}) {
  const t = useTr();
  const locale = useLocale();
  const globe = useFind(GlobeController);
  const [busy, setBusy] = useState(false);

  const run = async () => {
    // The range is asked for at the tap, not at render, so it reflects the choice at that moment;
    // null means there is nothing to export and no menu opens.
    const r = range();
    if (!r || busy) return;
    const format = await showBottomSheet<ExportFormat>((close) => (
      <Box role="menu" aria-label={label} sx={{ p: 1.5, pb: 'calc(env(safe-area-inset-bottom) + 12px)' }}>
        <Typography sx={{ fontWeight: 700, px: 1, pb: 1 }}>{label}</Typography>
        {(['gpx', 'csv'] as const).map((f) => (
          <ButtonBase key={f} role="menuitem" data-testid={`export-${f}`} onClick={() => close(f)}
            sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', alignItems: 'center', gap: 1.5, minHeight: 56, px: 1.5, borderRadius: 2 }}>
            <Box component="span" dir="ltr" sx={{ fontFamily: LATIN_CODE_FAMILY, fontWeight: 700, fontSize: 14, px: 1, py: 0.5, borderRadius: 1, bgcolor: 'action.selected', minWidth: 48, textAlign: 'center' }}>
              {f.toUpperCase()}
            </Box>
            <Typography sx={{ fontSize: 16 }}>{t(`charts.${f}`)}</Typography>
          </ButtonBase>
        ))}
      </Box>
    ), { name: 'export' });
    // The sheet was closed without a choice.
    if (!format) return;
    setBusy(true);
    try {
      const { file, points } = await buildExport(globe, r, format, runner ?? (await defaultRunner()));
      // A range without points gets a message instead of an empty file.
      if (points === 0) {
        showToast(t('charts.exportEmpty'), { tone: 'info' });
        return;
      }
      const how = await shareOrDownload(file);
      // Only a download is announced; after sharing or cancelling, the owner has just dealt with
      // the share sheet.
      if (how === 'downloaded') showToast(t('charts.exportReady', { n: localDigits(String(points), locale) }), { tone: 'info' });
    } catch (e) {
      debugLog(`export failed: ${String(e)}`);
      showToast(t('charts.exportFailed'));
    } finally {
      // Runs on the early return for an empty range and after errors too, so the spinner does not
      // stay on.
      setBusy(false);
    }
  };

  // Pointer presses are stopped here so that a parent's own pointer handlers do not also react to
  // a tap on the button.
  return (
    <IconButton data-testid={testId} data-busy={busy} aria-label={busy ? t('charts.exporting') : label} title={label}
      onPointerDown={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()}
      onClick={() => void run()} color={onBar ? 'inherit' : 'default'} sx={{ width: 44, height: 44, flexShrink: 0, color: onBar ? '#FFFFFF' : undefined }}>
      {busy ? <CircularProgress size={20} color="inherit" /> : <IosShareIcon />}
    </IconButton>
  );
}
