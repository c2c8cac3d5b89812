import type { GlobeController } from '../../src/core/globe_controller';
import { MonitoringController, type MonitoringOptions } from '../../src/core/monitoring_controller';
import { registry } from '../../src/core/registry';
import type { EntityDataCmd, TelemetryMessage, TelemetrySocket } from '../../src/service/telemetry_socket';

export interface FakeSub {
  cmdId: number;
  cmd: EntityDataCmd;
  /** the device id of a `singleEntity` filter, or the name of an `entityName` one */
  target: string | undefined;
  onMessage: (m: TelemetryMessage) => void;
  closed: boolean;
}

/** The live socket, answering nothing by itself: the test hands each subscription its messages. */
export class FakeTelemetry {
  subs: FakeSub[] = [];
  connectionLost = false;
  private status = new Set<() => void>();

  subscribe(cmd: EntityDataCmd, onMessage: (m: TelemetryMessage) => void) {
    const f = (cmd.query as { entityFilter?: { singleEntity?: { id?: string }; entityNameFilter?: string } } | undefined)?.entityFilter;
    const s: FakeSub = { cmdId: this.subs.length + 1, cmd, target: f?.singleEntity?.id ?? f?.entityNameFilter, onMessage, closed: false };
    this.subs.push(s);
    return { cmdId: s.cmdId, close: () => { s.closed = true; } };
  }

  onStatus(l: () => void): () => void {
    this.status.add(l);
    return () => this.status.delete(l);
  }

  /** The connection (or the gateway's upstream) goes down or comes back. */
  setLost(lost: boolean): void {
    this.connectionLost = lost;
    for (const l of [...this.status]) l();
  }

  open(): FakeSub[] {
    return this.subs.filter((s) => !s.closed);
  }
}

/** The session's live store, registered for the whole test, on a fake socket. */
export function startLive(globe: GlobeController, options: MonitoringOptions = {}): { live: MonitoringController; socket: FakeTelemetry } {
  const socket = new FakeTelemetry();
  Object.defineProperty(globe, 'telemetry', { value: socket as unknown as TelemetrySocket, configurable: true });
  const live = registry.put(new MonitoringController(globe, options), { owner: null });
  return { live, socket };
}
