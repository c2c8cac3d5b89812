import { GlobeController } from '../globe_controller';
import { INITIAL_POSITION, MonitoringController } from '../monitoring_controller';
import { registry } from '../registry';
import type { LatLng } from '../../models/geo';
import { insideBox } from './reminder_geo';

/** What the live store says about where a car is. */
export interface LivePosition {
  deviceId: string | null;
  position: LatLng;
}

/**
 * Where the selected car was last seen, or null: the live store's position once that car has
 * reported one (the store holds its start value until then) and the map may be centred there.
 */
export function lastKnownCarPosition(live: LivePosition | null, selectedDeviceId: string | null | undefined): LatLng | null {
  if (!live || !selectedDeviceId || live.deviceId !== selectedDeviceId) return null;
  const p = live.position;
  if (p === INITIAL_POSITION || !Number.isFinite(p.lat) || !Number.isFinite(p.lng) || !insideBox(p)) return null;
  return { lat: p.lat, lng: p.lng };
}

/** The selected car's last known position from the app's live store, or null. */
export function selectedCarPosition(): LatLng | null {
  const globe = registry.findOrNull(GlobeController);
  return lastKnownCarPosition(registry.findOrNull(MonitoringController), globe?.selectedDeviceId);
}
