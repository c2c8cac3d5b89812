import { Controller } from '../../core/controller';
import { GlobeController } from '../../core/globe_controller';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import { store, StoreKeys, type Store } from '../../core/store';

/** The profile menu; its sign-out keeps the settings, the selected car and the reminders. */
export class ProfileController extends Controller {
  constructor(private readonly storage: Store = store) {
    super();
  }

  /** Sign-out: only the title and the session token go. */
  async exit(): Promise<void> {
    registry.findOrNull(GlobeController)?.endSession();
    this.storage.remove(StoreKeys.title);
    this.storage.remove(StoreKeys.token);
    await nav.clearAndEnter('/login');
  }
}
