import { customerDevices, deviceInfo, deviceValues, type Device, type DeviceInfo, type PageData, type TimeSeries } from '../service/platform_api';
import type { ServerClient } from '../service/server_client';

/** The reads the home tab makes for the customer's cars; the catalogue asks them through this. */
export interface CarReads {
  devices(customerId: string): Promise<PageData<Device>>;
  values(deviceId: string): Promise<TimeSeries>;
  info(deviceId: string): Promise<DeviceInfo>;
}

/** Straight to the platform, one request per ask. */
export function directReads(client: ServerClient): CarReads {
  return {
    devices: (customerId) => customerDevices(client, customerId, { type: '' }),
    values: (deviceId) => deviceValues(client, deviceId),
    info: (deviceId) => deviceInfo(client, deviceId),
  };
}

// a read nobody waits for yet must not be reported as unhandled; its taker sees the failure
const quiet = <T>(p: Promise<T>): Promise<T> => {
  p.catch(() => {});
  return p;
};

/**
 * A returning owner's first reads, started while the splash is still up: the customer, then the
 * device list, then every car's values and state at once. Each answer is handed out once, to the
 * dashboard's first load; anything asked after that (or not read ahead) goes to `direct`.
 */
export class FirstReads implements CarReads {
  private readonly ahead = new Map<string, Promise<unknown>>();
  readonly customerId: Promise<string>;
  /** Resolves once every read ahead has ended, answered or failed (never rejects). */
  readonly settled: Promise<void>;

  constructor(customer: Promise<string>, private readonly direct: CarReads) {
    this.customerId = quiet(customer);
    this.settled = this.customerId.then((id) => {
      const cars: Promise<unknown>[] = [];
      // the cars' reads are under way before anyone holds the list
      const page = direct.devices(id).then((p) => {
        for (const d of p?.data ?? []) {
          const car = d?.id?.id;
          if (typeof car !== 'string' || !car) continue;
          const values = quiet(direct.values(car));
          const info = quiet(direct.info(car));
          this.ahead.set(`values ${car}`, values);
          this.ahead.set(`info ${car}`, info);
          cars.push(values, info);
        }
        return p;
      });
      this.ahead.set(`devices ${id}`, quiet(page));
      return page.then(() => Promise.allSettled(cars));
    }).then(() => {}, () => {});
  }

  private take<T>(key: string, read: () => Promise<T>): Promise<T> {
    const p = this.ahead.get(key) as Promise<T> | undefined;
    if (!p) return read();
    this.ahead.delete(key);
    return p;
  }

  devices(customerId: string): Promise<PageData<Device>> {
    return this.take(`devices ${customerId}`, () => this.direct.devices(customerId));
  }

  values(deviceId: string): Promise<TimeSeries> {
    return this.take(`values ${deviceId}`, () => this.direct.values(deviceId));
  }

  info(deviceId: string): Promise<DeviceInfo> {
    return this.take(`info ${deviceId}`, () => this.direct.info(deviceId));
  }
}
