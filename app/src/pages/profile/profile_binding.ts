/*
 * Registers a ProfileController on its default store, which Profile then finds through
 * useController.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { ProfileController } from './profile_controller';

export class ProfileBinding implements Binding {
  dependencies(): void {
    registry.put(new ProfileController());
  }
}
