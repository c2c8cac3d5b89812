/*
 * Pins down how preloading a route changes the way it is entered, using a navigator and registry
 * created for each test. Both halves of the route, its screen and its binding, are loaded by
 * counted mock functions. The tests compare a route preloaded before entry with one entered cold,
 * watching the navigator's "entering" value, which names a route while its code is on the way.
 */
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { bind, lazyScreen, Navigator, page, type Binding } from '../../core/navigator';
import { Registry } from '../../core/registry';

// What the splash asks for while the logo grows: the next screen's code, binding included, so that
// entering it at the end of the 2 s draws it at once.
describe('the screen after the splash', () => {
  // Makes fresh mocks on each call, so counts never carry over between tests. The binding's method
  // is itself a spy, which shows whether its dependencies were registered.
  function routes() {
    const dependencies = vi.fn();
    class NextBinding implements Binding { dependencies = dependencies; }
    const bindingCode = vi.fn(async () => ({ NextBinding }));
    const screenCode = vi.fn(async () => ({ default: () => <p>next screen</p> }));
    const next = page('/login', lazyScreen(screenCode), bind(bindingCode, 'NextBinding'));
    return { next, bindingCode, screenCode, dependencies };
  }

  it('preload fetches the binding\'s code as well as the screen\'s, and registers nothing', async () => {
    const { next, bindingCode, screenCode, dependencies } = routes();
    const nav = new Navigator(new Registry());
    nav.setRoutes([next]);
    await nav.preload('/login');
    // In order: screen code fetched once, binding code fetched once, dependencies not run.
    // Registering must wait for the actual entry.
    expect([screenCode.mock.calls.length, bindingCode.mock.calls.length, dependencies.mock.calls.length]).toEqual([1, 1, 0]);
  });

  it('a preloaded route is entered without the loading page, its screen drawn at the first render', async () => {
    const { next, bindingCode } = routes();
    const nav = new Navigator(new Registry());
    nav.setRoutes([next]);
    await nav.preload('/login');
    const entering: (string | null)[] = [];
    // Subscribed after the preload, so the list holds only what was reported during the entry
    // itself.
    nav.subscribe(() => entering.push(nav.entering));
    await nav.clearAndEnter('/login');
    expect(entering.every((e) => e === null)).toBe(true);
    // Still one call after both preload and entry: the entry reused the code already fetched.
    expect(bindingCode).toHaveBeenCalledTimes(1);
    const Screen = next.screen.Component;
    // The fallback would appear if the lazy screen were still pending. The checks follow at once,
    // without waiting, so they prove that the first render already has the content.
    render(<Suspense fallback={<p>loading</p>}><Screen /></Suspense>);
    expect(screen.getByText('next screen')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('a route whose code is not in yet still shows the loading page while it comes', async () => {
    const { next } = routes();
    const nav = new Navigator(new Registry());
    nav.setRoutes([next]);
    const entering: (string | null)[] = [];
    nav.subscribe(() => entering.push(nav.entering));
    await nav.clearAndEnter('/login');
    // Without a preload the route's name must show up as entering at some point, and the entry
    // must still complete.
    expect(entering).toContain('/login');
    expect(nav.currentName).toBe('/login');
  });
});
