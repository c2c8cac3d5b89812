/*
 * Holds the state behind the settings switches and carries each flip to the phone's store.
 * onInit() fills the fields from the current theme and the store; after that the fields lead, and
 * each change method flips its field, writes it and calls update() so the page redraws. Sign-out
 * is passed on to GlobeController.
 */
import { Controller } from '../../core/controller';
import { appState } from '../../core/app_state';
import { GlobeController } from '../../core/globe_controller';
import { debugLog } from '../../core/log';
import { registry } from '../../core/registry';
import { store, StoreDefaults, StoreKeys, type Store } from '../../core/store';

/** The settings page: four switches kept on the phone, and sign-out that forgets the owner's data (the switches stay). */
export class SettingsController extends Controller {
  darkModeOn = false;
  diagProblemOn = true;
  deviceGpsOn = true;
  speedAlarmOn = true;
  globeController!: GlobeController;

  /**
   * The store can be handed in, which lets tests use one in memory.
   */
  constructor(private readonly storage: Store = store) {
    super();
  }

  onInit(): void {
    // Dark mode is taken from the theme in force, not from its stored key, so the switch matches
    // what is on screen.
    if (appState.isDark) {
      this.darkModeOn = true;
      this.update();
    }
    // The second argument is the value used when nothing has been stored yet.
    this.diagProblemOn = this.storage.readBool(StoreKeys.diagProblem, StoreDefaults.diagProblem);
    this.deviceGpsOn = this.storage.readBool(StoreKeys.deviceGps, StoreDefaults.deviceGps);
    this.speedAlarmOn = this.storage.readBool(StoreKeys.speedAlarm, StoreDefaults.speedAlarm);
    this.globeController = registry.find(GlobeController);
    this.update();
  }

  changeDarkMode(): void {
    // Must run before the flip, as it reads the old value: false asks for 'dark', then the field
    // becomes true and true is stored.
    appState.setThemeMode(this.darkModeOn ? 'light' : 'dark');
    this.darkModeOn = !this.darkModeOn;
    this.storage.write(StoreKeys.darkMode, this.darkModeOn);
    this.update();
  }

  changeDiagProblem(): void {
    this.diagProblemOn = !this.diagProblemOn;
    this.update();
    this.storage.write(StoreKeys.diagProblem, this.diagProblemOn);
  }

  changedeviceGps(): void {
    this.deviceGpsOn = !this.deviceGpsOn;
    this.update();
    this.storage.write(StoreKeys.deviceGps, this.deviceGpsOn);
  }

  ChangeSpeedAlarm(): void {
    this.speedAlarmOn = !this.speedAlarmOn;
    this.update();
    this.storage.write(StoreKeys.speedAlarm, this.speedAlarmOn);
    debugLog(`speedAlarm ${String(this.storage.read(StoreKeys.speedAlarm))}`);
  }

  /** Sign-out: forget the session and the owner's data, keep the phone's choices, leave only the sign-in screen. */
  async exit(): Promise<void> {
    // The fallback covers a call made before onInit() has set the field.
    await (this.globeController ?? registry.find(GlobeController)).signOut('everything');
  }
}
