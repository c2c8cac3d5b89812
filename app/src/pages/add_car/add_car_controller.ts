import { toAsciiDigits } from 'common';
import { normaliseDeviceCode } from '../../models/device_code';
import { Controller } from '../../core/controller';
import { tr } from '../../core/app_state';
import { appConfig, ensureConfig } from '../../core/config';
import { showToast } from '../../core/feedback';
import { GlobeController } from '../../core/globe_controller';
import { debugLog } from '../../core/log';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import {
  assetProfiles, assetValues, claimDevice, deviceByName, deviceValues, image as galleryImage, saveDeviceValues, unassignDevice,
  type Device,
} from '../../service/platform_api';
import type { ServerClient } from '../../service/server_client';
import { ServerError } from '../../service/server_error';
import {
  bytesToBase64, hasComma, modelItemsOf, parseCatalogue, profileImage, readCarInfo, vehicleFrom, writeCarInfo,
  type CatalogueBrand, type CatalogueCar, type DropDownItem, type VehicleModel,
} from '../../models/vehicle_model';

export const DEVICE_NOT_FOUND = 'دستگاهی با این کد شناسایی یافت نشد';

export type FieldName = 'carName' | 'brand' | 'model' | 'year' | 'vin' | 'deviceCode' | 'secret';
export type FieldProblem = 'empty' | 'comma';

interface AssetProfile {
  id?: { id?: unknown };
  image?: unknown;
}

/** Loads the brand and model catalogue and saves a car onto its device. */
export class AddCarController extends Controller {
  serverClient!: ServerClient;
  globeController!: GlobeController;

  carName = '';
  year = '';
  vin = '';
  deviceCode = '';
  /** the claim secret printed on the device's label (asked only when adding) */
  secret = '';
  brandChoice: DropDownItem | null = null;
  modelChoice: DropDownItem | null = null;

  brandList: CatalogueBrand[] = [];
  assetProfiles: AssetProfile[] = [];
  brandItems: DropDownItem[] = [];
  modelItems: DropDownItem[] = [];

  loading = true;
  loadFailed = false;
  saving = false;
  errors: Partial<Record<FieldName, FieldProblem>> = {};
  /** the device code typed belongs to one of the owner's own cars: that car, offered to edit */
  alreadyOwned: VehicleModel | null = null;

  /** the car being edited (the route argument), null when adding */
  editing: VehicleModel | null = null;
  private filled = false;
  private catalogueReady = false;
  private pictures = new Map<string, string>();

