import { Controller } from '../../core/controller';
import { GlobeController } from '../../core/globe_controller';
import { registry } from '../../core/registry';
import { store, type Store } from '../../core/store';

/** The profile menu; its sign-out keeps the settings, the selected car and the reminders. */
export class ProfileController extends Controller {
  constructor(readonly storage: Store = store) {
    super();
  }

  /** Sign-out: only the title and the session token go. */
  async exit(): Promise<void> {
    await registry.find(GlobeController).signOut('session');
  }
}
