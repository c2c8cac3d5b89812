import { useContext } from 'react';
import { AlarmSound, audioElementOutput, installAlarm, type SoundOutput } from './alarm_sound';
import { AppState, installAppState } from './app_state';
import { ConfigState, installConfig } from './config';
import { Feedback, installFeedback, wireFeedback } from './feedback';
import { Navigator, installNavigator } from './navigator';
import { Registry, installRegistry } from './registry';
import { SessionEvents, installSessionEvents } from './session_events';
import { Store, installStore, localStorageBackend, type StoreBackend } from './store';
import { AppContextReact, type ViewContext } from './use_controller';

export { AppContextReact } from './use_controller';

/**
 * Everything app-wide, built once by main.tsx (and afresh by each test): the controller registry,
 * the navigator over it, the store, locale and theme, feedback, the settings, this session's
 * events and the alarm sound.
 */
export interface AppContext extends ViewContext {
  readonly registry: Registry;
  readonly nav: Navigator;
  readonly store: Store;
  readonly appState: AppState;
  readonly feedback: Feedback;
  readonly config: ConfigState;
  readonly sessionEvents: SessionEvents;
  readonly alarm: AlarmSound;
}

export interface AppContextParts {
  storeBackend?: StoreBackend;
  alarmOutput?: () => SoundOutput;
}

export function createAppContext(parts: AppContextParts = {}): AppContext {
  const registry = new Registry();
  const nav = new Navigator(registry);
  const feedback = new Feedback();
  wireFeedback(feedback, nav);
  return {
    registry,
    nav,
    store: new Store(parts.storeBackend ?? localStorageBackend()),
    appState: new AppState(),
    feedback,
    config: new ConfigState(),
    sessionEvents: new SessionEvents(),
    alarm: new AlarmSound(parts.alarmOutput ?? audioElementOutput),
  };
}

/**
 * Make `ctx` the one the app runs on: the module names (`registry`, `nav`, `store`, `appState`,
 * `feedback`, the settings, `sessionEvents`, `speedAlarmSound`) name its parts from now on.
 */
export function installAppContext(ctx: AppContext): AppContext {
  installRegistry(ctx.registry);
  installNavigator(ctx.nav);
  installStore(ctx.store);
  installAppState(ctx.appState);
  installFeedback(ctx.feedback);
  installConfig(ctx.config);
  installSessionEvents(ctx.sessionEvents);
  installAlarm(ctx.alarm);
  return ctx;
}

/** The app context the views run in (main.tsx provides a whole one); outside a provider, none. */
export function useAppContext(): AppContext | null {
  return useContext(AppContextReact) as AppContext | null;
}
