/*
 * Checks the registration controller against a fake device, with real navigation and the services
 * screen's controller underneath. The helper builds the stack /home, /services, /serviceRegister
 * and hands back both controllers. The tests then toggle options, look at the pending write body,
 * send it, and compare what the device recorded with the route left on top. Navigator and registry
 * are shared across the tests, so the hook after a test puts both back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eagerScreen, nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import { session } from '../../../test/support/fake_gateway';
import { ServicesController } from '../../core/car_services/services_controller';
import { DEVICE, allServices, fakeDevice, type FakeDevice } from '../../core/car_services/services_test_support';
import { REGISTER_ITEMS, ServiceRegisterController } from './service_register_controller';

const Blank = () => null;

/** "/services" (with its controller read) and "/serviceRegister" on top of it. */
async function open(d: FakeDevice) {
  // The car is selected before the routes open: without a selected device id registerServices
  // throws inside its try and reports a failed send.
  const { globe } = await session(d.fake);
  globe.selectCar(DEVICE, 'keep');
  nav.setRoutes([
    { name: '/home', screen: eagerScreen(Blank) },
    { name: '/services', screen: eagerScreen(Blank), binding: () => ({ dependencies: () => { registry.put(new ServicesController()); } }) },
    { name: '/serviceRegister', screen: eagerScreen(Blank), binding: () => ({ dependencies: () => { registry.put(new ServiceRegisterController()); } }) },
  ]);
  await nav.clearAndEnter('/home');
  void nav.push('/services');
  await nav.settled();
  const services = registry.find(ServicesController);
  // This wait matters because ServiceRegisterController copies the odometer once, in onInit.
  // Pushing its route before the read is ready could leave it at km 0 with odometerKnown false.
  await vi.waitFor(() => expect(services.readState).toBe('ready'));
  void nav.push('/serviceRegister');
  await nav.settled();
  return { services, c: registry.find(ServiceRegisterController) };
}

/**
 * A Map spreads into [key, value] pairs in insertion order, so comparing these arrays checks the
 * order of the choices as well as their values.
 */
const pending = (c: ServiceRegisterController) => [...c.pendingServices];

afterEach(async () => {
  nav.setRoutes([{ name: '/none', screen: eagerScreen(Blank) }]);
  await nav.clearAndEnter('/none');
  registry.reset();
});

