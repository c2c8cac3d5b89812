import type { LatLng } from '../../models/geo';

export type PermissionState = 'denied' | 'deniedForever' | 'granted';

/** Why no position came back. */
export type LocationProblem = 'off' | 'denied' | 'noFix';

export class LocationError extends Error {
  constructor(readonly problem: LocationProblem) {
    super(`location: ${problem}`);
  }
}

/** The phone's location: whether it is on, the permission, and one position fix. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** Rejects with a LocationError. */
  getCurrentPosition(): Promise<LatLng>;
}

/**
 * The browser's geolocation. A page cannot ask for permission apart from a fix: "prompt" counts
 * as denied-for-now, and the request is the fix itself, which shows the browser's prompt.
 */
export function browserLocation(nav: Navigator | undefined = globalThis.navigator): LocationService {
  const geo = nav?.geolocation;
  const fix = (): Promise<LatLng> => new Promise((resolve, reject) => {
    if (!geo) {
      reject(new LocationError('off'));
      return;
    }
    geo.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (e) => reject(new LocationError(e.code === 1 ? 'denied' : 'noFix')),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
    );
  });
  const state = async (): Promise<PermissionState> => {
    try {
      const s = await nav?.permissions?.query({ name: 'geolocation' });
      if (s?.state === 'denied') return 'deniedForever';
      if (s?.state === 'prompt') return 'denied';
      return 'granted';
    } catch {
      return 'granted'; // no permissions API: the fix itself will tell
    }
  };
  return {
    isLocationServiceEnabled: async () => !!geo,
    checkPermission: state,
    requestPermission: async () => {
      try {
        await fix();
        return 'granted';
      } catch (e) {
        if (e instanceof LocationError && e.problem === 'denied') return 'deniedForever';
        return 'granted'; // allowed, but no fix this time; the next fix says so
      }
    },
    getCurrentPosition: fix,
  };
}
