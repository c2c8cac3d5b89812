/*
 * Renders the about screen against the shared app state and checks its texts in both languages.
 * The locale changes while the screen stays mounted, so the same render has to update itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { appState } from '../../core/app_state';
import AboutUs from './about_us';

afterEach(() => {
  cleanup();
  // The next render expects Persian texts without setting a locale, so the English one must not
  // linger.
  appState.setLocale('fa_IR');
});

describe('about', () => {
  it('changes language with the app; the version number does not', async () => {
    render(<AboutUs />);
    // the number is a left-to-right run of its own, so the line is matched as a whole
    const line = (text: string) => screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === text);
    expect(line('نسخه: 1.0.0').querySelector('bdi[dir="ltr"]')?.textContent).toBe('1.0.0');
    expect(screen.getByText(/حقوق/)).toBeTruthy();
    appState.setLocale('en_US');
    await waitFor(() => expect(line('version: 1.0.0')).toBeTruthy());
    expect(screen.getByText('All rights to this app are reserved by tarvana.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'About Us' })).toBeTruthy();
  });
});
