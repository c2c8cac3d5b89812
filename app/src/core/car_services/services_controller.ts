import { Controller } from '../controller';
import { GlobeController } from '../globe_controller';
import { tr } from '../i18n';
import { debugLog } from '../log';
import { registry } from '../registry';
import { FeatureController } from '../feature_controller';
import { deviceValues, saveDeviceValues } from '../../service/platform_api';
import type { ServerClient } from '../../service/server_client';
import {
  SERVICE_KEYS, SERVICE_TITLE_KEYS, clearingValues, missingServiceValues, overdueCount, readOdometer, readServices,
  type LatestValues, type ServicesModel,
} from '../../models/services_model';

/** 'loading' until a read has answered; 'failed' when the latest read failed. */
export type ReadState = 'loading' | 'ready' | 'failed';

/**
 * The selected car's periodic services: reads them from the device's latest values, creates the
 * keys still missing (once), clears them all on request.
 */
export class ServicesController extends Controller {
  latestValues: LatestValues = {};
  services: ServicesModel[] = [];
  deleteValues: Record<string, number> = {};
  /** the last read "odo"; 0 when the device has none */
  odometer = 0;
  /** false when the device has reported no readable "odo" */
  odometerKnown = false;
  globeController!: GlobeController;
  serverClient!: ServerClient;
  readonly serviceTitles: Readonly<Record<string, string>>;
  readonly serviceKeys: readonly string[] = SERVICE_KEYS;
  missingValues: Record<string, number> = {};

  readState: ReadState = 'loading';
  /** true once a read has succeeded (the list shows records from then on) */
  readOnce = false;
  deleting = false;
  deleteFailed = false;
  private emptyKeysSaved = false;
  /** Settles when the first read, and the write of missing keys it may lead to, are over. */
  loaded: Promise<void> = Promise.resolve();
  private readSeq = 0;
  private shownSeq = 0;

  constructor() {
    super();
    this.serviceTitles = Object.fromEntries(SERVICE_KEYS.map((k) => [k, tr(SERVICE_TITLE_KEYS[k])]));
  }

  onInit(): void {
    this.globeController = registry.find(GlobeController);
    this.serverClient = this.globeController.serverClient;
    this.loaded = this.load();
  }

  /** Read, then create the missing keys once; also the retry after a failed read. */
  async load(): Promise<void> {
    if (await this.getServices()) await this.saveEmptyKeys();
  }

  /**
   * Reads the records; true when the read succeeded. Of overlapping reads, an answer older than
   * the one shown is dropped, so `latestValues` is always a whole answer.
   */
  async getServices(): Promise<boolean> {
    const seq = ++this.readSeq;
    if (this.readState === 'failed') {
      this.readState = 'loading';
      this.update();
    }
    let latest: LatestValues;
    const deviceId = this.globeController.selectedDeviceId;
    try {
      if (!deviceId) throw new Error('no selected car');
      latest = await deviceValues(this.serverClient, deviceId);
    } catch (e) {
      debugLog(`services: read failed: ${String(e)}`);
      if (seq === this.readSeq) {
        this.readState = 'failed';
        this.update();
      }
      return false;
    }
    if (seq < this.shownSeq) return true;
    this.shownSeq = seq;
    this.latestValues = latest;
    const odo = readOdometer(latest);
    this.odometer = odo ?? 0;
    this.odometerKnown = odo !== null;
    this.services = readServices(latest);
    // the home screen's badge follows what this screen shows
    if (deviceId && registry.isRegistered(FeatureController)) {
      registry.find(FeatureController).setOverdue(deviceId, overdueCount(latest));
    }
    this.readState = 'ready';
    this.readOnce = true;
    this.update();
    return true;
  }

  /** Writes 0 for both keys of every service whose key the device lacks, then reads again. */
  async saveEmptyKeys(): Promise<void> {
    if (this.emptyKeysSaved) return;
    this.missingValues = missingServiceValues(this.latestValues);
    if (Object.keys(this.missingValues).length === 0) {
      this.emptyKeysSaved = true;
      return;
    }
    try {
      await this.writeValues(this.missingValues);
    } catch (e) {
      // not shown: the services it concerns simply have no record yet; a later read tries again
      debugLog(`services: writing missing keys failed: ${String(e)}`);
      return;
    }
    this.emptyKeysSaved = true;
    this.missingValues = {};
    await this.getServices();
  }

  /** Sets every service and its twin to 0; true when written (the list is then read again). */
  async deleteServices(): Promise<boolean> {
    this.deleteValues = clearingValues();
    this.deleting = true;
    this.deleteFailed = false;
    this.update();
    try {
      await this.writeValues(this.deleteValues);
    } catch (e) {
      debugLog(`services: clearing failed: ${String(e)}`);
      this.deleting = false;
      this.deleteFailed = true;
      this.update();
      return false;
    }
    this.deleting = false;
    this.update();
    void this.getServices();
    return true;
  }

  /** Forget a clearing failure (the dialog was closed or opened again). */
  resetDelete(): void {
    if (!this.deleteFailed) return;
    this.deleteFailed = false;
    this.update();
  }

  private async writeValues(values: Record<string, number>): Promise<void> {
    const deviceId = this.globeController.selectedDeviceId;
    if (!deviceId) throw new Error('no selected car');
    await saveDeviceValues(this.serverClient, deviceId, values);
  }
}
