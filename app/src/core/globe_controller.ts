import { Controller } from './controller';
import { appConfig } from './config';
import { debugLog } from './log';
import { nav } from './navigator';
import { store, StoreKeys, type Store } from './store';
import { ServerClient } from '../service/server_client';
import { TelemetrySocket } from '../service/telemetry_socket';

function wsUrl(base: string): string {
  const origin = base || (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1');
  return origin.replace(/^http/, 'ws') + '/api/ws/plugins/telemetry';
}

/**
 * The app-wide session: the gateway client (carrying the session token from the store), the
 * current customer and the selected car. Registered once at start and kept for the whole process.
 */
export class GlobeController extends Controller {
  serverClient: ServerClient;
  customerTitle: string | undefined;
  customerId: string | undefined;
  selectedDeviceId: string | undefined;
  selectedCarModel: string | undefined;
  private socket: TelemetrySocket | null = null;

  constructor(private readonly storage: Store = store, fetchImpl?: typeof fetch) {
    super();
    this.serverClient = new ServerClient({
      baseUrl: appConfig().gatewayBase,
      getToken: () => this.token,
      onUnauthorized: () => this.sessionRejected(),
      fetch: fetchImpl,
    });
  }

  get token(): string | undefined {
    return this.storage.readString(StoreKeys.token);
  }

  /** The one live-telemetry connection, opened on the first subscription. */
  get telemetry(): TelemetrySocket {
    return (this.socket ??= new TelemetrySocket({ url: wsUrl(this.serverClient.baseUrl), getToken: () => this.token }));
  }

  /** Resolve the customer record named by the title; completes when `customerId` is set. */
  async getCustomerByTitle(title: string): Promise<void> {
    this.customerTitle = title;
    const answer = await this.serverClient.get<{ id?: { id?: unknown } }>(`/api/tenant/customers?customerTitle=${title}`);
    const id = answer?.id?.id;
    if (typeof id !== 'string' || !id) throw new Error('customer answer without id');
    this.customerId = id;
    debugLog(`customer id ${id}`);
    this.update();
  }

  /** Keep a new session (after sign-in). */
  startSession(token: string, title: string): void {
    this.storage.write(StoreKeys.token, token);
    this.storage.write(StoreKeys.title, title);
  }

  /** Sign-out: forget the title and the session token. */
  endSession(): void {
    this.storage.remove(StoreKeys.title);
    this.storage.remove(StoreKeys.token);
    this.socket?.close();
    this.socket = null;
  }

  /** The gateway refused the session token: drop it and go to sign-in (once). */
  sessionRejected(): void {
    if (this.token === undefined) return;
    this.storage.remove(StoreKeys.token);
    this.socket?.close();
    this.socket = null;
    if (nav.currentName !== '/login') void nav.clearAndEnter('/login');
  }

  onClose(): void {
    this.socket?.close();
  }
}
