/*
 * Registers a new controller, whose attached flag is still false, so the screen's attach() can
 * take the argument.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { DiagDescriptionController } from './diag_description_controller';

export class DiagDescriptionBinding implements Binding {
  dependencies(): void {
    registry.put(new DiagDescriptionController());
  }
}
