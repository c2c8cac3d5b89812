/*
 * Draws the sheet of trips over the map and passes the user's choice to `RouteHistoryController`.
 * The controller's status, route and selected index come in through `useController`; a tapped row
 * sends its index back, and the new selection then redraws the rows. The sheet's height follows
 * the finger during a drag and otherwise the open flag. Rows mount through `Sliced` and are
 * memoized, so a long list neither mounts at once nor redraws whole for each choice.
 */
import { memo, useCallback, useRef, useState } from 'react';
import { Box, Button, ButtonBase, IconButton, Paper, Typography } from '@mui/material';
import SpeedIcon from '@mui/icons-material/Speed';
import BarChartIcon from '@mui/icons-material/BarChart';
import { ExportButton } from '../../core/charts/export_button';
import { GlobeController } from '../../core/globe_controller';
import { nav } from '../../core/navigator';
import { useLocale, useTr } from '../../core/i18n';
import { useController, useFind } from '../../core/use_controller';
import type { TripLine } from '../../models/route_history';
import { localDigits } from '../../models/live_format';
import { RouteHistoryController } from './route_history_controller';
import { clockTime, durationText, kmText, kmhText, tripTimes } from '../../models/trip_format';
import { Sliced } from './sliced';

/** The sheet stands while a read range is drawn (also while the next one loads). */
export const sheetShown = (status: string, count: number) => status === 'done' || (status === 'loading' && count > 0);

/** Height of the collapsed sheet: the handle and the summary line. */
export const SHEET_COLLAPSED = 76;
/**
 * Vertical travel, in pixels, up to which a press is still a tap: 6 toggles the sheet, 7 drags it.
 */
const TAP_PX = 6;

/**
 * The trips of the drawn range in a sheet over the bottom of the map: collapsed it shows their
 * count and total distance; dragged up (or tapped) it lists them. A row draws its trip alone.
 */
export function TripSheet() {
  const t = useTr();
  const locale = useLocale();
  const [status, route, selected] = useController(RouteHistoryController, (c) => [c.routeStatus, c.routePoints, c.selectedTrip] as const);
  const c = useFind(RouteHistoryController);
  const globe = useFind(GlobeController);
  const [open, setOpen] = useState(false);
  // Height under the finger, or null when no drag is moving the sheet; while set it overrides
  // `open`.
  const [dragH, setDragH] = useState<number | null>(null);
  // The press in progress: where it began, the sheet's height then, and whether it has become a
  // drag. A ref, as changing it needs no redraw.
  const drag = useRef<{ y: number; h: number; moved: boolean } | null>(null);
  const sheet = useRef<HTMLDivElement | null>(null);
  // one function for every row: choosing a trip redraws only the row chosen and the one before
  const pick = useCallback((i: number) => {
    // The index counts in `route.trips`, as do the controller's selection and the rows below, so
    // the list must not be sorted or filtered for display alone.
    c.selectTrip(i);
    setOpen(false);
  }, [c]);

  // Stands below all the hooks, since React needs the same hooks in the same order at each render,
  // sheet or no sheet.
  if (!sheetShown(status, route.count)) return null;
  const trips = route.trips;
  const totalKm = trips.reduce((s, x) => s + x.distanceKm, 0);
  // Open height is 60% of the parent's, so 480 in a parent of 800. Measured at each call because
  // the ref is empty until the sheet is mounted and the parent may change size; until then 600
  // stands in, giving 360.
  const maxH = () => Math.round((sheet.current?.parentElement?.clientHeight ?? 600) * 0.6);
  const height = dragH ?? (open ? maxH() : SHEET_COLLAPSED);

  const onDown = (e: React.PointerEvent) => {
    drag.current = { y: e.clientY, h: height, moved: false };
    // With the pointer captured, moves and the release still arrive when the finger leaves the
    // handle. The optional call passes over elements without this method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: React.PointerEvent) => {
    const d = drag.current;
    // A mouse also sends moves while no button is down.
    if (!d) return;
    // Screen y grows downwards, so dragging up gives a positive `dy`: from y 700 to 600 a sheet of
    // 76 grows to 176.
    const dy = d.y - e.clientY;
    // Once set it stays set for the press, so a drag brought back to its starting point does not
    // end as a tap.
    if (Math.abs(dy) > TAP_PX) d.moved = true;
    if (d.moved) setDragH(Math.max(SHEET_COLLAPSED, Math.min(maxH(), d.h + dy)));
  };
  const onUp = () => {
    const d = drag.current;
    drag.current = null;
    // A release may come without a press of the handle: a cancel clears the drag, and the buttons
    // on the band keep their presses from reaching it.
    if (!d) return;
    // A tap toggles; a drag settles at the nearer end. With an open height of 480 the middle is
    // 278: let go at 300 the sheet opens, at 278 it collapses.
    if (!d.moved) setOpen((o) => !o);
    else setOpen((dragH ?? d.h) > (SHEET_COLLAPSED + maxH()) / 2);
    // Hands the height back to `open` and brings the transition back, so the sheet glides to its
    // end position.
    setDragH(null);
  };

  const summary = t('alerts.tripsSummary', { n: localDigits(String(trips.length), locale), km: kmText(totalKm, t, locale) });
  return (
    <Paper
      ref={sheet}
      elevation={8}
      data-testid="trip-sheet"
      data-open={open}
      // the height as an inline style: in sx each height of a drag or a collapse would be a class
      // of its own, written into the page's style sheet
      style={{ height, transition: dragH === null ? 'height 180ms ease-out' : 'none' }}
      sx={{
        position: 'absolute', insetInline: 0, bottom: 0, zIndex: 3, display: 'flex', flexDirection: 'column',
        borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden',
      }}
    >
      <Box
        data-testid="trip-sheet-handle"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => { drag.current = null; setDragH(null); }}
        sx={{ flexShrink: 0, height: SHEET_COLLAPSED, px: 2, pt: 1, cursor: 'grab', touchAction: 'none', userSelect: 'none' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1.25 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
          <Typography
            data-testid="trip-summary" sx={{ fontWeight: 700, fontSize: 15, flex: 1, minWidth: 0, lineHeight: '44px' }} noWrap
            // the summary is the sheet's toggle for keyboards and screen readers (a finger drags or taps the whole band)
            role="button" tabIndex={0} aria-expanded={open}
            aria-label={t('a11y.tripsToggle', { summary: trips.length > 0 ? summary : t('alerts.noTrips'), action: open ? t('alerts.collapseTrips') : t('alerts.expandTrips') })}
            onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); setOpen((o) => !o); } }}
          >
            {trips.length > 0 ? summary : t('alerts.noTrips')}
          </Typography>
          {selected !== null && (
            <Button
              size="small" variant="outlined" data-testid="all-trips" title={t('alerts.showAll')}
              onPointerDown={(e) => e.stopPropagation()}
              onPointerUp={(e) => e.stopPropagation()}
              onClick={() => c.selectTrip(null)}
              sx={{ borderRadius: 5, minWidth: 64, minHeight: 44, flexShrink: 0 }}
            >
              {t('alerts.allTrips')}
            </Button>
          )}
          <IconButton data-testid="open-week" aria-label={t('week.entry')} title={t('week.entry')}
            onPointerDown={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()}
            onClick={() => void nav.push('/week')} sx={{ width: 44, height: 44, flexShrink: 0 }}>
            <BarChartIcon />
          </IconButton>
          <ExportButton
            testId="export" label={t(selected !== null ? 'charts.exportTrip' : 'charts.exportRange')}
            range={() => {
              const deviceId = globe.selectedDeviceId;
              // An index with no trip behind it falls back to the whole range, like no choice at
              // all.
              const trip = selected === null ? null : trips[selected];
              const [from, to] = trip ? [trip.startTs, trip.endTs] : [route.firstTs, route.lastTs];
              // Null when no device is selected or the route has no first or last time. The end
              // goes one millisecond past the last report, which keeps that report in a range
              // whose end is excluded.
              return deviceId && from !== null && to !== null ? { deviceId, startTs: from, endTs: to + 1 } : null;
            }}
          />
        </Box>
      </Box>
      <Box role="group" aria-label={t('alerts.trips')} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1, pb: 1 }}>
        <Sliced items={trips} version={selected}>{(trip, i) => (
          <TripRow key={`${trip.startTs}`} trip={trip} index={i} selected={selected === i} onPick={pick} />
        )}</Sliced>
      </Box>
    </Paper>
  );
}

