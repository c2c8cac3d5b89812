import { Controller } from '../../core/controller';
import { appConfig } from '../../core/config';
import { GlobeController } from '../../core/globe_controller';
import { debugLog } from '../../core/log';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import { assetValues, deviceValues, oneWayCommand } from '../../service/platform_api';
import type { ServerClient } from '../../service/server_client';
import { ServerError } from '../../service/server_error';
import {
  emptyBySystem, groupErrors, parseDtcs, type DtcList, type ErrorEntries, type ErrorEntry, type SystemKey,
} from '../../models/dtc_model';
import { RPCModelSend, rpcOutcomeOf, type RpcOutcome } from '../../models/rpc_model_send';

export type LoadState = 'loading' | 'ready' | 'failed';
export type DiagCommand = 'Diag' | 'ClearDTC';

type Latest = Record<string, { ts?: unknown; value?: unknown }[] | undefined>;

/** After a command reached the car, the codes are read again this often until the car has reported. */
export const FOLLOW_UP_MS = 3000;
export const FOLLOW_UP_TRIES = 5;

/**
 * The two device commands' state, apart from the codes, so that pressing a button redraws the
 * buttons only and not the loading sheens over the codes.
 */
export class DiagCommands extends Controller {
  sending: Record<DiagCommand, boolean> = { Diag: false, ClearDTC: false };
  /** the last command's outcome; `n` tells two equal outcomes apart */
  result: { method: DiagCommand; outcome: RpcOutcome; n: number } | null = null;
  outcomes = 0;
}

/** The selected car's trouble codes grouped by vehicle system, and the one-way commands to its device. */
export class DiagController extends Controller {
  serverClient!: ServerClient;
  globeController!: GlobeController;
  dtcCodes: string[] = [];
  rawDtcCodes: string[] = [];
  allErrors = new Map<string, ErrorEntry>();
  errorsBySystem: Map<SystemKey, ErrorEntries> = emptyBySystem();
  errorCount = 0;
  /** the description asset as last read, so new codes are grouped at once (the re-read follows) */
  private lastAsset: Latest | null = null;
  /** when the device last reported its codes; null when it never has */
  lastReportTs: number | null = null;
  /** the device read */
  codesState: LoadState = 'loading';
  /** the description asset read (after a successful device read) */
  detailsState: LoadState = 'loading';
  readonly commands = new DiagCommands();
  /** pause before each follow-up read after a command */
  followUpMs = FOLLOW_UP_MS;

  private seq = 0;
  private followSeq = 0;
  private closed = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private reading = 0;

  onInit(): void {
    this.globeController = registry.find(GlobeController);
    this.serverClient = this.globeController.serverClient;
    void this.load();
  }

