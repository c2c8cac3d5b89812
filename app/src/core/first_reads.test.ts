/*
 * Exercises the reads started ahead for a returning owner: their order, the single handing out of
 * each answer, and how failures reach the taker. Most cases drive FirstReads with hand-held
 * promises, so a test decides when an answer arrives and can look at what was asked in between.
 * The last case puts real reads over a fake gateway and lets FeatureController load from them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from './registry';
import { FeatureController } from './feature_controller';
import { FakeGateway, carInfoOf, session, withCars, type FakeCar } from '../../test/support/fake_gateway';
import { directReads, FirstReads, type CarReads } from './first_reads';

afterEach(() => registry.reset());

const two: FakeCar[] = [
  { id: 'd1', name: '100201', carInfo: carInfoOf('One'), active: true },
  { id: 'd2', name: '100202', carInfo: carInfoOf('Two', 'Verra'), active: false },
];

/** Reads that answer only when told, and log what was asked. */
function heldReads() {
  const asked: string[] = [];
  const held = new Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  // The key is logged at the moment of asking, while the promise stays pending until a test
  // settles it through `held`. Asking the same key again replaces the earlier resolver.
  const ask = <T>(key: string) => {
    asked.push(key);
    return new Promise<T>((resolve, reject) => held.set(key, { resolve: resolve as (v: unknown) => void, reject }));
  };
  const reads: CarReads = {
    devices: (id) => ask(`devices ${id}`),
    values: (id) => ask(`values ${id}`),
    info: (id) => ask(`info ${id}`),
  };
  return { reads, asked, held };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so chained reads have been
 * issued by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a returning owner\'s first reads', () => {
  it('read the list once the customer is known, then every car\'s values and state at once, before anyone asks', async () => {
    const { reads, asked, held } = heldReads();
    let customer!: (id: string) => void;
    new FirstReads(new Promise<string>((r) => { customer = r; }), reads);
    await settle();
    expect(asked).toEqual([]);
    customer('cust');
    await settle();
    expect(asked).toEqual(['devices cust']);
    held.get('devices cust')!.resolve({ data: [{ id: { id: 'd1' }, name: '100201' }, { id: { id: 'd2' }, name: '100202' }] });
    await settle();
    // Both cars' reads are out although none has been answered: the loop starts values and info
    // per car without awaiting them.
    expect(asked).toEqual(['devices cust', 'values d1', 'info d1', 'values d2', 'info d2']);
  });

  it('hand each answer out once; a second ask, or one not read ahead, goes to the platform', async () => {
    const { reads, asked, held } = heldReads();
    const first = new FirstReads(Promise.resolve('cust'), reads);
    await settle();
    held.get('devices cust')!.resolve({ data: [{ id: { id: 'd1' }, name: '100201' }] });
    const page = await first.devices('cust');
    expect(page.data).toHaveLength(1);
    held.get('values d1')!.resolve({ carInfo: [{ ts: 1, value: 'x' }] });
    await expect(first.values('d1')).resolves.toEqual({ carInfo: [{ ts: 1, value: 'x' }] });
    expect(asked).toEqual(['devices cust', 'values d1', 'info d1']);
    void first.values('d1');
    void first.devices('other');
    // The first three asks were made ahead. Taking an answer deletes its key, so the second ask
    // for d1 reads directly, as does a customer id that was never read ahead.
    expect(asked.slice(3)).toEqual(['values d1', 'devices other']);
  });

  it('a failed read ahead is the failure its taker sees, not an unhandled one', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { reads, held } = heldReads();
      const first = new FirstReads(Promise.resolve('cust'), reads);
      await settle();
      // The rejection happens with no taker yet, and the wait after it gives Node time to report
      // it if no handler were attached.
      held.get('devices cust')!.reject(new Error('down'));
      await settle();
      await expect(first.devices('cust')).rejects.toThrow('down');
      const lost = new FirstReads(Promise.reject(new Error('no customer')), reads);
      await settle();
      await expect(lost.customerId).rejects.toThrow('no customer');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('the dashboard\'s catalogue loads from them without reading anything twice', async () => {
    const fake = withCars(new FakeGateway(), () => two);
    const s = await session(fake);
    const first = new FirstReads(Promise.resolve('cust'), directReads(s.globe.serverClient));
    // the reads are all out before the catalogue starts
    await vi.waitFor(() => expect(fake.paths()).toHaveLength(5));
    const c = registry.put(new FeatureController(s.storage, first));
    await vi.waitFor(() => expect(c.loadedOnce).toBe(true));
    expect(c.vehicles.map((v) => [v.carName, v.deviceId, v.active])).toEqual([['One', 'd1', true], ['Two', 'd2', false]]);
    const paths = fake.paths();
    // One list plus values and info for two cars makes 5 requests; a catalogue read that missed
    // its prepared answer would repeat a path.
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths).toHaveLength(5);
  });
});
