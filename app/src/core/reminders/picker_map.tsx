import { useEffect, useRef, type ReactNode } from 'react';
import { Box, Card, IconButton, useTheme } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import type Feature from 'ol/Feature';
import type Point from 'ol/geom/Point';
import type { Controller } from '../controller';
import { fromMap, toMap } from '../map/base_map';
import { OlMap } from '../map/ol_map';
import type { LatLng } from '../../models/geo';
import { radiusMetres } from '../../models/reminder_model';
import { groundCircle, REMINDER_ZOOM } from './reminder_geo';
import { useTr } from '../i18n';
import { addVectorLayer, circleFeature, markerFeature, markerStyle, reminderCircleStyle, type MapHandle } from './reminder_map_layers';

/** A controller whose centre follows the map and whose radius the map draws. */
export interface PlaceSource extends Controller {
  centerLoc: LatLng;
  meterSlider: number;
  mapController: MapHandle;
  changeCenterLoc(p: LatLng): void;
}

/**
 * The map of choosing a place: a marker and the radius circle at the controller's centre, which
 * follows the map's centre. Marker and circle are moved through the map itself, not by redrawing.
 */
export function PickerMap({ c, marker, markerSize, initialCenter, children }: {
  c: PlaceSource; marker: string; markerSize: number; initialCenter: LatLng; children?: ReactNode;
}) {
  const dark = useTheme().palette.mode === 'dark';
  const features = useRef<{ pin: Feature<Point>; circle: Feature } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const style = useRef(reminderCircleStyle(dark));
  useEffect(() => {
    style.current = reminderCircleStyle(dark);
    features.current?.circle.setStyle(style.current);
  }, [dark]);

  useEffect(() => {
    let last = { lat: NaN, lng: NaN, d: NaN };
    const redraw = () => {
      const f = features.current;
      const { centerLoc: p, meterSlider: d } = c;
      if (!f || (p.lat === last.lat && p.lng === last.lng && d === last.d)) return;
      last = { lat: p.lat, lng: p.lng, d };
      f.pin.getGeometry()!.setCoordinates(toMap(p));
      f.circle.setGeometry(groundCircle(p, radiusMetres(d)));
    };
    redraw();
    return c.subscribe(redraw);
  }, [c]);

  return (
    <Box ref={box} data-testid="picker-map" sx={{ position: 'absolute', inset: 0 }}>
      <OlMap
        center={initialCenter}
        zoom={REMINDER_ZOOM}
        label="map"
        onMap={(map) => {
          const source = addVectorLayer(map);
          const circle = circleFeature(c.centerLoc, c.meterSlider, style.current);
          const pin = markerFeature(c.centerLoc, markerStyle(marker, markerSize));
          source.addFeatures([circle, pin]);
          features.current = { pin, circle };
          c.mapController.map = map;
          const view = map.getView();
          const follow = () => {
            const at = view.getCenter();
            if (at) c.changeCenterLoc(fromMap(at));
            noteCenter();
          };
          // where the map is centred, readable by tests (the chosen place may differ after a fix outside)
          const noteCenter = () => {
            const at = view.getCenter();
            if (!box.current || !at) return;
            const p = fromMap(at);
            box.current.dataset.center = `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
          };
          // the view's zoom and bearing, readable by tests without redrawing anything
          const note = () => {
            if (!box.current) return;
            box.current.dataset.zoom = String(view.getZoom() ?? '');
            box.current.dataset.rotation = view.getRotation().toFixed(3);
          };
          note();
          noteCenter();
          view.on('change:center', follow);
          view.on(['change:resolution', 'change:rotation'], note);
          return () => {
            view.un('change:center', follow);
            view.un(['change:resolution', 'change:rotation'], note);
            if (c.mapController.map === map) c.mapController.map = null;
            features.current = null;
          };
        }}
      />
      {children}
    </Box>
  );
}

/** A physical side in either layout direction (logical insets are never mirrored by the RTL styling). */
export function physicalSide(side: 'left' | 'right', rtl: boolean, gap: number): Record<string, number> {
  return { [(side === 'right') === rtl ? 'insetInlineStart' : 'insetInlineEnd']: gap };
}

/** A card with a plus button over a minus button, at the given place over the map. */
export function ZoomCard({ handle, place }: { handle: MapHandle; place: Record<string, number> }) {
  const t = useTr();
  return (
    <Card elevation={3} sx={{ position: 'absolute', top: 12, ...place, display: 'flex', flexDirection: 'column', borderRadius: '12px' }}>
      <IconButton aria-label={t('reminders.zoomIn')} onClick={() => handle.zoomBy(1)} sx={{ color: 'text.primary', p: 1.25 }}><AddIcon /></IconButton>
      <Box sx={{ height: '1px', bgcolor: 'divider' }} />
      <IconButton aria-label={t('reminders.zoomOut')} onClick={() => handle.zoomBy(-1)} sx={{ color: 'text.primary', p: 1.25 }}><RemoveIcon /></IconButton>
    </Card>
  );
}
