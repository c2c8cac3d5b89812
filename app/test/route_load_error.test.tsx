import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Registry } from '../src/core/registry';
import { eagerScreen, lazyScreen, Navigator, type AppRoute } from '../src/core/navigator';
import { NavigatorView } from '../src/core/navigator_view';
import { LoadErrorView } from '../src/core/load_error_view';

const chunkGone = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

function setUp(routes: AppRoute[]) {
  const nav = new Navigator(new Registry());
  nav.setRoutes(routes);
  const reload = vi.fn();
  render(<NavigatorView navigator={nav} loadError={<LoadErrorView reload={reload} />} />);
  return { nav, reload };
}

describe('a route whose code does not arrive', () => {
  const home: AppRoute = { name: '/', screen: eagerScreen(() => <p>home</p>) };

  it.each<[string, AppRoute]>([
    ['its binding fails to load', { name: '/x', screen: eagerScreen(() => <p>x</p>), binding: chunkGone }],
    ['its screen fails to load', { name: '/x', screen: lazyScreen(chunkGone) }],
  ])('is still entered and offers a retry when %s; the app keeps running', async (_name, route) => {
    vi.spyOn(console, 'error').mockImplementation(() => {}); // React reports the caught render error
    const { nav, reload } = setUp([home, route]);
    await act(async () => {
      await nav.clearAndEnter('/');
      void nav.push('/x');
      await nav.settled();
    });
    const retry = await screen.findByRole('button', { name: 'تلاش دوباره' });
    expect(nav.currentName).toBe('/x');
    act(() => retry.click());
    expect(reload).toHaveBeenCalledTimes(1);

    await act(async () => {
      nav.back();
      await nav.settled();
    });
    expect(await screen.findByText('home')).toBeTruthy();
    vi.restoreAllMocks();
  });
});
