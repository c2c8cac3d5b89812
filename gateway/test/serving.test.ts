/*
 * Starts two gateway stacks, one given a temporary directory holding a tiny built app and one
 * given none, and checks over real HTTP what each answers. The directory is filled before the
 * first stack starts and removed after both have stopped. The tests only read from the stacks, so
 * they can share them in any order.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness.js';

let s: Stack;
let bare: Stack;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'gw-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>tarvana</title><div id="root"></div>');
  // Long and repetitive on purpose: the gzip test below requests this file, and a tiny body might
  // not be worth compressing.
  writeFileSync(path.join(dist, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(20000))});`);
  s = await startStack({}, {}, { APP_DIST: dist });
  bare = await startStack();
});
afterAll(async () => {
  // Either stack may be undefined here if the setup failed part way.
  await s?.stop();
  await bare?.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the app', () => {
  it.each([['/'], ['/monitoring'], ['/diag/details']])('answers the app page for %s', async (p) => {
    const r = await fetch(s.gw.url + p);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<title>tarvana</title>');
  });

  // None of these exists; a page with status 200 in place of a script or stylesheet would hide the
  // missing file.
  it.each([['/missing.js'], ['/auth/nothing'], ['/assets/nope.css']])('does not fall back to the page for %s', async (p) => {
    const r = await fetch(s.gw.url + p);
    expect(r.status).toBe(404);
  });

  it('compresses and sets the security headers', async () => {
    const r = await fetch(s.gw.url + '/assets/app.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(r.status).toBe(200);
    // fetch unpacks the body itself, so the header is what shows that it travelled compressed.
    expect(r.headers.get('content-encoding')).toBe('gzip');
    const page = await fetch(s.gw.url + '/');
    const csp = page.headers.get('content-security-policy')!;
    const host = new URL(s.gw.url).host;
    expect(csp).toContain(`connect-src 'self' ws://${host} wss://${host} ${new URL(s.sb.urls.provinces).origin}`);
    // A semicolon ends a CSP directive, so [^;]* keeps the match inside img-src.
    expect(csp).toMatch(new RegExp(`img-src [^;]*${new URL(s.sb.urls.tiles).origin}`));
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('says clearly when the app is not built', async () => {
    const r = await fetch(bare.gw.url + '/');
    expect(r.status).toBe(503);
    expect(await r.text()).toContain('The app is not built');
    // Without a built app the API still answers: a call with no token gets its usual 401, not the
    // 503.
    const api = await fetch(bare.gw.url + '/api/device/info/x');
    expect([api.status, (await api.json()).errorCode]).toEqual([401, 10]);
  });
});
