/*
 * Each call of `dependencies` puts a newly built controller, with its default store and fetch,
 * into the registry.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { UserInformationController } from './user_information_controller';

export class UserInformationBinding implements Binding {
  dependencies(): void {
    registry.put(new UserInformationController());
  }
}
