/*
 * Renders NavigatorView around routes whose code fails to arrive or arrives late, and checks what
 * the user sees and can press. The first group gives the view a navigator of its own. The second
 * renders it without one, so the view follows the navigator exported by the module; that one is
 * shared between tests, which is why each of them sets its routes and clears to '/' first.
 * Navigation runs inside act so that React has applied the changes before the screen is read.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Registry } from '../src/core/registry';
import { eagerScreen, lazyScreen, Navigator, type AppRoute } from '../src/core/navigator';
import { NavigatorView } from '../src/core/navigator_view';
import { LoadErrorView } from '../src/core/load_error_view';

/**
 * A function, so the rejected promise comes into being when the route asks for it. A ready-made
 * rejection would go unhandled while the file loads. The same function serves as a binding and as
 * a screen loader.
 */
const chunkGone = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

/**
 * The mock reload is handed to the error view, so a click on retry can be counted without
 * reloading the test page.
 */
function setUp(routes: AppRoute[]) {
  const nav = new Navigator(new Registry());
  nav.setRoutes(routes);
  const reload = vi.fn();
  render(<NavigatorView navigator={nav} loadError={<LoadErrorView reload={reload} />} />);
  return { nav, reload };
}

describe('a route whose code does not arrive', () => {
  const home: AppRoute = { name: '/', screen: eagerScreen(() => <p>home</p>) };

  // The two rows fail at different stages: the binding while the route is being entered, the
  // screen while React renders it. Both must end in the same retry view.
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

    // Leaving the failed route brings home back, which shows that the error stayed within its own
    // route.
    await act(async () => {
      nav.back();
      await nav.settled();
    });
    expect(await screen.findByText('home')).toBeTruthy();
    vi.restoreAllMocks();
  });
});

describe('a route on its way or missing, in the app', () => {
  const home: AppRoute = { name: '/', screen: eagerScreen(() => <p>home</p>) };

  it('while its code downloads the app bar with back and a progress ring show at once; then the screen', async () => {
    const { nav: appNav } = await import('../src/core/navigator');
    // Replaced once the binding is called. Calling arrive before the push would run this empty
    // function and leave the route waiting.
    let arrive: () => void = () => {};
    const slow: AppRoute = {
      name: '/slow',
      screen: eagerScreen(() => <p>slow screen</p>),
      binding: () => new Promise((r) => { arrive = () => r({ dependencies: () => {} }); }),
    };
    appNav.setRoutes([home, slow]);
    render(<NavigatorView loadError={<LoadErrorView reload={() => {}} />} />);
    await act(() => appNav.clearAndEnter('/'));
    // void makes the callback return undefined, so act does not wait for the push. There is no
    // settle here either, because it would wait for a binding that arrive has yet to release.
    act(() => void appNav.push('/slow'));
    const entering = await screen.findByTestId('route-entering');
    expect(within(entering).getByRole('progressbar')).toBeTruthy();
    expect(within(entering).getByRole('button', { name: 'بازگشت' })).toBeTruthy();
    await act(async () => {
      arrive();
      await appNav.settled();
    });
    expect(await screen.findByText('slow screen')).toBeTruthy();
    expect(screen.queryByTestId('route-entering')).toBeNull();
  });

  it('while a screen\'s own code downloads, the loading page shows over it and the route holds no screen yet', async () => {
    const { nav: appNav } = await import('../src/core/navigator');
    let arrive: () => void = () => {};
    // Resolves with a default export, the module shape lazyScreen unpacks.
    const slowScreen = lazyScreen(() => new Promise((r) => { arrive = () => r({ default: () => <p>late screen</p> }); }));
    appNav.setRoutes([home, { name: '/late', screen: slowScreen }]);
    render(<NavigatorView loadError={<LoadErrorView reload={() => {}} />} />);
    await act(() => appNav.clearAndEnter('/'));
    await act(async () => {
      void appNav.push('/late');
      // Settles although the screen is still pending: a binding holds up entering the route, a
      // screen's own code does not. Hence the 'route-loading' page here and 'route-entering' in
      // the test above.
      await appNav.settled();
    });
    const loading = await screen.findByTestId('route-loading');
    expect(within(loading).getByRole('progressbar')).toBeTruthy();
    expect(within(loading).getByRole('button', { name: 'بازگشت' })).toBeTruthy();
    // The route's element exists but is empty. Were the element missing, the optional chain would
    // give undefined and the length check would fail.
    expect(document.querySelector('[data-route="/late"]')?.children).toHaveLength(0);
    await act(async () => arrive());
    expect(await screen.findByText('late screen')).toBeTruthy();
    expect(screen.queryByTestId('route-loading')).toBeNull();
  });

  it('a screen that cannot load keeps the app bar and its back, which leads back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { nav: appNav } = await import('../src/core/navigator');
    appNav.setRoutes([home, { name: '/x', screen: lazyScreen(chunkGone) }]);
    render(<NavigatorView loadError={<LoadErrorView reload={() => {}} />} />);
    await act(async () => {
      await appNav.clearAndEnter('/');
      void appNav.push('/x');
      await appNav.settled();
    });
    await screen.findByRole('button', { name: 'تلاش دوباره' });
    const page = document.querySelector('[data-route="/x"]') as HTMLElement;
    // Searched within the failed route's own element, so a back button elsewhere in the document
    // cannot satisfy the test.
    act(() => within(page).getByRole('button', { name: 'بازگشت' }).click());
    await act(() => appNav.settled());
    expect(appNav.currentName).toBe('/');
    vi.restoreAllMocks();
  });
});
