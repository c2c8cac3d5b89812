import { createHmac } from 'node:crypto';
import type { BrowserContext, Locator, Page } from 'playwright-core';

/** The localStorage entry the app keeps its whole store in (one JSON object). */
export const STORE_ENTRY = 'tarvana.store';

export type StoreValues = Record<string, string | boolean>;

/**
 * Seed the app's store before its first script runs. Only the first document of the tab is seeded,
 * so a reload sees what the app itself left behind.
 */
export async function seedStore(context: BrowserContext, values: StoreValues): Promise<void> {
  await context.addInitScript(
    ({ entry, data }) => {
      if (!location.protocol.startsWith('http')) return; // e.g. about:blank after leaving the app
      if (sessionStorage.getItem('e2e.seeded')) return;
      sessionStorage.setItem('e2e.seeded', '1');
      localStorage.setItem(entry, JSON.stringify(data));
    },
    { entry: STORE_ENTRY, data: values },
  );
}

/** The app's store as persisted right now. */
export async function readStore(page: Page): Promise<Record<string, unknown>> {
  const raw = await page.evaluate((entry) => localStorage.getItem(entry), STORE_ENTRY);
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
}

/** The page of a route while it is the one on top of the navigator's stack. */
export function shownRoute(page: Page, name: string): Locator {
  return page.locator(`[data-route="${name}"][aria-hidden="false"]`);
}

/** The drawn screen of a shown route (absent while its code is still loading). */
export function shownScreen(page: Page, name: string): Locator {
  return shownRoute(page, name).locator(':scope > *').first();
}

/**
 * Record, in order, every route that becomes the shown page (from the first frame on), in
 * `window.__shownRoutes`. Read it with `shownRoutes(page)`.
 */
export async function recordShownRoutes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __shownRoutes: string[] }).__shownRoutes = seen;
    const note = () => {
      const el = document.querySelector('[data-route][aria-hidden="false"]');
      const name = el?.getAttribute('data-route');
      if (name && seen[seen.length - 1] !== name) seen.push(name);
    };
    new MutationObserver(note).observe(document, {
      subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden', 'data-route'],
    });
  });
}

export async function shownRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __shownRoutes: string[] }).__shownRoutes]);
}

/**
 * Record the body's background colour on each of the first frames that show anything of the app
 * (at most `limit` of them, giving up after 600 frames), in `window.__frameBackgrounds`.
 */
export async function recordFrameBackgrounds(context: BrowserContext, limit = 20): Promise<void> {
  await context.addInitScript((max) => {
    const colours: string[] = [];
    (window as unknown as { __frameBackgrounds: string[] }).__frameBackgrounds = colours;
    let frames = 0;
    const tick = () => {
      frames++;
      const root = document.getElementById('root');
      if (root && root.childElementCount > 0) colours.push(getComputedStyle(document.body).backgroundColor);
      if (colours.length < max && frames < 600) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, limit);
}

export async function frameBackgrounds(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __frameBackgrounds: string[] }).__frameBackgrounds]);
}

/** "#RRGGBB" → the "rgb(r, g, b)" form that getComputedStyle reports. */
export function cssRgb(hex: string): string {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** An HS256 JWT with the given claims, signed with a key of our choosing (to play a forged session). */
export function signJwt(claims: Record<string, unknown>, key: string): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`;
}

/**
 * Count, in `window.__socketMessages`, every WebSocket message once the app's own handler has
 * returned: a count that grew proves the app has dealt with those messages (read it with
 * `handledMessages(page)`, wait on it with `waitForHandledMessages`).
 */
export async function recordSocketMessages(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __socketMessages: number };
    w.__socketMessages = 0;
    const Native = window.WebSocket;
    const desc = Object.getOwnPropertyDescriptor(Native.prototype, 'onmessage')!;
    class Counted extends Native {
      get onmessage() {
        return desc.get!.call(this);
      }
      set onmessage(fn: ((this: WebSocket, ev: MessageEvent) => unknown) | null) {
        desc.set!.call(this, fn && function (this: WebSocket, ev: MessageEvent) {
          try {
            return fn.call(this, ev);
          } finally {
            w.__socketMessages++;
          }
        });
      }
    }
    window.WebSocket = Counted;
  });
}

export async function handledMessages(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __socketMessages: number }).__socketMessages);
}

/** Wait until the app has handled more than `after` WebSocket messages, then until it has drawn them. */
export async function waitForHandledMessages(page: Page, after: number, timeout = 20_000): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { __socketMessages: number }).__socketMessages > n, after, { timeout });
  await framesPass(page, 2);
}

/** Let `n` animation frames pass in the page (what a frame-driven change would have shown by then). */
export async function framesPass(page: Page, n: number): Promise<void> {
  await page.evaluate((count) => new Promise<void>((resolve) => {
    let left = count;
    const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  }), n);
}