/**
 * `selected` comes as a boolean, not as the chosen index: going from trip 2 to trip 5 changes the
 * props of those two rows alone, and memo skips the others. This also needs `onPick` to stay the
 * same function.
 */
const TripRow = memo(function TripRow({ trip, index, selected, onPick }: { trip: TripLine; index: number; selected: boolean; onPick: (index: number) => void }) {
  const t = useTr();
  const locale = useLocale();
  const episodes = trip.episodes.length;
  return (
    <ButtonBase
      data-testid="trip-row"
      data-index={index}
      data-start={trip.startTs}
      data-end={trip.endTs}
      data-episodes={episodes}
      aria-current={selected || undefined}
      onClick={() => onPick(index)}
      sx={{
        width: '100%', display: 'block', textAlign: 'start', px: 1.5, py: 1.25, my: 0.5, borderRadius: 2,
        border: 1, borderColor: selected ? 'primary.main' : 'divider', bgcolor: selected ? 'action.selected' : 'transparent',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14.5, flex: 1 }}>{tripTimes(trip.startTs, trip.endTs, locale)}</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 14.5, color: 'primary.main' }}>{kmText(trip.distanceKm, t, locale)}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.25, mt: 0.5, color: 'text.secondary', fontSize: 13 }}>
        <span>{durationText(trip.durationMs, t, locale)}</span>
        <span>{t('alerts.topSpeed', { v: kmhText(trip.topSpeed, t, locale) })}</span>
        <span>{t('alerts.avgSpeed', { v: kmhText(trip.avgSpeed, t, locale) })}</span>
      </Box>
      {episodes > 0 && <Episodes trip={trip} />}
    </ButtonBase>
  );
});

/**
 * A trip's over-speed episodes: a long drive has hundreds, drawn again only with another trip
 * (or language), not when the row is chosen.
 */
const Episodes = memo(function Episodes({ trip }: { trip: TripLine }) {
  // The memo compares only `trip`; a change of language reaches the texts through these hooks.
  const t = useTr();
  const locale = useLocale();
  // At least one here, as the row leaves this block out for a trip without episodes. Their start
  // times serve as keys below, so they must differ within a trip.
  const episodes = trip.episodes.length;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75, mt: 0.75 }}>
      <Box data-testid="trip-episodes" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 1, bgcolor: '#1A1A1A', color: '#FFD54F' }}>
        <SpeedIcon sx={{ fontSize: 16 }} />
        <Typography sx={{ fontSize: 12.5, fontWeight: 700 }}>{t('alerts.episodeCount', { n: localDigits(String(episodes), locale) })}</Typography>
      </Box>
      {trip.episodes.map((e) => (
        <Typography key={e.startTs} data-testid="trip-episode" sx={{ fontSize: 12.5, color: 'text.secondary' }}>
          {t('alerts.episodeLine', { time: clockTime(e.startTs, locale), v: kmhText(e.topSpeed, t, locale) })}
        </Typography>
      ))}
    </Box>
  );
});
