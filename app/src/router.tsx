import { eagerScreen, lazyScreen, type AppRoute } from './core/navigator';
import Splash from './pages/splash/splash';
import { SplashBinding } from './pages/splash/splash_binding';
import { registry } from './core/registry';
import { GlobeController } from './core/globe_controller';
import { appConfig } from './core/config';

// Other screens and bindings load on demand, so the first download holds only the frame.
// The splash is drawn at once, so it is part of the first download.
const splash = eagerScreen(Splash);
const sensor = lazyScreen(() => import('./pages/sensor/sensor'));

const globe = () => registry.find(GlobeController);
// The session and the vehicle catalogue, handed to the screens that work on the selected car.
// The catalogue's class is imported on demand so it stays out of the first download.
const globeAndFeature = async () => {
  const { FeatureController } = await import('./pages/feature/feature_controller');
  return { globe: globe(), feature: registry.find(FeatureController) };
};

export class AppRouter {
  /** The route table, in order. "/sensor" is declared twice; the navigator treats it as one route. */
  static getPages(): AppRoute[] {
    return [
      { name: '/', screen: splash,
        binding: () => new SplashBinding() },
      { name: '/dashboard', screen: lazyScreen(() => import('./pages/dashboard/dashboard')),
        binding: async () => new (await import('./pages/dashboard/dashboard_binding')).DashboardBinding() },
      { name: '/login', screen: lazyScreen(() => import('./pages/login/login')),
        binding: async () => new (await import('./pages/login/login_binding')).LoginBinding() },
      { name: '/bots', screen: lazyScreen(() => import('./pages/bots/bots')),
        binding: async () => {
          const [{ BotsBinding }, { BotsController }] = await Promise.all([
            import('./pages/bots/bots_binding'), import('./pages/bots/bots_controller')]);
          const b = new BotsBinding();
          // the builder makes sure BotsController is registered before the page is built
          return { dependencies: () => { b.dependencies(); registry.find(BotsController); } };
        } },
      { name: '/profile', screen: lazyScreen(() => import('./pages/profile/profile')),
        binding: async () => new (await import('./pages/profile/profile_binding')).ProfileBinding() },
      { name: '/feature', screen: lazyScreen(() => import('./pages/feature/feature')),
        binding: async () => new (await import('./pages/feature/feature_binding')).FeatureBinding(),
        props: () => ({ globe: globe() }) },
      { name: '/settings', screen: lazyScreen(() => import('./pages/settings/settings')),
        binding: async () => new (await import('./pages/settings/settings_binding')).SettingsBinding() },
      { name: '/diag', screen: lazyScreen(() => import('./pages/diag/diag')),
        binding: async () => new (await import('./pages/diag/diag_binding')).DiagBinding(),
        props: globeAndFeature },
      { name: '/services', screen: lazyScreen(() => import('./pages/services/services')),
        binding: async () => new (await import('./pages/services/services_binding')).ServicesBinding(),
        props: globeAndFeature },
      { name: '/serviceRegister', screen: lazyScreen(() => import('./pages/service_register/service_register')),
        binding: async () => new (await import('./pages/service_register/service_register_binding')).ServiceRegisterBinding() },
      { name: '/monitoring', screen: lazyScreen(() => import('./pages/monitoring/monitoring')),
        binding: async () => new (await import('./pages/monitoring/monitoring_binding')).MonitoringBinding() },
      { name: '/reminder', screen: lazyScreen(() => import('./pages/reminder/reminder')),
        binding: async () => new (await import('./pages/reminder/reminder_binding')).ReminderBinding(),
        props: globeAndFeature },
      { name: '/editReminder', screen: lazyScreen(() => import('./pages/edit_reminder/edit_reminder')),
        binding: async () => new (await import('./pages/edit_reminder/edit_reminder_binding')).EditReminderBinding() },
      { name: '/addReminder', screen: lazyScreen(() => import('./pages/add_reminder/add_reminder')),
        binding: async () => new (await import('./pages/add_reminder/add_reminder_binding')).AddReminderBinding() },
      { name: '/addReminderTwo', screen: lazyScreen(() => import('./pages/add_reminder_two/add_reminder_two')),
        binding: async () => new (await import('./pages/add_reminder_two/add_reminder_two_binding')).AddReminderTwoBinding() },
      { name: '/stopCar', screen: lazyScreen(() => import('./pages/car_stop/car_stop')),
        binding: async () => new (await import('./pages/car_stop/car_stop_binding')).CarStopBinding() },
      { name: '/vehicles', screen: lazyScreen(() => import('./pages/vehicles/vehicles')),
        binding: async () => new (await import('./pages/vehicles/vehicles_binding')).VehiclesBinding() },
      { name: '/sensor', screen: sensor,
        binding: async () => new (await import('./pages/sensor/sensor_binding')).SensorBinding() },
      { name: '/sensor', screen: sensor,
        binding: async () => new (await import('./pages/sensor/sensor_binding')).SensorBinding() },
      { name: '/aboutUs', screen: lazyScreen(() => import('./pages/about_us/about_us')) },
      { name: '/support', screen: lazyScreen(() => import('./pages/support/support')),
        props: () => ({ telUrl: `tel:${appConfig().supportTel}` }) },
      { name: '/language', screen: lazyScreen(() => import('./pages/language/language')),
        binding: async () => new (await import('./pages/language/language_binding')).LanguageBinding() },
      { name: '/diagDetails', screen: lazyScreen(() => import('./pages/diag_details/diag_details')),
        binding: async () => new (await import('./pages/diag_details/diag_details_binding')).DiagDetailsBinding() },
      { name: '/diagDescription', screen: lazyScreen(() => import('./pages/diag_description/diag_description')),
        binding: async () => new (await import('./pages/diag_description/diag_description_binding')).DiagDescriptionBinding() },
      { name: '/addCar', screen: lazyScreen(() => import('./pages/add_car/add_car')),
        binding: async () => new (await import('./pages/add_car/add_car_binding')).CarBinding() },
      { name: '/realtimeInfo', screen: lazyScreen(() => import('./pages/realtime_information/realtime_information')),
        binding: async () => new (await import('./pages/realtime_information/realtime_information_binding')).RealtimeInformationBinding() },
      { name: '/userInfo', screen: lazyScreen(() => import('./pages/user_information/user_information')),
        binding: async () => new (await import('./pages/user_information/user_information_binding')).UserInformationBinding() },
    ];
  }
}

