/*
 * Runs the app's real route table through real navigators and checks the names, which routes have
 * a binding, and which controllers come and go. The table is built once, while the exported
 * registry is shared by the tests and reset after each of them. Long-lived controllers are put
 * beforehand with a null owner, so what remains after leaving a route shows exactly what the route
 * owned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppRouter } from '../src/router';
import { Navigator } from '../src/core/navigator';
import { registry } from '../src/core/registry';
import { GlobeController } from '../src/core/globe_controller';
import { MonitoringController } from '../src/core/monitoring_controller';
import { Store, type StoreBackend } from '../src/core/store';

describe('route table', () => {
  afterEach(() => registry.reset());
  const pages = AppRouter.getPages();

  it('has the 29 entries in order, "/sensor" twice', () => {
    expect(pages.map((p) => p.name)).toEqual([
      '/', '/dashboard', '/login', '/bots', '/profile', '/feature', '/settings', '/diag', '/services',
      '/serviceRegister', '/monitoring', '/reminder', '/editReminder', '/addReminder', '/addReminderTwo',
      '/stopCar', '/vehicles', '/sensor', '/sensor', '/aboutUs', '/support', '/language', '/diagDetails',
      '/diagDescription', '/addCar', '/week', '/realtimeInfo', '/userInfo', '/alertSettings',
    ]);
    // 29 entries with 28 distinct names: '/sensor' accounts for the one repeat, so any other
    // duplicate would fail here.
    expect(new Set(pages.map((p) => p.name)).size).toBe(28);
  });

  it('the screens reading only the session and its live store have no binding', () => {
    // '/sensor' is listed twice because neither of its entries has a binding.
    expect(pages.filter((p) => !p.binding).map((p) => p.name)).toEqual(['/stopCar', '/sensor', '/sensor', '/aboutUs', '/support', '/realtimeInfo']);
  });

  it.each(['/aboutUs', '/support', '/stopCar', '/sensor', '/realtimeInfo'])('entering %s registers nothing', async (name) => {
    const reg = registry;
    const nav = new Navigator(reg);
    nav.setRoutes(pages);
    void nav.push(name);
    await nav.settled();
    expect(nav.currentName).toBe(name);
    expect(reg.keys()).toEqual([]);
  });

  it('the language route registers its controller and removes it on leaving', async () => {
    const reg = registry;
    const nav = new Navigator(reg);
    nav.setRoutes(pages);
    // Pushed first to give back somewhere to go; on a single entry back would do nothing and
    // LanguageController would stay.
    void nav.push('/aboutUs');
    void nav.push('/language');
    await nav.settled();
    expect(reg.keys()).toEqual(['LanguageController']);
    nav.back();
    await nav.settled();
    expect(reg.keys()).toEqual([]);
  });

  it.each([
    ['/bots', 'AlertHistoryController'],
    ['/alertSettings', 'CarAlertsController'],
  ])('%s registers %s for the selected car and removes it on leaving', async (name, controller) => {
    // A store that loads nothing and keeps nothing, so no saved state reaches the controllers.
    const memory: StoreBackend = { load: async () => ({}), save: async () => {} };
    // Rejects the way fetch does without a connection, which keeps the test off the network and
    // shows that registration does not need an answer.
    const offline = (async () => { throw new TypeError('Failed to fetch'); }) as unknown as typeof fetch;
    registry.put(new GlobeController(new Store(memory), offline), { owner: null });
    const nav = new Navigator(registry);
    nav.setRoutes(pages);
    void nav.push('/aboutUs');
    void nav.push(name);
    await nav.settled();
    expect(registry.keys()).toEqual(['GlobeController', controller]);
    nav.back();
    await nav.settled();
    expect(registry.keys()).toEqual(['GlobeController']);
  });

  it('entering "/dashboard" starts its controllers in order; clearing the stack removes them', async () => {
    const memory: StoreBackend = { load: async () => ({}), save: async () => {} };
    const offline = (async () => { throw new TypeError('Failed to fetch'); }) as unknown as typeof fetch;
    const globe = registry.put(new GlobeController(new Store(memory), offline), { owner: null });
    registry.put(new MonitoringController(globe), { owner: null });
    const nav = new Navigator(registry);
    nav.setRoutes(pages);
    void nav.push('/dashboard');
    await nav.settled();
    // Drops the two controllers put above and HttpService, leaving those the dashboard brings, in
    // the order they were registered.
    const owned = registry.keys().filter((k) => k !== 'GlobeController' && k !== 'MonitoringController' && k !== 'HttpService');
    expect(owned).toEqual(['DashboardController', 'FeatureController', 'UserInformationController', 'SettingsController', 'LiveWatchController', 'HomeAlertsController']);
    void nav.clearAndEnter('/aboutUs');
    await nav.settled();
    // Compared without the filter, so HttpService must be gone as well once the stack is cleared.
    expect(registry.keys()).toEqual(['GlobeController', 'MonitoringController']);
  });
});
