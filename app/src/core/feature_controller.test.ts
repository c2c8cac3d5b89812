/*
 * Runs the controller against a fake gateway and a real session, covering how it loads the cars,
 * picks one and remembers the choice. Registering the controller starts its first load, and the
 * tests wait for `loadedOnce` before looking at the result. Three places are compared after that:
 * the controller's own list and selection, the device held by the session, and the stored key. The
 * later cases break the load halfway, overlap two loads, restart the controller and fail the
 * device list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from './registry';
import { StoreKeys } from './store';
import { FeatureController } from './feature_controller';
import { FakeGateway, carInfoOf, session, withCars, type FakeCar } from '../../test/support/fake_gateway';

// The registry is shared by the whole module, so a controller left in it would leak into the next
// test.
afterEach(() => registry.reset());

const three: FakeCar[] = [
  { id: 'd1', name: '100201', carInfo: carInfoOf('One'), active: true },
  { id: 'd2', name: '100202', carInfo: carInfoOf('Two', 'Verra'), active: false },
  { id: 'd3', name: '100203', carInfo: carInfoOf('Three', 'Kelda'), active: true },
];

async function loaded(cars: FakeCar[], stored: Record<string, string> = {}) {
  const fake = withCars(new FakeGateway(), () => cars);
  const s = await session(fake, stored);
  // A device is selected before the load, so a test can tell a selection that was left alone
  // ('before') from one that was replaced or cleared.
  s.globe.selectCar('before', 'keep');
  const c = registry.put(new FeatureController(s.storage));
  await vi.waitFor(() => expect(c.loadedOnce).toBe(true), { timeout: 5000 });
  return { ...s, c, fake };
}

describe('FeatureController load and selection', () => {
  it('reads each car from its carInfo and device info, in the server order', async () => {
    const { c, fake } = await loaded(three);
    expect(c.vehicles.map((v) => [v.carName, v.model, v.deviceName, v.deviceId, v.active])).toEqual([
      ['One', 'Lumo', '100201', 'd1', true], ['Two', 'Verra', '100202', 'd2', false], ['Three', 'Kelda', '100203', 'd3', true],
    ]);
    expect(fake.paths()[0]).toBe('/api/customer/cust/devices?pageSize=100&page=0&type=');
    expect(fake.calls.every((call) => call.auth === 'Bearer tok')).toBe(true);
  });

  it('no stored choice: the first car is selected and nothing is stored', async () => {
    const { c, globe, storage } = await loaded(three);
    expect(c.selectedVehicle?.deviceId).toBe('d1');
    expect(globe.selectedDeviceId).toBe('d1');
    // The fallback to the first car is not written back; only a choice made through `selectCar` is
    // expected in storage.
    expect(storage.read(StoreKeys.selectedCar)).toBeUndefined();
  });

  it('a stored second car is selected', async () => {
    const { c, globe } = await loaded(three, { selectedCar: 'd2' });
    expect(c.selectedVehicle?.carName).toBe('Two');
    expect(c.selectedCarId).toBe('d2');
    expect(globe.selectedDeviceId).toBe('d2');
  });

  it('a stale stored choice falls back to the first car, removes the key and tells the screens', async () => {
    const fake = withCars(new FakeGateway(), () => three);
    const s = await session(fake, { selectedCar: 'gone' });
    // Set up by hand instead of through `loaded`, because the listener has to be attached before
    // registration starts the load; otherwise the first redraw could be missed.
    const c = new FeatureController(s.storage);
    const redraw = vi.fn();
    c.subscribe(redraw);
    registry.put(c);
    await vi.waitFor(() => expect(c.loadedOnce).toBe(true), { timeout: 5000 });
    expect(c.selectedVehicle?.deviceId).toBe('d1');
    expect(c.selectedCarId).toBeNull();
    expect(s.storage.read(StoreKeys.selectedCar)).toBeUndefined();
    expect(s.globe.selectedDeviceId).toBe('d1');
    expect(redraw).toHaveBeenCalledTimes(2); // stored choice read, load ended
  });

  it('no cars: nothing selected, and the session holds no device of an earlier list', async () => {
    const { c, globe } = await loaded([]);
    expect(c.vehicles).toEqual([]);
    expect(c.selectedVehicle).toBeNull();
    // An empty list that was read successfully clears the earlier 'before', unlike a load that
    // stops at a broken device.
    expect(globe.selectedDeviceId).toBeUndefined();
  });

  it.each([
    ['six pieces of carInfo', { carInfo: 'Two,Arvin,Verra,1398,VIN,QkFE' }],
    ['no carInfo', { carInfo: undefined }],
    ['an info without boolean active', { active: 'yes' }],
  ])('%s stops the load at that device, keeping the cars before it', async (_, broken) => {
    // The broken fields are spread over the second car, so an explicit `undefined` also overrides
    // its carInfo. The third car is valid and shows that reading does not skip ahead past the bad
    // one.
    const cars = [three[0], { ...three[1], ...broken }, three[2]];
    const { c, globe } = await loaded(cars);
    expect(c.vehicles.map((v) => v.deviceId)).toEqual(['d1']);
    expect(c.selectedVehicle).toBeNull();
    // A load that stopped early selects nothing, not even the car it did read, and leaves the
    // session's device as it was.
    expect(globe.selectedDeviceId).toBe('before');
  });

  it('concurrent loads never mix their cars; the list that replaced the other one is shown', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Counts the list requests. The first gets d1 and d2, later ones only d3, so the ids show
    // which load a car came from.
    let listing = 0;
    const fake = new FakeGateway();
    withCars(fake, () => (listing <= 1 ? three.slice(0, 2) : [three[2]]));
    fake.on('GET', /^\/api\/customer\/cust\/devices/, () => {
      listing++;
      const data = (listing === 1 ? three.slice(0, 2) : [three[2]]).map((x) => ({ id: { id: x.id }, name: x.name }));
      return { body: { data } };
    });
    fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/d2\/values\/timeseries$/, async () => {
      await gate; // the first load waits here, after its first car
      return { body: { carInfo: [{ value: three[1].carInfo }] } };
    });
    const s = await session(fake);
    const c = registry.put(new FeatureController(s.storage)); // first load starts
    // The second load may start only once the first is held at d2; otherwise the order of the two
    // would be left to chance.
    await vi.waitFor(() => expect(fake.paths().some((p) => p.includes('DEVICE/d2/'))).toBe(true), { timeout: 5000 });
    await c.getCustomerDevices(); // second load runs to its end
    expect(c.vehicles.map((v) => v.deviceId)).toEqual(['d3']);
    release();
    await c.firstLoad; // the first load ends after the second one replaced its list
    // Only the first load's list contains d2, so this request proves that it carried on after the
    // gate opened. Its cars must still not show up in the list below.
    expect(fake.paths().filter((p) => p.startsWith('/api/device/info/d2'))).toHaveLength(1);
    expect(c.vehicles.map((v) => v.deviceId)).toEqual(['d3']);
    expect(c.selectedVehicle?.deviceId).toBe('d3');
    expect(s.globe.selectedDeviceId).toBe('d3');
  });

  it('selectCar stores the choice, and a restart selects that car again', async () => {
    const { c, globe, storage, fake } = await loaded(three);
    c.selectCar('d3');
    expect(storage.read(StoreKeys.selectedCar)).toBe('d3');
    expect(c.selectedVehicle?.carName).toBe('Three');
    expect(globe.selectedDeviceId).toBe('d3');
    // Removing the controller and registering a new one on the same storage stands for a restart:
    // only the stored key carries the choice over.
    registry.remove(FeatureController);
    const again = registry.put(new FeatureController(storage));
    await vi.waitFor(() => expect(again.loadedOnce).toBe(true), { timeout: 5000 });
    expect(again.selectedVehicle?.deviceId).toBe('d3');
    // One list request plus carInfo and device info for three cars makes 7, so a higher count
    // means the new controller asked the gateway again.
    expect(fake.paths().length).toBeGreaterThan(7);
  });

  it('a failed device list ends the wait with nothing selected', async () => {
    const fake = new FakeGateway().on('GET', /devices/, () => ({ status: 500, body: '' }));
    const s = await session(fake);
    const c = registry.put(new FeatureController(s.storage));
    // `loadedOnce` must turn true after a failure as well, or whatever waits for it would wait
    // forever.
    await vi.waitFor(() => expect(c.loadedOnce).toBe(true), { timeout: 5000 });
    expect(c.vehicles).toEqual([]);
    expect(c.selectedVehicle).toBeNull();
  });
});
