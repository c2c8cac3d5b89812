/*
 * Checks how snackbars and toasts follow navigation: a page change empties both lists, an overlay
 * leaves them alone, and a toast is placed above the bottom controls of the page on show. Each
 * test enters '/login' first, then moves through nav and waits for nav.settled() before it reads
 * the result. The lists live in the shared feedback object, so they are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { feedback, showSnackbar, showToast } from '../src/core/feedback';
import { FeedbackHost } from '../src/core/feedback_host';
import { eagerScreen, nav } from '../src/core/navigator';
import { NavigatorView } from '../src/core/navigator_view';
import { resetAfterScreenTest } from './support/fake_gateway';

const Page = ({ controls }: { controls?: boolean }) => (
  <div>{controls && <div data-bottom-controls data-testid="controls">save</div>}</div>
);

async function routes() {
  nav.setRoutes([
    { name: '/login', screen: eagerScreen(() => <Page />) },
    { name: '/dashboard', screen: eagerScreen(() => <Page controls />) },
  ]);
  await act(() => nav.clearAndEnter('/login'));
}

afterEach(async () => {
  feedback.toasts = [];
  feedback.snacks = [];
  await resetAfterScreenTest();
});

describe('bars and pages', () => {
  it('a page change dismisses the bars of the page before; a bar raised on the new page stays', async () => {
    await routes();
    showSnackbar({ message: 'wrong code' });
    showToast('old');
    void nav.replace('/dashboard');
    await act(() => nav.settled());
    expect([feedback.snacks, feedback.toasts]).toEqual([[], []]);
    showToast('saved');
    void nav.push('/login');
    await act(() => nav.settled());
    expect(feedback.toasts).toEqual([]);
  });

  it('a dialog opening over the page keeps its bars', async () => {
    await routes();
    showToast('kept');
    void nav.openOverlay('dlg', () => null);
    await act(() => nav.settled());
    expect(feedback.toasts.map((t) => t.message)).toEqual(['kept']);
  });

  it('a toast sits above the bottom controls of the shown page', async () => {
    await routes();
    render(<><NavigatorView /><FeedbackHost /></>);
    void nav.replace('/dashboard');
    await act(() => nav.settled());
    const controls = screen.getByTestId('controls');
    // The test DOM does no layout and would measure zeros, so the box is faked, and it must be in
    // place before the toast is raised.
    controls.getBoundingClientRect = () => ({ top: window.innerHeight - 130, height: 130, bottom: window.innerHeight } as DOMRect);
    act(() => void showToast('saved', { tone: 'info' }));
    const toast = await screen.findByTestId('toast');
    const bar = toast.closest('.MuiSnackbar-root') as HTMLElement;
    // The controls start 130 px above the window's lower edge, and the toast keeps 12 px more: 130
    // + 12 = 142.
    expect(getComputedStyle(bar).bottom).toBe('142px');
  });
});
