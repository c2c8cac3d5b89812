/*
 * Declares the app's route table: entries pair a path with a screen and, where needed, with a
 * loader for its binding and a function that yields extra values for the screen. The dynamic
 * imports sit inside arrow functions, so their modules load when the code behind `lazyScreen`,
 * `bind` or the values function calls them, not when this module is evaluated. The controllers and
 * the app configuration are likewise read inside functions, so such a function sees the state at
 * the time of its call. Screens share the controllers through the registry.
 */
import { bind, eagerScreen, lazyScreen, page, type AppRoute } from './core/navigator';
import Splash from './pages/splash/splash';
import { SplashBinding } from './pages/splash/splash_binding';
import { registry } from './core/registry';
import { GlobeController } from './core/globe_controller';
import { appConfig } from './core/config';

// Other screens and bindings load on demand, so the first download holds only the frame.
// The splash is drawn at once, so it is part of the first download.
const sensor = lazyScreen(() => import('./pages/sensor/sensor'));

/**
 * A function and not a constant, so the registry is asked on each call and nothing is looked up
 * while this module loads.
 */
const globe = () => registry.find(GlobeController);
// The session and the vehicle catalogue, handed to the screens that work on the selected car.
// The catalogue's class is imported on demand so it stays out of the first download.
const globeAndFeature = async () => {
  // The class is also the registry key, so the import has to finish before the lookup below. Later
  // calls get the same class object from the module cache without another download. If the import
  // fails, the returned promise rejects and neither controller is looked up. A static import here
  // would pull the module into the router's own chunk.
  const { FeatureController } = await import('./core/feature_controller');
  // Both lookups run after the await, so they reflect the registry once the class has arrived.
  return { globe: globe(), feature: registry.find(FeatureController) };
};

/**
 * Holds no state. Calling `getPages` again builds a new array and calls `lazyScreen` again for the
 * screens written inline; `sensor`, made once at module level, is the same value in both of its
 * entries and across calls.
 */
export class AppRouter {
  /** The route table, in order. "/sensor" is declared twice; the navigator treats it as one route. */
  static getPages(): AppRoute[] {
    // The arguments are positional: path, screen, binding loader, values function. "/support"
    // therefore passes `undefined` for the binding to reach the fourth place. The string given to
    // `bind` names an export of the imported module and need not follow the folder name: "/addCar"
    // uses `CarBinding`, so renaming an export means changing the string here too. "/dashboard"
    // takes its screen and its binding from one module, which is fetched once.
    return [
      page('/', eagerScreen(Splash), async () => new SplashBinding()),
      page('/dashboard', lazyScreen(() => import('./dashboard_tabs')),
        bind(() => import('./dashboard_tabs'), 'DashboardTabsBinding')),
      page('/login', lazyScreen(() => import('./pages/login/login')),
        bind(() => import('./pages/login/login_binding'), 'LoginBinding')),
      page('/bots', lazyScreen(() => import('./pages/bots/bots')),
        bind(() => import('./pages/bots/bots_binding'), 'BotsBinding')),
      page('/profile', lazyScreen(() => import('./pages/profile/profile')),
        bind(() => import('./pages/profile/profile_binding'), 'ProfileBinding')),
      page('/feature', lazyScreen(() => import('./pages/feature/feature')),
        bind(() => import('./pages/feature/feature_binding'), 'FeatureBinding'), () => ({ globe: globe() })),
      page('/settings', lazyScreen(() => import('./pages/settings/settings')),
        bind(() => import('./pages/settings/settings_binding'), 'SettingsBinding')),
      page('/diag', lazyScreen(() => import('./pages/diag/diag')),
        bind(() => import('./pages/diag/diag_binding'), 'DiagBinding'), globeAndFeature),
      page('/services', lazyScreen(() => import('./pages/services/services')),
        bind(() => import('./pages/services/services_binding'), 'ServicesBinding'), globeAndFeature),
      page('/serviceRegister', lazyScreen(() => import('./pages/service_register/service_register')),
        bind(() => import('./pages/service_register/service_register_binding'), 'ServiceRegisterBinding')),
      page('/monitoring', lazyScreen(() => import('./pages/monitoring/monitoring')),
        bind(() => import('./pages/monitoring/monitoring_binding'), 'MonitoringBinding')),
      page('/reminder', lazyScreen(() => import('./pages/reminder/reminder')),
        bind(() => import('./pages/reminder/reminder_binding'), 'ReminderBinding'), globeAndFeature),
      page('/editReminder', lazyScreen(() => import('./pages/edit_reminder/edit_reminder')),
        bind(() => import('./pages/edit_reminder/edit_reminder_binding'), 'EditReminderBinding')),
      page('/addReminder', lazyScreen(() => import('./pages/add_reminder/add_reminder')),
        bind(() => import('./pages/add_reminder/add_reminder_binding'), 'AddReminderBinding')),
      page('/addReminderTwo', lazyScreen(() => import('./pages/add_reminder_two/add_reminder_two')),
        bind(() => import('./pages/add_reminder_two/add_reminder_two_binding'), 'AddReminderTwoBinding')),
      page('/stopCar', lazyScreen(() => import('./pages/car_stop/car_stop'))),
      page('/vehicles', lazyScreen(() => import('./pages/vehicles/vehicles')),
        bind(() => import('./pages/vehicles/vehicles_binding'), 'VehiclesBinding')),
      page('/sensor', sensor),
      page('/sensor', sensor),
      page('/aboutUs', lazyScreen(() => import('./pages/about_us/about_us'))),
      page('/support', lazyScreen(() => import('./pages/support/support')),
        undefined, () => ({ telUrl: `tel:${appConfig().supportTel}` })),
      page('/language', lazyScreen(() => import('./pages/language/language')),
        bind(() => import('./pages/language/language_binding'), 'LanguageBinding')),
      page('/diagDetails', lazyScreen(() => import('./pages/diag_details/diag_details')),
        bind(() => import('./pages/diag_details/diag_details_binding'), 'DiagDetailsBinding')),
      page('/diagDescription', lazyScreen(() => import('./pages/diag_description/diag_description')),
        bind(() => import('./pages/diag_description/diag_description_binding'), 'DiagDescriptionBinding')),
      page('/addCar', lazyScreen(() => import('./pages/add_car/add_car')),
        bind(() => import('./pages/add_car/add_car_binding'), 'CarBinding')),
      page('/week', lazyScreen(() => import('./pages/week/week')),
        bind(() => import('./pages/week/week_binding'), 'WeekBinding')),
      page('/realtimeInfo', lazyScreen(() => import('./pages/realtime_information/realtime_information'))),
      page('/userInfo', lazyScreen(() => import('./pages/user_information/user_information')),
        bind(() => import('./pages/user_information/user_information_binding'), 'UserInformationBinding')),
      page('/alertSettings', lazyScreen(() => import('./pages/settings/alert_settings')),
        bind(() => import('./pages/settings/alert_settings_binding'), 'AlertSettingsBinding')),
    ];
  }
}
