/*
 * Checks that the app-wide names follow whichever context is installed, and that state written
 * through them stays inside that context. The first case installs a context itself and compares
 * the names with its parts. The last two install none: one fills the current context, the other
 * expects defaults, so they depend on a new context being in place before each test.
 */
import { describe, expect, it } from 'vitest';
import { createAppContext, installAppContext } from '../src/core/app_context';
import { speedAlarmSound } from '../src/core/alarm_sound';
import { appState } from '../src/core/app_state';
import { appConfig, setConfig } from '../src/core/config';
import { Controller } from '../src/core/controller';
import { feedback, showToast } from '../src/core/feedback';
import { nav } from '../src/core/navigator';
import { registry } from '../src/core/registry';
import { sessionEvents } from '../src/core/session_events';
import { store } from '../src/core/store';

/**
 * The registry keys a controller by its class name, hence the 'Marker' expected below.
 */
class Marker extends Controller {}

describe('the app context', () => {
  it('installing one makes the app-wide names name its parts, the navigator over its registry', () => {
    const ctx = installAppContext(createAppContext());
    expect([registry, nav, store, appState, feedback, sessionEvents, speedAlarmSound]).toEqual(
      [ctx.registry, ctx.nav, ctx.store, ctx.appState, ctx.feedback, ctx.sessionEvents, ctx.alarm]);
    setConfig({ supportTel: '021' });
    expect(ctx.config.current.supportTel).toBe('021');
    showToast('x');
    expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['x']);
  });

  // the two cases below run in this order: the second sees nothing of the first
  it('a test leaves its state behind in its own context', () => {
    registry.put(new Marker());
    appState.setThemeMode('dark');
    sessionEvents.add({ kind: 'overSpeed', ts: 1, car: 'Mine', topSpeed: 130 });
    showToast('left behind');
    setConfig({ supportTel: '021' });
    expect(registry.keys()).toEqual(['Marker']);
  });

  // Passes on its own too; it proves isolation only when it runs after the case above.
  it('the next test starts on a fresh one', () => {
    expect(registry.keys()).toEqual([]);
    expect(appState.themeMode).toBe('light');
    expect(sessionEvents.events).toEqual([]);
    expect(feedback.toasts).toEqual([]);
    expect(appConfig().supportTel).toBe('');
  });
});
