/*
 * Runs a ServicesController against a fake device whose accepted writes are merged into its
 * values, so the next read returns them. `start` opens a session, selects the car and registers
 * the controller, which begins its first load by itself; tests therefore wait for a state instead
 * of starting that read. Failures are switched on and off through `failReads` and `failWrites`,
 * and the checks compare the controller's fields with the requests the gateway received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../registry';
import { session } from '../../../test/support/fake_gateway';
import { ServicesController } from './services_controller';
import { DEVICE, allServices, fakeDevice, type FakeDevice } from './services_test_support';

async function start(d: FakeDevice): Promise<ServicesController> {
  const { globe } = await session(d.fake);
  // The car has to be selected before the controller is registered: its first read takes the
  // device id at once and fails without one.
  globe.selectCar(DEVICE, 'keep');
  return registry.put(new ServicesController(), { owner: null });
}

const reads = (d: FakeDevice) => d.fake.paths('GET').length;
/**
 * Both conditions are needed, because `readState` is already 'ready' before the missing keys are
 * written. `d.writes` holds accepted writes only.
 */
const settle = (c: ServicesController, d: FakeDevice, writes: number) =>
  vi.waitFor(() => {
    expect(c.readState).not.toBe('loading');
    expect(d.writes).toHaveLength(writes);
  });

// Controllers find each other through this shared registry, so one test must not inherit those of
// the one before.
afterEach(() => registry.reset());

