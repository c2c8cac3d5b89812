import { Controller } from '../../core/controller';
import { appState } from '../../core/app_state';
import { GlobeController } from '../../core/globe_controller';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import { store, StoreDefaults, StoreKeys, type Store } from '../../core/store';
import { ServerError } from '../../service/server_error';
import { debugLog } from '../../core/log';

export type SplashFailure = 'offline' | 'notFound' | 'server';

export const SPLASH_DELAY_MS = 2000;

/**
 * Grows the logo, applies the stored dark mode and after 2 s decides: no stored title or no
 * session token → "/login"; both → resolve the customer, then "/dashboard".
 */
export class SplashController extends Controller {
  globeController!: GlobeController;
  /** the logo animation stops where it is when the decision starts */
  logoStopped = false;
  resolving = false;
  failure: SplashFailure | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly storage: Store = store) {
    super();
  }

  onInit(): void {
    this.globeController = registry.find(GlobeController);
    if (this.storage.readBool(StoreKeys.darkMode, StoreDefaults.darkMode)) appState.setThemeMode('dark');
    // only the screen this start leads to: a new owner does not download the dashboard
    nav.preload(this.hasSession() ? '/dashboard' : '/login');
    this.timer = setTimeout(() => void this.decide(), SPLASH_DELAY_MS);
  }

  onClose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.logoStopped = true;
  }

  async decide(): Promise<void> {
    this.timer = null;
    this.logoStopped = true;
    this.update();
    const title = this.storage.readString(StoreKeys.title);
    if (!title || !this.hasSession()) {
      await nav.clearAndEnter('/login');
      return;
    }
    await this.resolve(title);
  }

  private hasSession(): boolean {
    return !!this.storage.readString(StoreKeys.title) && !!this.storage.readString(StoreKeys.token);
  }

  /** The retry button. */
  retry(): void {
    void this.decide();
  }

  /** From the not-found message: sign in again. */
  signInAgain(): void {
    void this.globeController.signOut();
  }

  private async resolve(title: string): Promise<void> {
    this.resolving = true;
    this.failure = null;
    this.update();
    try {
      await this.globeController.getCustomerByTitle(title);
    } catch (e) {
      this.resolving = false;
      debugLog(`splash: customer lookup failed: ${String(e)}`);
      if (e instanceof ServerError && e.isUnauthorized) {
        // the session controller has dropped the token and opened "/login"
        return;
      }
      this.failure = e instanceof ServerError && e.status === 0 ? 'offline'
        : e instanceof ServerError && e.isNotFound ? 'notFound' : 'server';
      this.update();
      return;
    }
    this.resolving = false;
    await nav.clearAndEnter('/dashboard');
  }
}