describe('ServiceRegisterController', () => {
  it('starts with nothing chosen and the odometer of the services screen', async () => {
    const { c } = await open(fakeDevice(allServices({ odo: 40000 })));
    expect(c.odometerNow).toBe(40000);
    expect(c.odometerKnown).toBe(true);
    expect(c.selectedOption).toEqual(Array(15).fill(0));
    expect(c.canAccept).toBe(false);
  });

  it.each(REGISTER_ITEMS.map((item, i) => [i, item.serviceKey] as const))('item %i: tapping twice removes exactly the two keys of %s', async (i, key) => {
    const { c } = await open(fakeDevice(allServices({ odo: 40000 })));
    // A second item stays chosen throughout, to show that taking one back leaves the other pair
    // alone. Item 0 is tested beside item 1, the rest beside item 0.
    const other = i === 0 ? 1 : 0;
    c.changeSelected(2, other, REGISTER_ITEMS[other].options[1]);
    const before = pending(c);
    // Index 2 exists for every item, as the shortest list of intervals has three entries. Option
    // numbers start at 1, so index 2 goes with option 3.
    const value = REGISTER_ITEMS[i].options[2];
    c.changeSelected(3, i, value);
    expect(pending(c)).toEqual([...before, [key, value], [`${key}KM`, 40000]]);
    expect(c.selectedOption[i]).toBe(3);
    c.changeSelected(3, i, value);
    expect(pending(c)).toEqual(before);
    expect(c.selectedOption[i]).toBe(0);
  });

  it('7000 then 10000 for engine oil leaves one pair at 10000, in its first place', async () => {
    const { c } = await open(fakeDevice(allServices({ odo: 40000 })));
    c.changeSelected(2, 0, 7000);
    c.changeSelected(1, 1, 5000);
    // Option 3 differs from the stored 2, so this replaces instead of removing. Setting an
    // existing Map key keeps its place, hence engineOil stays ahead of oilFilter.
    c.changeSelected(3, 0, 10000);
    expect(pending(c)).toEqual([['engineOil', 10000], ['engineOilKM', 40000], ['oilFilter', 5000], ['oilFilterKM', 40000]]);
    expect(c.selectedOption.slice(0, 2)).toEqual([3, 1]);
  });

  it('accept is disabled at first, enabled after a choice and disabled again once it is taken back', async () => {
    const { c } = await open(fakeDevice(allServices({ odo: 40000 })));
    expect(c.canAccept).toBe(false);
    c.changeSelected(1, 4, 10000);
    c.changeSelected(2, 9, 40000);
    expect(c.canAccept).toBe(true);
    c.changeSelected(1, 4, 10000);
    expect(c.canAccept).toBe(true);
    c.changeSelected(2, 9, 40000);
    expect(c.canAccept).toBe(false);
  });

  it('writes every choice at the same km, has the services screen read again and closes', async () => {
    const d = fakeDevice(allServices({ odo: 40000 }));
    const { c, services } = await open(d);
    const reread = vi.spyOn(services, 'getServices');
    c.changeSelected(3, 0, 10000);
    c.changeSelected(5, 12, 130000);
    const sending = c.registerServices();
    // registerServices runs synchronously up to its first await, so the flag is already visible
    // here, and canAccept is false although four entries are pending.
    expect(c.isSending).toBe(true);
    expect(c.canAccept).toBe(false);
    await sending;
    await nav.settled();
    expect(d.writes).toEqual([{ engineOil: 10000, engineOilKM: 40000, candle: 130000, candleKM: 40000 }]);
    expect(reread).toHaveBeenCalledTimes(1);
    expect(nav.currentName).toBe('/services');
    // registerServices starts the reread without awaiting it, so the new record arrives later:
    // 40000 + 10000 gives 50000.
    await vi.waitFor(() => expect(services.services.find((s) => s.serviceKey === 'engineOil')?.nextKm).toBe(50000));
  });

  it('a failed write keeps the screen and every choice and says so; accepting again sends the same', async () => {
    const d = fakeDevice(allServices({ odo: 40000 }));
    const { c, services } = await open(d);
    const reread = vi.spyOn(services, 'getServices');
    c.changeSelected(2, 0, 7000);
    d.failWrites = 502;
    await c.registerServices();
    await nav.settled();
    expect(nav.currentName).toBe('/serviceRegister');
    expect(c.sendFailed).toBe(true);
    expect(c.isSending).toBe(false);
    expect(c.selectedOption[0]).toBe(2);
    expect(pending(c)).toEqual([['engineOil', 7000], ['engineOilKM', 40000]]);
    expect(reread).not.toHaveBeenCalled();
    d.failWrites = null;
    await c.registerServices();
    await nav.settled();
    expect(d.writes).toEqual([{ engineOil: 7000, engineOilKM: 40000 }]);
    expect(nav.currentName).toBe('/services');
  });

  it('without an odometer the services go in at km 0 and the screen knows it', async () => {
    const d = fakeDevice(allServices());
    const { c } = await open(d);
    expect(c.odometerKnown).toBe(false);
    c.changeSelected(1, 11, 50000);
    await c.registerServices();
    expect(d.writes).toEqual([{ timingBelt: 50000, timingBeltKM: 0 }]);
  });

  it('leaving while the write is under way does not close the screen below', async () => {
    const d = fakeDevice(allServices({ odo: 1 }));
    const { c } = await open(d);
    let release!: () => void;
    d.fake.on('POST', /timeseries\/ANY/, async () => {
      await new Promise<void>((r) => (release = r));
      return { status: 200 };
    });
    c.changeSelected(1, 0, 5000);
    const sending = c.registerServices();
    nav.back();
    await nav.settled();
    // The POST reaches its handler asynchronously, so release may still be unset right after
    // leaving; calling it too early would throw.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await sending;
    await nav.settled();
    // With /services on top, the name check in registerServices skips nav.back. A second back
    // would have closed /services too and shown /home.
    expect(nav.currentName).toBe('/services');
  });
});
