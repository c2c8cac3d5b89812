import { useEffect, useRef } from 'react';
import { Box, useTheme } from '@mui/material';
import type VectorSource from 'ol/source/Vector';
import { OlMap } from '../../core/map/ol_map';
import { radiusMetres, type ReminderModel } from '../../models/reminder_model';
import logo from '../../assets/applogo.png';
import { REMINDER_CENTER, REMINDER_ZOOM } from '../../core/reminders/reminder_geo';
import { addVectorLayer, circleFeature, markerFeature, markerStyle, reminderCircleStyle } from '../../core/reminders/reminder_map_layers';

/** The map tab: every reminder's circle and a logo marker; always opens on the fixed centre. */
export default function RemindersMap({ reminders }: { reminders: readonly ReminderModel[] }) {
  const dark = useTheme().palette.mode === 'dark';
  const source = useRef<VectorSource | null>(null);
  const draw = useRef(() => {});
  draw.current = () => {
    const s = source.current;
    if (!s) return;
    const circle = reminderCircleStyle(dark);
    const marker = markerStyle(logo, 40);
    s.clear();
    s.addFeatures(reminders.map((r) => circleFeature(r.latLng, r.distance, circle)));
    s.addFeatures(reminders.map((r) => markerFeature(r.latLng, marker)));
  };
  useEffect(() => draw.current(), [reminders, dark]);
  return (
    <Box data-testid="reminders-map" data-radii={reminders.map((r) => radiusMetres(r.distance)).join(',')} sx={{ position: 'absolute', inset: 0 }}>
      <OlMap
        center={REMINDER_CENTER}
        zoom={REMINDER_ZOOM}
        label="map"
        onMap={(map) => {
          source.current = addVectorLayer(map);
          draw.current();
          return () => { source.current = null; };
        }}
      />
    </Box>
  );
}
