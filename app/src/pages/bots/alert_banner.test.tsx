/*
 * Renders the banner on its own, lets an inbox hear one theft alert, and expects it on screen with
 * the matching kind and sentence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { sessionEvents } from '../../core/session_events';
import { AlertInbox } from '../../core/alerts/alert_inbox';
import { resetAfterScreenTest } from '../../../test/support/fake_gateway';
import { AlertBanner } from './alert_banner';

// The session events are shared by the tests, so a banner left standing would show up in the next
// one.
afterEach(async () => {
  sessionEvents.clear();
  await resetAfterScreenTest();
});

describe('the alert banner', () => {
  it.each([
    ['fa_IR', 'Mine در حالت نگهبانی ۳۰۰ متر جابه‌جا شد'],
    ['en_US', 'Mine moved 300 m while guarded'],
  ] as const)('a theft alert pushed while the app is open is shown at once (%s)', (locale, text) => {
    appState.setLocale(locale);
    render(<AlertBanner />);
    // The message says `lang: 'fa'` in both runs, yet English is expected in the second: the
    // sentence follows the app's locale, not the message's.
    act(() => new AlertInbox().heard({
      v: 1, lang: 'fa', carName: 'Mine', title: 't', body: 'b', url: '/',
      event: { id: 't1', kind: 'theft', deviceId: 'dev-1', ts: 1000, detail: { reason: 'moved', distanceM: 300 } },
    }));
    const banner = screen.getByTestId('alert-banner');
    expect(banner.getAttribute('data-kind')).toBe('theft');
    expect(banner.textContent).toContain(text);
  });
});