  onClose(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Reads both sources again (start, retry, pull-to-refresh); a newer load supersedes an older one. */
  async load(): Promise<void> {
    const seq = ++this.seq;
    if (await this.getDiagErrors(seq)) await this.getDiagDetails(seq);
  }

  /** The device's codes; false when the read failed or a newer load took over. */
  async getDiagErrors(seq = this.seq): Promise<boolean> {
    if (this.codesState === 'failed') {
      this.codesState = 'loading';
      this.update();
    }
    let latest: Latest;
    try {
      const id = this.globeController.selectedDeviceId;
      if (!id) throw new Error('no selected device');
      latest = await deviceValues(this.serverClient, id);
    } catch (e) {
      debugLog(`diag: codes not read: ${String(e)}`);
      if (seq !== this.seq || this.closed) return false;
      this.codesState = 'failed';
      this.update();
      return false;
    }
    if (seq !== this.seq || this.closed) return false;
    const point = latest?.DTCs?.[0];
    const value = point?.value;
    // a device that has never reported codes has none to show, which is not a failure
    const list: DtcList = value === undefined || value === null ? { dtcCodes: [], rawDtcCodes: [] } : parseDtcs(String(value));
    this.lastReportTs = value === undefined || value === null || typeof point?.ts !== 'number' ? null : point.ts;
    this.dtcCodes = list.dtcCodes;
    this.rawDtcCodes = list.rawDtcCodes;
    this.errorCount = list.dtcCodes.length;
    // without this the total would show the new codes while the system cards still counted the old ones
    if (this.lastAsset) this.group(list, this.lastAsset);
    this.codesState = 'ready';
    this.update();
    return true;
  }

  /** Looks the codes up in the description asset; when it cannot be read the codes are listed bare. */
  async getDiagDetails(seq = this.seq): Promise<void> {
    const list: DtcList = { dtcCodes: this.dtcCodes, rawDtcCodes: this.rawDtcCodes };
    if (this.detailsState !== 'loading') {
      this.detailsState = 'loading';
      this.update();
    }
    let asset: Latest | null;
    try {
      asset = await assetValues(this.serverClient, appConfig().diagAssetId);
      if (!asset || typeof asset !== 'object') throw new Error('description asset answer is not an object');
    } catch (e) {
      debugLog(`diag: descriptions not read: ${String(e)}`);
      asset = null;
    }
    if (seq !== this.seq || this.closed) return;
    if (asset) this.lastAsset = asset;
    this.group(list, asset);
    this.detailsState = asset ? 'ready' : 'failed';
    this.update();
  }

  private group(list: DtcList, asset: Latest | null): void {
    const g = groupErrors(list, asset);
    this.allErrors = g.allErrors;
    this.errorsBySystem = g.errorsBySystem;
  }

  /** Read the descriptions again (the codes are already there). */
  retryDetails(): Promise<void> {
    return this.getDiagDetails(this.seq);
  }

  goToDiagDetails(args: [string, ReadonlyMap<string, unknown>]): void {
    void nav.push('/diagDetails', args);
  }

  /** Sends a one-way command to the selected car; a command already under way is not sent twice. */
  async rpc(method: DiagCommand): Promise<RpcOutcome | null> {
    const cmd = this.commands;
    if (cmd.sending[method]) return null;
    cmd.sending = { ...cmd.sending, [method]: true };
    // the last outcome is about an earlier command; beside a new spinner it would read as this one's
    cmd.result = null;
    cmd.update();
    let outcome: RpcOutcome;
    try {
      const id = this.globeController.selectedDeviceId;
      if (!id) throw new Error('no selected device');
      const res = await this.handleOneWayDeviceRPCRequest(id, RPCModelSend.command(method));
      debugLog(`rpc res ${res === undefined ? '' : JSON.stringify(res)}`);
      outcome = 'sent';
    } catch (e) {
      if (e instanceof ServerError) {
        debugLog(`rpc error ${e.status} ${e.message}`);
        outcome = rpcOutcomeOf(e.status);
      } else {
        debugLog(`Error: ${String(e)}`);
        debugLog(`Stack: ${e instanceof Error ? e.stack ?? '' : ''}`);
        outcome = 'failed';
      }
    }
    if (this.closed) return outcome;
    cmd.sending = { ...cmd.sending, [method]: false };
    cmd.result = { method, outcome, n: ++cmd.outcomes };
    cmd.update();
    if (outcome === 'sent') this.followUp();
    return outcome;
  }

  handleOneWayDeviceRPCRequest(deviceId: string, body: RPCModelSend): Promise<unknown> {
    return oneWayCommand(this.serverClient, deviceId, body.toJson());
  }

  /** Read the codes again a little later, until the car has reported after the command (bounded). */
  private followUp(): void {
    const token = ++this.followSeq;
    const before = this.lastReportTs;
    let tries = 0;
    const tick = async () => {
      if (this.closed || token !== this.followSeq) return;
      tries++;
      this.reading++;
      try {
        await this.load();
      } finally {
        this.reading--;
      }
      const reported = this.codesState === 'ready' && this.lastReportTs !== before;
      if (!reported && tries < FOLLOW_UP_TRIES) this.later(tick, this.followUpMs);
    };
    this.later(tick, this.followUpMs);
  }

  /** True while a read after a command is waiting or under way. */
  get followingUp(): boolean {
    return this.timers.size > 0 || this.reading > 0;
  }

  private later(fn: () => Promise<void>, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      void fn();
    }, ms);
    this.timers.add(t);
  }
}
