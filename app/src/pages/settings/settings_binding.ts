/*
 * Registers a new SettingsController, which uses the app's shared store by default.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { SettingsController } from './settings_controller';

export class SettingsBinding implements Binding {
  dependencies(): void {
    registry.put(new SettingsController());
  }
}
