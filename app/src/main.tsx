import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { AppContextReact, createAppContext, installAppContext } from './core/app_context';
import { localeOfLang } from './core/app_state';
import { attachBrowserBack } from './core/browser_back';
import { ensureConfig } from './core/config';
import { registerFonts } from './core/fonts';
import { GlobeController } from './core/globe_controller';
import { debugLog } from './core/log';
import { MonitoringController } from './core/monitoring_controller';
import { StoreKeys } from './core/store';
import { AppRouter } from './router';
import { listenForAlerts } from './core/alerts/alert_inbox';

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return Promise.race([p, new Promise<T>((r) => setTimeout(() => r(fallback), ms))]);
}

async function start(): Promise<void> {
  // the one app context: everything app-wide, built here and handed in
  const app = installAppContext(createAppContext());
  const { nav, registry, store, appState } = app;
  // the settings come in while the splash is drawn; every gateway call waits for them (ensureConfig)
  void withTimeout(ensureConfig(), 5000, false);
  registerFonts();
  // No screen before the store is loaded: every later read is synchronous.
  await store.load();
  // The user's language choice stays across starts.
  appState.setLocale(localeOfLang(store.readString(StoreKeys.lang)));
  nav.setRoutes(AppRouter.getPages());
  const globe = registry.put(new GlobeController(store), { owner: null });
  globe.reminderSync.start();
  // a tapped alert's address is read once, before the first screen; the push subscription follows the language
  listenForAlerts();
  globe.alertPush.start();
  // the selected car's one live subscription and speed alarm, on every screen
  registry.put(new MonitoringController(globe, { storage: store, alarm: app.alarm }), { owner: null });
  attachBrowserBack(nav);
  // development only: lets screenshot scripts open a route directly
  if (import.meta.env.DEV) (window as unknown as { __nav?: typeof nav }).__nav = nav;
  await nav.clearAndEnter('/');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppContextReact.Provider value={app}>
        <MyApp />
      </AppContextReact.Provider>
    </StrictMode>,
  );
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch((e) => debugLog(`service worker: ${String(e)}`));
  }
}

void start();