describe('ServicesController', () => {
  it('a device with no service keys gets one write of thirty zeros, then fifteen records at 0', async () => {
    const d = fakeDevice({ odo: 48210, carInfo: 'x,' });
    const c = await start(d);
    // Fifteen records can only come from the second read, the one that follows the write. Each
    // service has two keys, its own and its "KM" twin, hence thirty zeros.
    await vi.waitFor(() => expect(c.services).toHaveLength(15));
    expect(d.writes).toHaveLength(1);
    expect(Object.keys(d.writes[0])).toHaveLength(30);
    expect(Object.values(d.writes[0]).every((v) => v === 0)).toBe(true);
    expect(c.services.every((s) => s.intervalKm === 0 && s.prevKm === 0 && s.nextKm === 0)).toBe(true);
    expect(c.odometer).toBe(48210);
    expect(c.odometerKnown).toBe(true);
    expect(reads(d)).toBe(2);
  });

  it('a device with "engineOil" but not "engineOilKM" gets no write and no record for it', async () => {
    // Whether a service is missing is decided by its main key alone. `engineOil` is there, so its
    // absent twin is not filled in and it gets no record; `candle` lacks its main key, so both are
    // written. That leaves 14 of 15.
    const values = allServices({ engineOil: 10000 });
    delete values.engineOilKM;
    delete values.candle;
    delete values.candleKM;
    const d = fakeDevice(values);
    const c = await start(d);
    await settle(c, d, 1);
    expect(d.writes[0]).toEqual({ candle: 0, candleKM: 0 });
    await vi.waitFor(() => expect(reads(d)).toBe(2));
    await vi.waitFor(() => expect(c.services.map((s) => s.serviceKey)).not.toContain('engineOil'));
    expect(c.services).toHaveLength(14);
  });

  it('a device with every key gets no write; without "odo" the odometer is 0 and unknown', async () => {
    const d = fakeDevice(allServices({ engineOil: 10000, engineOilKM: 40000 }));
    const c = await start(d);
    // `loaded` covers the first read and any write it leads to, so the empty `writes` below is
    // final and not merely early.
    await c.loaded;
    expect(c.readState).toBe('ready');
    expect(d.writes).toEqual([]);
    // The main key holds the interval and the twin the last service: 40000 + 10000 = 50000.
    expect(c.services.find((s) => s.serviceKey === 'engineOil')).toMatchObject({ intervalKm: 10000, prevKm: 40000, nextKm: 50000 });
    expect(c.odometer).toBe(0);
    expect(c.odometerKnown).toBe(false);
  });

  it('a failed read says so and writes nothing; the retry reads and then writes the missing keys', async () => {
    const d = fakeDevice({ odo: 100 });
    // Set before `start`, since the first read goes out as soon as the controller is registered.
    d.failReads = 500;
    const c = await start(d);
    await vi.waitFor(() => expect(c.readState).toBe('failed'));
    expect(c.readOnce).toBe(false);
    expect(c.services).toEqual([]);
    expect(d.writes).toEqual([]);
    d.failReads = null;
    // `load` awaits the read, the write and the second read, so the results can be checked
    // directly.
    await c.load();
    expect(d.writes).toHaveLength(1);
    expect(c.readState).toBe('ready');
    expect(c.services).toHaveLength(15);
  });

  it('a failed write of the missing keys is not shown and is tried again after the next read', async () => {
    const d = fakeDevice({ odo: 100 });
    d.failWrites = 503;
    const c = await start(d);
    // Counts attempts at the gateway, as a refused write never reaches `d.writes`.
    await vi.waitFor(() => expect(d.fake.paths('POST')).toHaveLength(1));
    await vi.waitFor(() => expect(c.readState).toBe('ready'));
    expect(c.services).toEqual([]);
    d.failWrites = null;
    await c.load();
    expect(d.writes).toHaveLength(1);
    expect(c.services).toHaveLength(15);
    await c.load();
    expect(d.writes).toHaveLength(1); // written once
  });

  it('of two overlapping reads, an older answer arriving last is dropped', async () => {
    const d = fakeDevice(allServices({ engineOil: 5000, engineOilKM: 1000 }));
    const c = await start(d);
    await vi.waitFor(() => expect(c.readState).toBe('ready'));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // A copy of the values for the delayed answer: 5000 + 1000 would show 6000, against 12000 from
    // the newer one.
    const old = { ...d.values };
    d.fake.on('GET', /values\/timeseries$/, async () => {
      await gate;
      return { body: Object.fromEntries(Object.entries(old).map(([k, v]) => [k, [{ ts: 1, value: v }]])) };
    });
    const slow = c.getServices();
    d.fake.on('GET', /values\/timeseries$/, () => ({ body: { engineOil: [{ value: '10000' }], engineOilKM: [{ value: '2000' }] } }));
    await c.getServices();
    release();
    // The late read still reports success; its answer is dropped because a read with a higher
    // number has already been shown.
    expect(await slow).toBe(true);
    expect(c.services.map((s) => [s.serviceKey, s.nextKm])).toEqual([['engineOil', 12000]]);
    expect(Object.keys(c.latestValues)).toEqual(['engineOil', 'engineOilKM']);
  });

  it('clearing writes thirty zeros and reads again; a failed clearing says so and keeps the records', async () => {
    const d = fakeDevice(allServices({ odo: 50000, engineOil: 10000, engineOilKM: 40000 }));
    const c = await start(d);
    await vi.waitFor(() => expect(c.readState).toBe('ready'));
    d.failWrites = 500;
    expect(await c.deleteServices()).toBe(false);
    expect(c.deleteFailed).toBe(true);
    expect(c.deleting).toBe(false);
    // Nothing is changed locally before the write succeeds, so the record still reads 40000 +
    // 10000.
    expect(c.services.find((s) => s.serviceKey === 'engineOil')?.nextKm).toBe(50000);
    d.failWrites = null;
    expect(await c.deleteServices()).toBe(true);
    expect(c.deleteFailed).toBe(false);
    expect(d.writes.at(-1)).toEqual(allServices());
    // `deleteServices` starts the new read without awaiting it, so the zeros may arrive after it
    // has returned true.
    await vi.waitFor(() => expect(c.services.every((s) => s.nextKm === 0)).toBe(true));
    expect(c.services).toHaveLength(15);
  });

  it('without a selected car nothing is read or written and the failure is shown', async () => {
    const d = fakeDevice({});
    // `start` is not used here because it would select a car. With no device id the read throws
    // before sending a request, which still ends in 'failed'.
    await session(d.fake);
    const c = registry.put(new ServicesController(), { owner: null });
    await vi.waitFor(() => expect(c.readState).toBe('failed'));
    expect(d.fake.calls).toEqual([]);
  });
});
