import { Controller } from '../../core/controller';
import { tr } from '../../core/app_state';
import { showToast } from '../../core/feedback';
import { ServerError } from '../../service/server_error';
import { GlobeController } from '../../core/globe_controller';
import { debugLog } from '../../core/log';
import { registry } from '../../core/registry';
import { store, type Store } from '../../core/store';
import { unassignDevice } from '../../service/platform_api';
import type { ServerClient } from '../../service/server_client';
import { FeatureController } from '../../core/feature_controller';

/** Selection and removal of cars on the vehicles list, carried out through the catalogue. */
export class VehiclesController extends Controller {
  featureController!: FeatureController;
  globeController!: GlobeController;
  serverClient!: ServerClient;

  constructor(readonly storage: Store = store) {
    super();
  }

  onInit(): void {
    this.featureController = registry.find(FeatureController);
    this.globeController = registry.find(GlobeController);
    this.serverClient = this.globeController.serverClient;
  }

  selectCar(deviceId: string): void {
    this.featureController.selectCar(deviceId);
  }

  /** Ends the device's assignment to the customer, then reloads the catalogue. */
  async deleteDevice(deviceId: string): Promise<void> {
    try {
      await unassignDevice(this.serverClient, deviceId);
    } catch (e) {
      debugLog(`unassign ${deviceId} failed: ${String(e)}`);
      // the dialog is gone: the car staying must not look like a removal that worked
      showToast(tr(e instanceof ServerError && e.status === 0 ? 'common.offline' : 'vehicles.removeFailed'));
      return;
    }
    const g = this.globeController;
    // the removed car must not stay the session's car until the reload picks another
    if (g.selectedCarId === deviceId || g.selectedDeviceId === deviceId) g.selectCar(null, 'clear');
    void this.featureController.getCustomerDevices();
  }
}
