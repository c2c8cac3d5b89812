import { Controller } from './controller';
import { GlobeController } from './globe_controller';
import { debugLog } from './log';
import { registry } from './registry';
import { store, type Store } from './store';
import { customerDevices, deviceInfo, deviceValues, type PageData, type Device } from '../service/platform_api';
import type { ServerClient } from '../service/server_client';
import { overdueCount } from '../models/services_model';
import { chooseSelection, readCarInfo, vehicleFrom, type VehicleModel } from '../models/vehicle_model';
import type { CarReads } from './first_reads';

/**
 * The vehicle catalogue: the customer's cars read from the platform. The selection itself is the
 * session's (`GlobeController.selectCar`); this controller shows it and redraws when it changes.
 */
export class FeatureController extends Controller {
  vehicles: VehicleModel[] = [];
  serverClient!: ServerClient;
  readonly globeController: GlobeController;
  /** overdue service records per device id, from the latest values read with the car */
  overdueServices: ReadonlyMap<string, number> = new Map();
  /** false until the first load has ended (successfully or not) */
  loadedOnce = false;
  private loadSeq = 0;
  private unwatch: (() => void) | null = null;

  /** `reads`: answers read ahead (a returning owner's start); without it every read goes to the platform */
  constructor(readonly storage: Store = store, private readonly reads: CarReads | null = null) {
    super();
    this.globeController = registry.find(GlobeController);
  }

  /** The selected car (the session's). */
  get selectedVehicle(): VehicleModel | null {
    return this.globeController.selectedVehicle;
  }

  /** The device id stored under "selectedCar" (the session's). */
  get selectedCarId(): string | null {
    return this.globeController.selectedCarId;
  }

  /** The load started on registration; settles when it is over, whatever it found. */
  firstLoad: Promise<void> = Promise.resolve();

  onInit(): void {
    this.serverClient = this.globeController.serverClient;
    // views bound to the catalogue also show the selection, which the session owns
    this.unwatch = this.globeController.subscribe(() => this.update());
    this.getSelectedCar();
    this.firstLoad = this.getCustomerDevices();
  }

  onClose(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  getSelectedCar(): void {
    this.globeController.readStoredCar();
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
      // a stale stored car is no longer the customer's: forget it and fall back to the first car
      if (stale) debugLog(`selectedCar ${this.selectedCarId} is not among the customer's cars`);
      this.loadedOnce = true;
      // notifies the session's views, and this catalogue's through its watch
      this.globeController.selectCar(selected, stale ? 'clear' : 'keep');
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
    let page: PageData<Device>;
    try {
      page = await (this.reads?.devices(customerId) ?? customerDevices(this.serverClient, customerId, { type: '' }));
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
        const latest = await (this.reads?.values(id) ?? deviceValues(this.serverClient, id));
        this.setOverdue(id, overdueCount(latest ?? {}));
        const info = readCarInfo(latest?.carInfo?.[0]?.value);
        if (!info) {
          debugLog(`cars: device ${name} has no readable carInfo`);
          return false;
        }
        const state = await (this.reads?.info(id) ?? deviceInfo(this.serverClient, id));
        if (typeof state?.active !== 'boolean') {
          debugLog(`cars: device ${name} info without active`);
          return false;
        }
        cars.push(vehicleFrom({ id: { id }, name }, state.active, info));
      } catch (e) {
        debugLog(`cars: device ${name} failed: ${String(e)}`);
        return false;
      }
    }
    return true;
  }

  /** The count of a device's overdue services changed (read here or on the services screen). */
  setOverdue(deviceId: string, count: number): void {
    if ((this.overdueServices.get(deviceId) ?? 0) === count) return;
    const next = new Map(this.overdueServices);
    next.set(deviceId, count);
    this.overdueServices = next;
    this.update();
  }

  /** Makes the car with this device id the selected one, and remembers it. */
  selectCar(deviceId: string): void {
    this.globeController.selectCar(this.vehicles.find((v) => v.deviceId === deviceId) ?? deviceId);
  }
}
