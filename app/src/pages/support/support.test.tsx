/*
 * Checks the support page from the configured number to the link given to launcher.open, which is
 * replaced by a spy wherever a valid number could navigate the window. Failures are read from the
 * log sink, because the page itself shows nothing for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { setConfig } from '../../core/config';
import { setLogSink } from '../../core/log';
import Support, { _launchUrl, launcher, supportLink } from './support';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  appState.setLocale('fa_IR');
});

describe('support', () => {
  it.each([
    ['02100000000', 'tel:02100000000'],
    ['021 000-0000', 'tel:0210000000'],
    ['+982100000000', 'tel:+982100000000'],
  ])('the link of %j is %s', (tel, link) => {
    expect(supportLink(tel)).toBe(link);
  });

  it('the button dials the configured line', async () => {
    setConfig({ supportTel: '02100000000' });
    const open = vi.spyOn(launcher, 'open').mockReturnValue(true);
    render(<Support />);
    expect(screen.getByText('پشتیبانی تلفنی از روز شنبه تا چهارشنبه در ساعات کاری در کنار شماست')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'تماس با پشتیبانی' }));
    expect(open).toHaveBeenCalledWith('tel:02100000000');
  });

  it('a link that cannot be opened fails with "Could not launch" and the link, shown to no one', async () => {
    // The real launcher runs here: its pattern wants at least three digits, so a bare tel: is
    // refused before the window is touched.
    await expect(_launchUrl('tel:')).rejects.toThrow('Could not launch tel:');
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      vi.spyOn(launcher, 'open').mockReturnValue(false);
      render(<Support telUrl="tel:021" />);
      fireEvent.click(screen.getByRole('button', { name: 'تماس با پشتیبانی' }));
      // The click handler does not wait for the launch, so the rejection reaches the log only
      // after the click has returned.
      await waitFor(() => expect(lines).toContain('Could not launch tel:021'));
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      setLogSink(prev);
    }
  });
});
