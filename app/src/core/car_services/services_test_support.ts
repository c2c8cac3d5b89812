// A device's latest values on a fake gateway, for the services tests.
import { FakeGateway } from '../../../test/support/fake_gateway';
import { clearingValues } from '../../models/services_model';

export const DEVICE = '3f1a2b4c-0000-4000-8000-000000000001';

export interface FakeDevice {
  fake: FakeGateway;
  values: Record<string, string>;
  /** the bodies of the writes, in order */
  writes: Record<string, number>[];
  /** answer the next reads / writes with this status instead (null: normal) */
  failReads: number | null;
  failWrites: number | null;
}

/** The device `DEVICE` holding `values` (as text, like the platform answers); writes merge into them. */
export function fakeDevice(values: Record<string, string | number>, fake = new FakeGateway()): FakeDevice {
  const d: FakeDevice = {
    fake, values: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)])), writes: [], failReads: null, failWrites: null,
  };
  fake.on('GET', new RegExp(`^/api/plugins/telemetry/DEVICE/${DEVICE}/values/timeseries$`), () => {
    if (d.failReads !== null) return { status: d.failReads, body: 'platform down' };
    return { body: Object.fromEntries(Object.entries(d.values).map(([k, v]) => [k, [{ ts: 1, value: v }]])) };
  });
  fake.on('POST', new RegExp(`^/api/plugins/telemetry/DEVICE/${DEVICE}/timeseries/ANY\\?scope=ANY$`), (call) => {
    if (d.failWrites !== null) return { status: d.failWrites, body: 'platform down' };
    const body = call.body as Record<string, number>;
    d.writes.push(body);
    for (const [k, v] of Object.entries(body)) d.values[k] = String(v);
    return { status: 200 };
  });
  return d;
}

/** Values of a device with every service registered at 0 but the ones given. */
export function allServices(extra: Record<string, number> = {}): Record<string, number> {
  return { ...clearingValues(), ...extra };
}
