import { useEffect, useRef, useState } from 'react';
import { Box, IconButton, Paper, Typography, useTheme } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import type Map from 'ol/Map';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type VectorSource from 'ol/source/Vector';
import { OlMap } from '../../core/map/ol_map';
import { fromMap } from '../../core/map/base_map';
import { useLocale, useTr } from '../../core/i18n';
import { localDigits } from '../../models/number_style';
import { radiusMetres, type ReminderModel } from '../../models/reminder_model';
import { getSelectedMetering } from '../../models/reminder_form';
import logo from '../../assets/applogo.png';
import { REMINDER_CENTER, REMINDER_ZOOM } from '../../core/reminders/reminder_geo';
import {
  addVectorLayer, circleFeature, fitToReminders, markerFeature, markerStyle, reminderCircleStyle,
} from '../../core/reminders/reminder_map_layers';

/** The feature property that names the reminder a circle or marker belongs to (its index in the list). */
const REMINDER = 'reminder';

/**
 * The map tab: every reminder's circle (in ground metres) and a logo marker; the view opens on
 * all the circles (the fixed centre when there are none), and a tap on one names it and its radius.
 */
export default function RemindersMap({ reminders }: { reminders: readonly ReminderModel[] }) {
  const dark = useTheme().palette.mode === 'dark';
  const t = useTr();
  const locale = useLocale();
  const source = useRef<VectorSource | null>(null);
  const map = useRef<Map | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const fitted = useRef(false);
  const [chosen, setChosen] = useState<ReminderModel | null>(null);
  const list = useRef(reminders);
  list.current = reminders;

  const draw = useRef(() => {});
  draw.current = () => {
    const s = source.current;
    if (!s) return;
    // circles over the logos: at a city's scale a circle of a few hundred metres is smaller than
    // a logo and would vanish under it
    const circle = reminderCircleStyle(dark);
    circle.setZIndex(1);
    const marker = markerStyle(logo, 40);
    marker.setZIndex(0);
    s.clear();
    const circles = reminders.map((r) => circleFeature(r.latLng, r.distance, circle));
    const markers = reminders.map((r) => markerFeature(r.latLng, marker));
    circles.forEach((f, i) => f.set(REMINDER, i));
    markers.forEach((f, i) => f.set(REMINDER, i));
    s.addFeatures(circles);
    s.addFeatures(markers);
    // the first view shows them all; later changes (a tick in the list) leave the owner's view alone
    if (!fitted.current && map.current && reminders.length > 0) fitted.current = fitToReminders(map.current, reminders);
  };
  useEffect(() => draw.current(), [reminders, dark]);
  // a reminder removed meanwhile is not named any more
  useEffect(() => {
    if (chosen && !reminders.includes(chosen)) setChosen(null);
  }, [reminders, chosen]);

  return (
    <Box
      ref={box}
      data-testid="reminders-map"
      data-radii={reminders.map((r) => radiusMetres(r.distance)).join(',')}
      sx={{ position: 'absolute', inset: 0 }}
    >
      <OlMap
        center={REMINDER_CENTER}
        zoom={REMINDER_ZOOM}
        label="map"
        onMap={(m) => {
          map.current = m;
          source.current = addVectorLayer(m);
          // the view as the journeys read it: centre and zoom once it has settled
          const note = () => {
            const view = m.getView();
            const c = view.getCenter();
            if (!box.current || !c) return;
            const p = fromMap(c);
            box.current.dataset.view = `${p.lat.toFixed(6)},${p.lng.toFixed(6)},${(view.getZoom() ?? 0).toFixed(4)}`;
          };
          const tap = (e: MapBrowserEvent<PointerEvent | KeyboardEvent | WheelEvent>) => {
            // markers lie above circles, so a tap on a marker names its own reminder
            const hit = m.forEachFeatureAtPixel(e.pixel, (f) => (f.get(REMINDER) === undefined ? undefined : f), { hitTolerance: 4 });
            const i = hit?.get(REMINDER) as number | undefined;
            setChosen(i === undefined ? null : list.current[i] ?? null);
          };
          m.on('moveend', note);
          m.on('singleclick', tap);
          draw.current();
          return () => {
            m.un('moveend', note);
            m.un('singleclick', tap);
            source.current = null;
            map.current = null;
          };
        }}
      />
      {chosen && (
        <Paper
          data-testid="reminder-popup"
          role="status"
          elevation={4}
          sx={{
            position: 'absolute', insetInline: 16, bottom: 24, borderRadius: '12px', px: 2, py: 1,
            display: 'flex', alignItems: 'center', gap: 1,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="reminder-popup-title" noWrap sx={{ fontSize: 16, fontWeight: 700 }}>{chosen.title}</Typography>
            <Typography data-testid="reminder-popup-radius" sx={{ fontSize: 14, color: 'text.secondary' }}>
              {`${t('reminders.radius')}: ${localDigits(getSelectedMetering(chosen.distance, t('meter'), t('kiloMeter')), locale)}`}
            </Typography>
          </Box>
          <IconButton aria-label={t('reminders.closePopup')} onClick={() => setChosen(null)} sx={{ width: 44, height: 44 }}>
            <CloseIcon />
          </IconButton>
        </Paper>
      )}
    </Box>
  );
}
