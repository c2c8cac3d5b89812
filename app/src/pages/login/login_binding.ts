/*
 * Puts a new LoginController in the registry each time dependencies() runs.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { LoginController } from './login_controller';

export class LoginBinding implements Binding {
  dependencies(): void {
    registry.put(new LoginController());
  }
}
