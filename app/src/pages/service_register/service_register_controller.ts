import { Controller } from '../../core/controller';
import { GlobeController } from '../../core/globe_controller';
import { debugLog } from '../../core/log';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import type { ServerClient } from '../../service/server_client';
import { kmKeyOf } from '../../models/services_model';
import { saveDeviceValues } from '../../service/platform_api';
import { ServicesController } from '../../core/car_services/services_controller';

export interface RegisterItem {
  titleKey: string;
  serviceKey: string;
  options: readonly number[];
}

const OIL = [5000, 7000, 10000, 12000, 15000];
const FILTER = [10000, 15000, 20000, 25000, 30000];
const FLUID = [30000, 35000, 40000, 45000, 50000];
const GEAR = [30000, 40000, 60000];
const BELT = [50000, 55000, 60000, 65000, 70000];

/** The items of the registration screen, in the order shown, with the intervals offered (km). */
export const REGISTER_ITEMS: readonly RegisterItem[] = [
  { titleKey: 'engineOil', serviceKey: 'engineOil', options: OIL },
  { titleKey: 'oilFilter', serviceKey: 'oilFilter', options: OIL },
  { titleKey: 'airfilter', serviceKey: 'airFilter', options: OIL },
  { titleKey: 'antiFreeze', serviceKey: 'antifreeze', options: [30000, 45000, 50000, 55000, 60000] },
  { titleKey: 'petrolFilter', serviceKey: 'petrolFilter', options: FILTER },
  { titleKey: 'cabinFilter', serviceKey: 'cabinFilter', options: FILTER },
  { titleKey: 'brakeOil', serviceKey: 'brakeOil', options: FLUID },
  { titleKey: 'hydraulicOil', serviceKey: 'hydraulicOil', options: FLUID },
  { titleKey: 'auxiliaryGearbox', serviceKey: 'auxiliaryGearbox', options: GEAR },
  { titleKey: 'differentialOil', serviceKey: 'differentialOil', options: GEAR },
  { titleKey: 'gearboxOil', serviceKey: 'gearboxOil', options: GEAR },
  { titleKey: 'timingBelt', serviceKey: 'timingBelt', options: BELT },
  { titleKey: 'candle', serviceKey: 'candle', options: [30000, 50000, 70000, 100000, 130000] },
  { titleKey: 'alternatorBelt', serviceKey: 'alternatorBelt', options: BELT },
  { titleKey: 'coolerBelt', serviceKey: 'coolerBelt', options: BELT },
];

/** The choices of the registration screen and their write. */
export class ServiceRegisterController extends Controller {
  serverClient!: ServerClient;
  globeController!: GlobeController;
  /** the km written as each chosen service's km */
  odometerNow = 0;
  /** false when the services screen read no odometer: the services go in at km 0 */
  odometerKnown = false;
  /** per item, the chosen option's number (1 to 5); 0 = none */
  selectedOption: number[] = REGISTER_ITEMS.map(() => 0);
  /** the body of the write, in the order chosen */
  pendingServices = new Map<string, number>();
  isSending = false;
  sendFailed = false;
  private services: ServicesController | null = null;

  onInit(): void {
    this.globeController = registry.find(GlobeController);
    this.serverClient = this.globeController.serverClient;
    this.services = registry.findOrNull(ServicesController);
    this.odometerNow = this.services?.odometer ?? 0;
    this.odometerKnown = this.services?.odometerKnown ?? false;
  }

  /** Toggle option `option` (1 to 5), of value `value` km, of item `item`. */
  changeSelected(option: number, item: number, value: number): void {
    const key = REGISTER_ITEMS[item].serviceKey;
    if (this.selectedOption[item] === option) {
      this.pendingServices.delete(key);
      this.pendingServices.delete(kmKeyOf(key));
      this.selectedOption[item] = 0;
    } else {
      this.selectedOption[item] = option;
      this.pendingServices.set(key, value);
      this.pendingServices.set(kmKeyOf(key), this.odometerNow);
    }
    this.selectedOption = [...this.selectedOption];
    this.update();
  }

  get canAccept(): boolean {
    return this.pendingServices.size > 0 && !this.isSending;
  }

  /** Writes the choices; on success the services screen reads again and this screen closes. */
  async registerServices(): Promise<void> {
    if (!this.canAccept) return;
    this.isSending = true;
    this.sendFailed = false;
    this.update();
    try {
      const deviceId = this.globeController.selectedDeviceId;
      if (!deviceId) throw new Error('no selected car');
      await saveDeviceValues(this.serverClient, deviceId, Object.fromEntries(this.pendingServices));
    } catch (e) {
      // the screen and every choice stay, so accepting again sends the same
      debugLog(`services: registration failed: ${String(e)}`);
      this.isSending = false;
      this.sendFailed = true;
      this.update();
      return;
    }
    this.isSending = false;
    void this.services?.getServices();
    this.update();
    // only when this screen is still the one shown (the user may have left while it was sending)
    if (this.registry && nav.currentName === '/serviceRegister') nav.back();
  }
}