  /** `args`: the route argument, a car to edit, or nothing. */
  constructor(private readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a), args?: unknown) {
    super();
    this.editing = isVehicle(args) ? args : null;
  }

  onInit(): void {
    this.globeController = registry.find(GlobeController);
    this.serverClient = this.globeController.serverClient;
    void this.load();
  }

  get isEdit(): boolean {
    return this.editing !== null;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.loadFailed = false;
    this.update();
    try {
      await this.getCarBrands();
    } catch (e) {
      debugLog(`catalogue failed: ${String(e)}`);
      this.loadFailed = true;
      this.update();
      return;
    }
    this.catalogueReady = true;
    this.fillForEdit();
    this.loading = false;
    this.update();
  }

  async getCarBrands(): Promise<void> {
    // the catalogue's id is a setting: after an offline start it is read here first
    await ensureConfig();
    const assetId = appConfig().carsAssetId;
    if (!assetId) throw new Error('no carsAssetId configured');
    const latest = await assetValues(this.serverClient, assetId);
    const profiles = await assetProfiles(this.serverClient);
    this.assetProfiles = Array.isArray(profiles?.data) ? profiles.data : [];
    const raw = parseCatalogue(latest ?? {}, (id) => id);
    const wanted = new Set<string>();
    for (const b of raw) {
      wanted.add(b.pic);
      for (const c of b.cars) wanted.add(c.pic);
    }
    await Promise.all([...wanted].map((id) => this.loadPicture(id)));
    this.brandList = raw.map((b) => ({ ...b, pic: this.pictureOf(b.pic) }));
    this.update();
    this.brandItems = this.brandList.map((b) => ({ name: b.name, pic: b.pic }));
  }

  pictureOf = (profileId: string): string => this.pictures.get(profileId) ?? '';

  /** A profile's picture as base64: inline data, or the linked image fetched through the gateway. */
  private async loadPicture(profileId: string): Promise<void> {
    const profile = this.assetProfiles.find((p) => p?.id?.id === profileId);
    const image = profileImage(profile?.image);
    if (!image) return;
    if ('base64' in image) {
      this.pictures.set(profileId, image.base64);
      return;
    }
    try {
      this.pictures.set(profileId, bytesToBase64(await galleryImage(this.serverClient, image.key)));
    } catch (e) {
      // the car can still be saved, only without that picture
      debugLog(`picture of profile ${profileId} not loaded: ${String(e)}`);
    }
  }

  /** Brand choice: offers that brand's models. */
  setBrand(item: DropDownItem | null): void {
    this.brandChoice = item;
    delete this.errors.brand;
    this.update();
    if (!item) return;
    const brand = this.brandList.find((b) => b.name === item.name);
    if (brand) this.createDropDownModelCars(brand.cars);
  }

  createDropDownModelCars(cars: readonly CatalogueCar[]): void {
    this.modelItems = modelItemsOf(cars, this.pictureOf);
    // a model of another brand would make a wrong record
    if (this.modelChoice && !this.modelItems.some((m) => m.name === this.modelChoice!.name)) this.modelChoice = null;
    this.update();
  }

  setModel(item: DropDownItem | null): void {
    this.modelChoice = item;
    delete this.errors.model;
    this.update();
  }

  setText(field: 'carName' | 'year' | 'vin' | 'deviceCode' | 'secret', value: string): void {
    if ((field === 'deviceCode' || field === 'secret') && this.isEdit) return;
    if (field === 'deviceCode') this.alreadyOwned = null;
    this[field] = value;
    if (this.errors[field]) delete this.errors[field];
    this.update();
  }

  /** The year picker's answer: only the Jalali year is kept. */
  setYear(jalaliYear: number): void {
    this.setText('year', String(jalaliYear));
  }

  private fillForEdit(): void {
    const v = this.editing;
    if (!v || this.filled || !this.catalogueReady) return;
    this.filled = true;
    this.carName = v.carName;
    this.setBrand(this.brandItems.find((b) => b.name === v.brand) ?? null);
    this.modelChoice = this.modelItems.find((m) => m.name === v.model) ?? null;
    this.year = v.yearCreate;
    this.vin = v.vin;
    this.deviceCode = v.deviceName;
    this.update();
  }

  /** Every field must be filled; names and VIN cannot carry the record's separator. */
  checkForm(): boolean {
    const e: Partial<Record<FieldName, FieldProblem>> = {};
    const texts = { carName: this.carName, year: this.year, vin: this.vin, deviceCode: this.deviceCode };
    for (const [k, v] of Object.entries(texts) as [FieldName, string][]) {
      if (v.trim() === '') e[k] = 'empty';
    }
    if (!e.carName && hasComma(this.carName)) e.carName = 'comma';
    if (!e.vin && hasComma(this.vin)) e.vin = 'comma';
    if (!e.year && hasComma(this.year)) e.year = 'comma';
    if (!this.isEdit && claimSecretOf(this.secret) === '') e.secret = 'empty';
    if (!this.brandChoice) e.brand = 'empty';
    if (!this.modelChoice) e.model = 'empty';
    this.errors = e;
    this.update();
    return Object.keys(e).length === 0;
  }

  /** The button: check, then save. */
  submit(): void {
    if (this.saving) return;
    if (this.checkForm()) void this.addCarToDevice();
  }

  async addCarToDevice(): Promise<void> {
    const brand = this.brandChoice;
    const model = this.modelChoice;
    const customerId = this.globeController.customerId;
    if (!brand || !model || !customerId) return;
    this.saving = true;
    this.update();
    const code = normaliseDeviceCode(this.deviceCode);
    let device: Device;
    try {
      device = await deviceByName(this.serverClient, code);
    } catch (e) {
      if (e instanceof ServerError && e.isNotFound) return this.fail(DEVICE_NOT_FOUND, e);
      return this.fail(failureText(e), e);
    }
    const deviceId = device?.id?.id;
    if (typeof deviceId !== 'string') return this.fail(DEVICE_NOT_FOUND, 'device answer without id');
    const wasOurs = device?.customerId?.id === customerId;
    if (wasOurs && !this.isEdit) {
      // adding must not overwrite the description of a car the owner already has
      let owned: VehicleModel | null;
      try {
        owned = await this.ownedCar(deviceId, code);
      } catch (e) {
        return this.fail(failureText(e), e);
      }
      if (owned) {
        this.alreadyOwned = owned;
        this.saving = false;
        this.update();
        return;
      }
    }
    if (!wasOurs && !this.isEdit) {
      // a free device becomes the owner's only with the secret on its label
      try {
        await claimDevice(this.serverClient, code, claimSecretOf(this.secret));
      } catch (e) {
        if (e instanceof ServerError && e.isNotFound) return this.fail(tr('addCar.notClaimed'), e);
        return this.fail(failureText(e), e);
      }
    }
    let carInfo: string;
    try {
      carInfo = writeCarInfo({
        carName: this.carName, brand: brand.name, model: model.name, yearCreate: this.year, vin: this.vin,
        brandPic: brand.pic, modelPic: model.pic,
      });
      await saveDeviceValues(this.serverClient, deviceId, { carInfo });
    } catch (e) {
      if (!wasOurs) {
        // a device assigned without its description would stop every later load of the catalogue
        await unassignDevice(this.serverClient, deviceId).catch((u) => debugLog(`undo assign failed: ${String(u)}`));
      }
      return this.fail(failureText(e), e);
    }
    this.saving = false;
    this.update();
    const edited = this.isEdit;
    nav.back(true);
    if (edited) {
      // raised once back, so that it belongs to the screen that shows it
      await nav.settled();
      showToast(tr('addCar.saved'), { tone: 'info' });
    }
  }

  /** The owner's car on that device, from its stored description; null when it has none. */
  private async ownedCar(deviceId: string, name: string): Promise<VehicleModel | null> {
    const latest = await deviceValues(this.serverClient, deviceId);
    const info = readCarInfo(latest?.carInfo?.[0]?.value);
    return info ? vehicleFrom({ id: { id: deviceId }, name }, true, info) : null;
  }

  /** From the "already yours" note: the form turns into the edit of that car, filled with what is stored. */
  editOwned(): void {
    const owned = this.alreadyOwned;
    if (!owned) return;
    this.alreadyOwned = null;
    this.editing = owned;
    this.filled = false;
    this.fillForEdit();
    this.update();
  }

  private fail(message: string, cause: unknown): void {
    debugLog(`add car failed: ${String(cause)}`);
    showToast(message);
    this.saving = false;
    this.update();
  }
}

/** The secret as typed or pasted: without surrounding spaces, Persian or Arabic digits as Latin ones. */
export function claimSecretOf(typed: string): string {
  return toAsciiDigits(typed.trim());
}

/** What the owner reads when a call of the save failed. */
export function failureText(e: unknown): string {
  if (!(e instanceof ServerError)) return tr('addCar.saveFailed');
  if (e.status === 0) return tr('common.offline');
  if (e.isRateLimited) {
    // over the gateway's bound for look-ups, assignments or cars: waiting helps, retyping does not
    const s = e.retryAfterSec;
    return s !== undefined && s > 0 ? tr('addCar.tooManyIn', { s }) : tr('addCar.tooMany');
  }
  return tr('addCar.saveFailed');
}

function isVehicle(v: unknown): v is VehicleModel {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return typeof o.deviceId === 'string' && typeof o.deviceName === 'string' && typeof o.carName === 'string';
}
