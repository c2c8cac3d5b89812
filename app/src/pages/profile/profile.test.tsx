/*
 * Renders the profile menu over an in-memory store and checks where its buttons lead and what a
 * sign-out leaves behind. Each test builds a fresh app on its own store and registers a
 * ProfileController on it before rendering, because Profile looks that controller up. The tree is
 * unmounted before the registry is reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import type { Json, Store } from '../../core/store';
import { freshApp, memoryStore } from '../../../test/support/fake_gateway';
import Profile from './profile';
import { ProfileController } from './profile_controller';

let storage: Store;

afterEach(() => {
  cleanup();
  registry.reset();
});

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

describe('profile', () => {
  it('signing out removes the title, the token and the phone\'s copy of the reminders (the account keeps them)', async () => {
    storage = memoryStore(everything);
    const { calls } = await freshApp(storage);
    await nav.clearAndEnter('/dashboard');
    void nav.push('/profile');
    await nav.settled();
    registry.put(new ProfileController(storage));
    render(<Profile />);
    fireEvent.click(screen.getByRole('button', { name: 'خروج' }));
    await waitFor(() => expect(nav.currentName).toBe('/login'));
    // Takes out the three keys that sign-out must remove. The six left in rest must survive with
    // their values: toEqual fails on a lost key as well as on a leftover one.
    const { title: _t, token: _k, 'dev-1reminders': _r, ...rest } = everything;
    expect(Object.fromEntries(storage.keys().map((k) => [k, storage.read(k)]))).toEqual(rest);
    // A single entry: neither the dashboard nor the profile is left to go back to.
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    expect(calls.map((c) => [c.method, c.path, c.auth])).toEqual([['POST', '/auth/signout', 'Bearer tok']]);
  });

  it('the profile menu leads to the user information and the settings', async () => {
    storage = memoryStore();
    await freshApp(storage);
    registry.put(new ProfileController(storage));
    // Rendered without a navigator view, so the menu stays mounted after the first push and its
    // second entry can still be clicked.
    render(<Profile />);
    fireEvent.click(screen.getByRole('button', { name: 'مشخصات کاربر' }));
    await waitFor(() => expect(nav.currentName).toBe('/userInfo'));
    fireEvent.click(screen.getByRole('button', { name: 'تنظیمات' }));
    await waitFor(() => expect(nav.currentName).toBe('/settings'));
  });
});
