import { useEffect, useRef } from 'react';
import { Box, type SxProps } from '@mui/material';
import type Map from 'ol/Map';
import 'ol/ol.css';
import type { LatLng } from '../../models/geo';
import { createBaseMap } from './base_map';

export interface OlMapProps {
  center: LatLng;
  zoom: number;
  /** Gets the map once it exists; the returned function runs before the map is disposed. */
  onMap?: (map: Map) => void | (() => void);
  sx?: SxProps;
  label?: string;
  /** canvas pixels per CSS pixel, read once; the screen's own when not given */
  pixelRatio?: number;
}

/**
 * The map view: creates one map for the element's lifetime and disposes it on unmount. The
 * starting centre and zoom are read once; later moves go through the map itself.
 */
export function OlMap({ center, zoom, onMap, sx, label, pixelRatio }: OlMapProps) {
  const el = useRef<HTMLDivElement>(null);
  const start = useRef({ center, zoom, onMap, pixelRatio });
  useEffect(() => {
    if (!el.current) return;
    const map = createBaseMap({ target: el.current, center: start.current.center, zoom: start.current.zoom, pixelRatio: start.current.pixelRatio });
    const cleanup = start.current.onMap?.(map);
    return () => {
      if (typeof cleanup === 'function') cleanup();
      map.setTarget(undefined);
      map.dispose();
    };
  }, []);
  return (
    <Box
      ref={el}
      role="region"
      aria-label={label}
      data-testid="ol-map"
      sx={{
        position: 'absolute', inset: 0, bgcolor: '#f2efe9', touchAction: 'none',
        // what the map does to its own elements (a frame, a moved marker) is laid out and painted
        // within it, never with the rest of the page
        contain: 'strict',
        // the map stays light in the dark theme; its attribution sits at the end side
        // (the layout's RTL styling turns this right into left in Persian)
        '& .ol-attribution.tv-map-attribution': { right: 0, left: 'auto', bottom: 0, maxWidth: '70%', fontSize: 11, borderRadius: '4px 0 0 0' },
        '& .tv-map-attribution ul': { color: '#333' },
        // the credit's link takes a finger's tap from 44 px high, growing upwards over the map only
        '& .tv-map-attribution a': { display: 'inline-block', pt: '26px', mt: '-26px' },
        ...sx,
      }}
    />
  );
}
