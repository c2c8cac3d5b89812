/*
 * Puts a new SplashController into the registry whenever the binding's dependencies are requested.
 */
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { SplashController } from './splash_controller';

export class SplashBinding implements Binding {
  dependencies(): void {
    registry.put(new SplashController());
  }
}
