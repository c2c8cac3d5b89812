/*
 * Runs the boot script with its NEXT line filled in as a build would, and checks which
 * modulepreload links it adds for the stored session. A last case follows the script past the
 * page's load event, to the message it posts to the service worker. Links, storage and the
 * replaced browser objects are shared by the whole page, so they are taken away or restored
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import source from '../public/boot.js?raw';

// The build writes the lists into this line (vite.config.ts); here a small stand-in build.
const LINE = "var NEXT = { entry: '', login: [], dashboard: [] };";
/**
 * replace() returns the source unchanged when LINE is not found, so a reworded line in boot.js
 * would leave the lists empty; the first case below catches that.
 */
const built = source.replace(LINE, `var NEXT = ${JSON.stringify({ entry: '', login: ['/assets/login.js', '/assets/TextField.js'], dashboard: ['/assets/dashboard.js'] })};`);
const boot = () => new Function(built)();
const preloads = () => [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

describe('boot script: the next screen\'s code', () => {
  afterEach(() => {
    localStorage.clear();
    document.head.querySelectorAll('link[rel="modulepreload"]').forEach((l) => l.remove());
  });

  it('keeps the line the build fills in', () => {
    expect(source).toContain(LINE);
    expect(built).not.toContain(LINE);
  });

  it.each<[string, string | null, string[]]>([
    ['nothing stored: sign-in', null, ['/assets/login.js', '/assets/TextField.js']],
    ['a stored session: the dashboard', JSON.stringify({ title: '09120000001', token: 't' }), ['/assets/dashboard.js']],
    ['a title without a token: sign-in', JSON.stringify({ title: '09120000001' }), ['/assets/login.js', '/assets/TextField.js']],
    ['an empty token: sign-in', JSON.stringify({ title: '09120000001', token: '' }), ['/assets/login.js', '/assets/TextField.js']],
    ['an unreadable store: sign-in', '{not json', ['/assets/login.js', '/assets/TextField.js']],
  ])('%s', (_n, stored, wanted) => {
    if (stored !== null) localStorage.setItem('tarvana.store', stored);
    boot();
    expect(preloads()).toEqual(wanted);
    // The priority is read from the property where the DOM has one, else from the attribute.
    const link = document.head.querySelector('link[rel="modulepreload"]') as HTMLLinkElement & { fetchPriority?: string };
    expect(link.fetchPriority ?? link.getAttribute('fetchpriority')).toBe('low');
  });

  it('still asks the service worker to fetch the rest of the build once the page has loaded', async () => {
    const posted: unknown[] = [];
    const reg = { active: { postMessage: (m: unknown) => posted.push(m) } };
    const nav = navigator as unknown as { serviceWorker?: unknown };
    const had = Object.getOwnPropertyDescriptor(navigator, 'serviceWorker');
    // It has to be configurable, or the finally block could neither redefine nor delete it.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { ready: Promise.resolve(reg) } });
    const idle = (window as unknown as { requestIdleCallback?: unknown }).requestIdleCallback;
    // Runs the callback at once, so the test does not depend on real idle time.
    (window as unknown as { requestIdleCallback: (f: () => void) => void }).requestIdleCallback = (f) => f();
    try {
      boot();
      window.dispatchEvent(new Event('load'));
      await vi.waitFor(() => expect(posted).toEqual(['warm']));
    } finally {
      if (had) Object.defineProperty(navigator, 'serviceWorker', had);
      else delete nav.serviceWorker;
      (window as unknown as { requestIdleCallback?: unknown }).requestIdleCallback = idle;
    }
  });
});
