/*
 * Puts a new controller for the registration screen into the registry when its dependencies are
 * requested.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { ServiceRegisterController } from './service_register_controller';

export class ServiceRegisterBinding implements Binding {
  dependencies(): void {
    registry.put(new ServiceRegisterController());
  }
}
