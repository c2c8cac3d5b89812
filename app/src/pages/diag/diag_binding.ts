/*
 * Puts a new DiagController in the registry for the trouble code page.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { DiagController } from './diag_controller';

export class DiagBinding implements Binding {
  dependencies(): void {
    registry.put(new DiagController());
  }
}
