/** A position in WGS-84 degrees: the one position type of the app (live readings, reminders, maps). */
export interface LatLng {
  lat: number;
  lng: number;
}
