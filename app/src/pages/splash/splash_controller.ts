import { Controller } from '../../core/controller';
import { appState } from '../../core/app_state';
import { GlobeController } from '../../core/globe_controller';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import { store, StoreDefaults, StoreKeys, type Store } from '../../core/store';
import { ServerError } from '../../service/server_error';
import { debugLog } from '../../core/log';
import { directReads, FirstReads } from '../../core/first_reads';

export type SplashFailure = 'offline' | 'notFound' | 'server';

export const SPLASH_DELAY_MS = 2000;
/**
 * After the 2 s, how long a returning owner's splash waits at most for the car reads it started,
 * so that the dashboard is drawn once with the car instead of empty first.
 */
export const READS_WAIT_MS = 1000;

/**
 * What is left of the splash's 2 s when the controller starts `sinceStart` ms after the page's own
 * start: the static page has shown the logo since then, so that time counts.
 */
export function splashWait(sinceStart: number, delay = SPLASH_DELAY_MS): number {
  if (!Number.isFinite(sinceStart) || sinceStart < 0) return delay;
  return Math.max(0, delay - sinceStart);
}

/** Milliseconds since the page started loading (the navigation's start). */
export const sincePageStart = (): number => performance.now();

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
  /** the next screen's code, so it is drawn at once when entered */
  private nextCode: Promise<void> | undefined;
  /** left already (e.g. a rejected session went to sign-in while the reads were awaited) */
  private closed = false;
  /** a returning owner's reads, started with the timer and handed to the dashboard */
  private reads: { title: string; reads: FirstReads } | null = null;

  constructor(private readonly storage: Store = store, private readonly sinceStart: () => number = sincePageStart) {
    super();
  }

  onInit(): void {
    this.globeController = registry.find(GlobeController);
    if (this.storage.readBool(StoreKeys.darkMode, StoreDefaults.darkMode)) appState.setThemeMode('dark');
    // only the screen this start leads to: a new owner does not download the dashboard
    const session = this.hasSession();
    this.nextCode = nav.preload(session ? '/dashboard' : '/login');
    // the dashboard's first reads go out now, not after the timer
    if (session) {
      const title = this.storage.readString(StoreKeys.title)!;
      this.reads = { title, reads: this.readAhead(title) };
    }
    this.timer = setTimeout(() => void this.decide(), splashWait(this.sinceStart()));
  }

  private readAhead(title: string): FirstReads {
    const globe = this.globeController;
    const customer = globe.getCustomerByTitle(title).then(() => globe.customerId!);
    return new FirstReads(customer, directReads(globe.serverClient));
  }

  onClose(): void {
    this.closed = true;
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
      await this.nextCode;
      await nav.clearAndEnter('/login');
      return;
    }
    await this.resolve(title);
  }

  private hasSession(): boolean {
    return !!this.storage.readString(StoreKeys.title) && !!this.storage.readString(StoreKeys.token);
  }

  /** The retry button: the lookup again, and the next screen's code where it failed to come. */
  retry(): void {
    if (this.resolving) return;
    this.nextCode = nav.preload(this.hasSession() ? '/dashboard' : '/login');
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
    // the read started with the timer, once; a retry reads again
    const reads = this.reads?.title === title ? this.reads.reads : this.readAhead(title);
    this.reads = null;
    try {
      await reads.customerId;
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
    await this.nextCode;
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([reads.settled, new Promise<void>((r) => { waited = setTimeout(r, READS_WAIT_MS); })]);
    clearTimeout(waited);
    this.resolving = false;
    if (this.closed) return;
    await nav.clearAndEnter('/dashboard', { firstReads: reads });
  }
}
