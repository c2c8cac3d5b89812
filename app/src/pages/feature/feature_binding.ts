/*
 * Puts a fresh FeatureController into the registry each time dependencies() is called.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { FeatureController } from '../../core/feature_controller';

export class FeatureBinding implements Binding {
  dependencies(): void {
    registry.put(new FeatureController());
  }
}
