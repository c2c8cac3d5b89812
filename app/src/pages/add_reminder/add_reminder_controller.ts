import { tr } from '../../core/app_state';
import { Controller } from '../../core/controller';
import { debugLog } from '../../core/log';
import { nav } from '../../core/navigator';
import { withPlace } from '../../core/reminders/place_choice';
import { selectedCarPosition } from '../../core/reminders/car_position';
import type { LatLng } from '../../models/geo';
import { REMINDER_ZOOM } from '../../core/reminders/reminder_geo';
import { getSelectedMetering } from '../../models/reminder_form';
import { browserLocation, LocationError, type LocationProblem, type LocationService } from './location_service';

/** What the my-location button came to: moved, the fix lies outside the map's area, or why not. */
export type LocateOutcome = 'moved' | 'outside' | LocationProblem;

/** Controller of "/addReminder": the place (the map's centre) and the radius of a new reminder. */
export class AddReminderController extends withPlace(Controller, 0.05) {
  /** true while the my-location button waits for a fix */
  locating = false;

  constructor(
    readonly locationService: LocationService = browserLocation(),
    /** Where the map opens: the selected car's last known position, when there is one. */
    private readonly startPosition: () => LatLng | null = selectedCarPosition,
  ) {
    super();
  }

  onInit(): void {
    const p = this.startPosition();
    if (p) this.centerLoc = p;
  }

  getSelectedMetering(): string {
    return getSelectedMetering(this.meterSlider, tr('meter'), tr('kiloMeter'));
  }

  /** null when a position may be read, else why not. */
  async _handlePermission(): Promise<LocationProblem | null> {
    const s = this.locationService;
    if (!(await s.isLocationServiceEnabled())) return 'off';
    let permission = await s.checkPermission();
    if (permission === 'denied') {
      permission = await s.requestPermission();
      if (permission === 'denied') return 'denied';
    }
    if (permission === 'deniedForever') return 'denied';
    return null;
  }

  /**
   * Centres on the phone's position. A fix outside the panning box leaves the map where it is
   * but puts the centre (marker and circle) at the fix until the map moves again.
   */
  async getCurrentPosition(): Promise<LocateOutcome> {
    if (this.locating) return 'noFix';
    this.locating = true;
    this.update();
    try {
      const problem = await this._handlePermission();
      if (problem) return problem;
      const fix = await this.locationService.getCurrentPosition();
      const moved = this.mapController.moveTo(fix, REMINDER_ZOOM);
      this.centerLoc = fix;
      return moved ? 'moved' : 'outside';
    } catch (e) {
      debugLog(`my location: ${String(e)}`);
      return e instanceof LocationError ? e.problem : 'noFix';
    } finally {
      this.locating = false;
      this.update();
    }
  }

  /** Opens the details step with [centre, radius]; after it saved, this step closes too. */
  async submit(): Promise<void> {
    const saved = await nav.push<boolean>('/addReminderTwo', [{ ...this.centerLoc }, this.meterSlider]);
    if (saved === true) nav.back();
  }
}
