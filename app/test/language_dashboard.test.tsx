/*
 * Checks that a language change reaches the mounted screens at once and that the dashboard keeps
 * its tabs alive. Each test fills the registry with fresh controllers, renders the real screens
 * and acts through a controller or the page itself. Locale, store and registry are shared, so they
 * are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { registry } from '../src/core/registry';
import { appState } from '../src/core/app_state';
import { store, StoreKeys } from '../src/core/store';
import { GlobeController } from '../src/core/globe_controller';
import { DashboardController } from '../src/pages/dashboard/dashboard_controller';
import { LanguageController } from '../src/pages/language/language_controller';
import Language from '../src/pages/language/language';
import Dashboard from '../src/dashboard_tabs';

// The tab pages belong to other screens; here they are stand-ins that hold typed text.
function Field({ label }: { label: string }) {
  // The text lives only in this component's state, so it is lost if the tab page is unmounted.
  const [v, setV] = useState('');
  return <input aria-label={label} value={v} onChange={(e) => setV(e.target.value)} />;
}
// vi.mock is hoisted above the imports. Field is used only when the page renders, by which time it
// is defined.
vi.mock('../src/pages/feature/feature', () => ({ default: () => <Field label="home-field" /> }));
vi.mock('../src/pages/user_information/user_information', () => ({ default: () => <Field label="profile-field" /> }));
vi.mock('../src/pages/settings/settings', () => ({ default: () => <Field label="settings-field" /> }));

afterEach(() => {
  // Unmounting comes first, so no mounted screen is left when the controllers and the locale
  // change under it.
  cleanup();
  registry.reset();
  appState.setLocale('fa_IR');
  store.erase();
});

function setup() {
  registry.put(new GlobeController(store, (async () => new Response('{}')) as typeof fetch), { owner: null });
  registry.put(new DashboardController());
  registry.put(new LanguageController());
}


describe('language and dashboard', () => {
  it('switching the language relabels the dashboard tabs at once and stores the choice', async () => {
    setup();
    // Both screens are mounted together, so the labels have to change without a new render from
    // the test.
    render(<><Dashboard /><Language /></>);
    expect(screen.getByText('داشبورد')).toBeTruthy();
    expect(screen.getByText('پروفایل')).toBeTruthy();
    expect(screen.getByText('تنظیمات')).toBeTruthy();
    act(() => registry.find(LanguageController).changeLanguage('english'));
    // queryByText gives null for a missing label, so every() turns false where getByText would
    // throw.
    expect(['Dashboard', 'Profile', 'Settings'].every((t) => screen.queryByText(t))).toBe(true);
    expect(document.documentElement.dir).toBe('ltr');
    expect(store.read(StoreKeys.lang)).toBe('english');
    act(() => registry.find(LanguageController).changeLanguage('persian'));
    expect(screen.getByText('داشبورد')).toBeTruthy();
  });

  it.each([['fa_IR', 'persian', 'فارسی'], ['en_US', 'english', 'English']] as const)(
    'opened in %s the language screen shows %s selected',
    (locale, value, shown) => {
      // The locale is set before the controller is made, because the controller has to start from
      // it.
      appState.setLocale(locale);
      setup();
      render(<Language />);
      expect(registry.find(LanguageController).selectedLanguage).toBe(value);
      expect(screen.getByRole('combobox').textContent).toBe(shown);
    },
  );

  it('choosing from the drop-down changes the language', async () => {
    setup();
    render(<Language />);
    // The MUI select opens on mouse down, so a plain click event would not do.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    // The option is still named in Persian here; once chosen, the same language reads 'English'.
    await userEvent.click(await screen.findByRole('option', { name: 'انگلیسی' }));
    expect(appState.locale).toBe('en_US');
    expect(screen.getByRole('combobox').textContent).toBe('English');
  });

  it('tabs keep their state: typed text survives switching away and back', async () => {
    setup();
    render(<Dashboard />);
    await userEvent.click(screen.getByText('پروفایل'));
    await userEvent.type(screen.getByLabelText('profile-field'), 'SaraSara');
    await userEvent.click(screen.getByText('تنظیمات'));
    // Tabs count from 0, so the third one, settings, is 2.
    expect(registry.find(DashboardController).tabIndex).toBe(2);
    await userEvent.click(screen.getByText('پروفایل'));
    // The text can only still be there if the profile page stayed mounted while settings was
    // shown.
    expect((screen.getByLabelText('profile-field') as HTMLInputElement).value).toBe('SaraSara');
  });
});
