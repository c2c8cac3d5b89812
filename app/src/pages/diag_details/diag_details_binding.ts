/*
 * Registers a new controller, whose attached flag is still false, ready for the screen's attach()
 * call.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { DiagDetailsController } from './diag_details_controller';

export class DiagDetailsBinding implements Binding {
  dependencies(): void {
    registry.put(new DiagDetailsController());
  }
}
