/*
 * Checks the settings page against an in-memory store: what the switches show, what they write,
 * where the rows lead and what sign-out leaves behind. openSettings() starts a fresh app over the
 * given store contents, registers the controller and renders the page on its own, without the
 * navigator's view. Navigation is therefore checked through nav's state, not through what is
 * drawn. The store is shared with the tests through a module variable that each opening replaces.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import { StoreKeys, type Json, type Store } from '../../core/store';
import { freshApp, memoryStore } from '../../../test/support/fake_gateway';
import Settings from './settings';
import { SettingsController } from './settings_controller';

let storage: Store;

/**
 * The theme is set before the controller is registered because the controller copies it once, in
 * onInit; set later, the switch would start out wrong. The controller in turn must be registered
 * before the render that looks it up. Entering the dashboard first gives the row and sign-out
 * tests a known starting route.
 */
async function openSettings(initial: Record<string, Json> = {}, dark = false) {
  storage = memoryStore(initial);
  const { calls } = await freshApp(storage);
  if (dark) appState.setThemeMode('dark');
  await nav.clearAndEnter('/dashboard');
  const c = registry.put(new SettingsController(storage));
  render(<Settings />);
  return { c, calls };
}

const switchOf = (label: string) => screen.getByRole('switch', { name: label }) as HTMLInputElement;

// Unmounts the page before the registry is emptied, so no mounted component is left using a
// controller that has been removed.
afterEach(() => {
  cleanup();
  registry.reset();
});

describe('settings switches', () => {
  it('a fresh install shows the three stored switches on and dark mode off', async () => {
    await openSettings();
    expect(switchOf('حالت تاریک').checked).toBe(false);
    expect(switchOf('مشکلات دیاگ').checked).toBe(true);
    expect(switchOf('GPS دستگاه').checked).toBe(true);
    expect(switchOf('هشدار سرعت').checked).toBe(true);
  });

  // Each case starts from a stored false because the default is true: an unchecked switch then
  // proves that the stored value was read. Two clicks cover both directions, false to true and
  // back.
  it.each([
    ['مشکلات دیاگ', StoreKeys.diagProblem],
    ['GPS دستگاه', StoreKeys.deviceGps],
    ['هشدار سرعت', StoreKeys.speedAlarm],
  ])('%s reads its stored value and writes every flip under %s', async (label, key) => {
    await openSettings({ [key]: false });
    expect(switchOf(label).checked).toBe(false);
    fireEvent.click(switchOf(label));
    expect(switchOf(label).checked).toBe(true);
    expect(storage.read(key)).toBe(true);
    fireEvent.click(switchOf(label));
    expect(storage.read(key)).toBe(false);
  });

  it('dark mode follows the current theme, switches it at once and is stored', async () => {
    // The store is empty and only the app's theme is dark, so the checked switch must come from
    // the theme in force and not from a stored value.
    await openSettings({}, true);
    expect(switchOf('حالت تاریک').checked).toBe(true);
    fireEvent.click(switchOf('حالت تاریک'));
    expect(appState.themeMode).toBe('light');
    expect(storage.read(StoreKeys.darkMode)).toBe(false);
    fireEvent.click(switchOf('حالت تاریک'));
    expect(appState.themeMode).toBe('dark');
    expect(storage.read(StoreKeys.darkMode)).toBe(true);
  });

  it('shows the version and switches its texts with the language', async () => {
    await openSettings();
    // the number is a Latin code: its own left-to-right run in Latin digits, in both languages
    const number = screen.getByText('1.0.0');
    expect([number.tagName, number.getAttribute('dir'), number.parentElement?.textContent]).toEqual(['BDI', 'ltr', 'نسخه: 1.0.0']);
    // The locale is changed outside any React event, so act() lets the resulting renders finish
    // before the texts are checked.
    act(() => appState.setLocale('en_US'));
    await waitFor(() => expect(screen.getByText('1.0.0').parentElement?.textContent).toBe('version: 1.0.0'));
    expect(screen.getByRole('switch', { name: 'Speed Alarm' })).toBeTruthy();
  });

  it.each([
    ['درباره ما', '/aboutUs'],
    ['پشتیبانی', '/support'],
    ['زبان', '/language'],
    ['هشدار با برنامه بسته', '/alertSettings'],
  ])('the %s row opens %s', async (label, route) => {
    await openSettings();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(nav.currentName).toBe(route));
  });
});

/**
 * A signed-in phone's store, mixing keys that sign-out must remove (title, token, selected car,
 * its reminders) with the five it must keep. The three stored switches are false, unlike their
 * defaults, so a reset to defaults would show.
 */
const everything: Record<string, Json> = {
  title: '09121234567',
  token: 'tok',
  darkMode: true,
  speedAlarm: false,
  deviceGps: false,
  diagProblem: false,
  lang: 'english',
  selectedCar: 'dev-1',
  'dev-1reminders': '[]',
};

describe('sign-out', () => {
  it('from settings leaves only the phone\'s own choices (language, theme, switches) and only the sign-in screen', async () => {
    const { calls } = await openSettings(everything);
    fireEvent.click(screen.getByRole('button', { name: 'خروج' }));
    await waitFor(() => expect(nav.currentName).toBe('/login'));
    const { darkMode, speedAlarm, deviceGps, diagProblem, lang } = everything;
    // Compares the whole store, not just chosen keys, so any leftover of the owner's data fails
    // the test as surely as a lost choice.
    expect(Object.fromEntries(storage.keys().map((k) => [k, storage.read(k)]))).toEqual({ darkMode, speedAlarm, deviceGps, diagProblem, lang });
    // The entire stack is checked, since a page left under the sign-in screen could be reached by
    // going back.
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    // the only call ends the session on the gateway
    expect(calls.map((c) => [c.method, c.path, c.auth])).toEqual([['POST', '/auth/signout', 'Bearer tok']]);
  });
});
