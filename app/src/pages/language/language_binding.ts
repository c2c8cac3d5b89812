/*
 * Puts a new LanguageController, using the default store, into the registry whenever
 * dependencies() runs.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { LanguageController } from './language_controller';

export class LanguageBinding implements Binding {
  dependencies(): void {
    registry.put(new LanguageController());
  }
}
