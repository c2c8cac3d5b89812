/*
 * Checks where a note at the top of the window lands, given a fake page carrying one banner with a
 * hand-set box.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_BAR_BOTTOM, topNotesTop } from './feedback_host';

// Pages stay in the body until removed, so a leftover shown banner would push the next case's
// expected 64 to 110.
afterEach(() => {
  document.body.innerHTML = '';
});

/** A page with one top banner whose box ends at `bottom`. */
function page(shown: boolean, bottom: number, height = 40) {
  const route = document.createElement('div');
  route.setAttribute('data-route', '/monitoring');
  route.setAttribute('aria-hidden', String(!shown));
  const banner = document.createElement('div');
  banner.setAttribute('data-top-banner', '');
  banner.getBoundingClientRect = () => ({ top: bottom - height, bottom, height, left: 0, right: 390, width: 390, x: 0, y: bottom - height, toJSON: () => ({}) });
  route.appendChild(banner);
  document.body.appendChild(route);
}

describe('topNotesTop', () => {
  // With GAP 12, a banner ending at 104 gives 104 + 12 / 2 = 110; the ignored banners leave the
  // starting 64.
  it.each([
    ['no banner: under the app bar', () => {}, APP_BAR_BOTTOM],
    ['an over-speed banner on the shown page: under it', () => page(true, 104), 110],
    ['a banner on a covered page does not count', () => page(false, 104), APP_BAR_BOTTOM],
    ['a banner with no height (not drawn) does not count', () => page(true, 104, 0), APP_BAR_BOTTOM],
  ])('%s', (_, build, top) => {
    build();
    expect(topNotesTop()).toBe(top);
  });
});
