import { Controller } from '../../core/controller';
import { GlobeController } from '../../core/globe_controller';
import { debugLog } from '../../core/log';
import { registry } from '../../core/registry';
import { store, StoreKeys, type Store } from '../../core/store';
import type { ServerClient } from '../../service/server_client';
import { chooseSelection, readCarInfo, vehicleFrom, type VehicleModel } from '../../models/vehicle_model';

interface DevicePage {
  data?: { id?: { id?: unknown }; name?: unknown }[];
}

/**
 * The vehicle catalogue: the customer's cars read from the platform and the selected one, whose
 * device id is mirrored into the session for every feature screen.
 */
export class FeatureController extends Controller {
  vehicles: VehicleModel[] = [];
  selectedVehicle: VehicleModel | null = null;
  /** the device id stored under "selectedCar" */
  selectedCarId: string | null = null;
  serverClient!: ServerClient;
  readonly globeController: GlobeController;
  /** false until the first load has ended (successfully or not) */
  loadedOnce = false;
  private loadSeq = 0;

  constructor(readonly storage: Store = store) {
    super();
    this.globeController = registry.find(GlobeController);
  }

  onInit(): void {
    this.serverClient = this.globeController.serverClient;
    this.getSelectedCar();
    void this.getCustomerDevices();
  }

  getSelectedCar(): void {
    this.selectedCarId = this.storage.readString(StoreKeys.selectedCar) ?? null;
    this.update();
  }

  /** Loads the cars one device after the other and chooses the selection. */
  async getCustomerDevices(): Promise<void> {
    const seq = ++this.loadSeq;
    const cars: VehicleModel[] = [];
    const complete = await this.loadInto(cars);
    // Only the load whose list the catalogue holds may choose from it.
    if (complete && this.vehicles === cars) {
      const { selected, stale } = chooseSelection(cars, this.selectedCarId);
      if (stale) {
        // the stored car is no longer the customer's: forget it and fall back to the first car
        debugLog(`selectedCar ${this.selectedCarId} is not among the customer's cars`);
        this.selectedCarId = null;
        this.storage.remove(StoreKeys.selectedCar);
      }
      this.selectedVehicle = selected;
      if (selected) this.globeController.selectedDeviceId = selected.deviceId;
      this.loadedOnce = true;
      this.update();
      return;
    }
    // A failed first load still ends the screens' wait (they show what was read).
    if (!this.loadedOnce && seq === this.loadSeq) {
      this.loadedOnce = true;
      this.update();
    }
  }

  /** Fills `cars` (which becomes `vehicles` once the device page is read); false when it stopped early. */
  private async loadInto(cars: VehicleModel[]): Promise<boolean> {
    const customerId = this.globeController.customerId;
    if (!customerId) {
      debugLog('cars: no customer yet');
      return false;
    }
    let page: DevicePage;
    try {
      page = await this.serverClient.get<DevicePage>(`/api/customer/${customerId}/devices?pageSize=100&page=0&type=`);
    } catch (e) {
      debugLog(`cars: device list failed: ${String(e)}`);
      return false;
    }
    this.vehicles = cars;
    for (const device of page?.data ?? []) {
      const id = device?.id?.id;
      const name = device?.name;
      if (typeof id !== 'string' || typeof name !== 'string') {
        debugLog('cars: device without id or name');
        return false;
      }
      try {
        const latest = await this.serverClient.get<Record<string, { value?: unknown }[] | undefined>>(
          `/api/plugins/telemetry/DEVICE/${id}/values/timeseries`,
        );
        const info = readCarInfo(latest?.carInfo?.[0]?.value);
        if (!info) {
          debugLog(`cars: device ${name} has no readable carInfo`);
          return false;
        }
        const deviceInfo = await this.serverClient.get<{ active?: unknown }>(`/api/device/info/${id}`);
        if (typeof deviceInfo?.active !== 'boolean') {
          debugLog(`cars: device ${name} info without active`);
          return false;
        }
        cars.push(vehicleFrom({ id: { id }, name }, deviceInfo.active, info));
      } catch (e) {
        debugLog(`cars: device ${name} failed: ${String(e)}`);
        return false;
      }
    }
    return true;
  }

  /** Makes the car with this device id the selected one, and remembers it. */
  selectCar(deviceId: string): void {
    this.storage.write(StoreKeys.selectedCar, deviceId);
    this.selectedCarId = deviceId;
    const match = this.vehicles.find((v) => v.deviceId === deviceId);
    if (match) this.selectedVehicle = match;
    this.globeController.selectedDeviceId = deviceId;
    this.update();
  }
}
