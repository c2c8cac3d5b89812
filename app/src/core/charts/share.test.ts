/*
 * Checks the three outcomes of handing over a file: shared, downloaded or cancelled. A fake
 * navigator is passed in for each case, so no real share sheet is needed, and a download is
 * noticed by the click on a link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareOrDownload } from './export_button';

const file = new File(['<gpx/>'], 'trip.gpx', { type: 'application/gpx+xml' });

afterEach(() => vi.restoreAllMocks());

describe('shareOrDownload', () => {
  it('hands the file to the share sheet where the browser can share files', async () => {
    const share = vi.fn(async () => {});
    const nav = { canShare: () => true, share } as unknown as Navigator;
    expect(await shareOrDownload(file, nav)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ files: [file], title: 'trip.gpx' });
  });

  it.each([
    ['no share at all', {} as Navigator],
    ['a share that cannot take files', { canShare: () => false, share: vi.fn() } as unknown as Navigator],
    ['a share that fails', { canShare: () => true, share: async () => { throw new TypeError('not allowed'); } } as unknown as Navigator],
  ])('downloads it otherwise: %s', async (_, nav) => {
    const clicked: string[] = [];
    // A `function` rather than an arrow, because `this` is the clicked link, whose `download`
    // holds the file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    // Assigned rather than spied on, as a spy needs an existing function to replace.
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    expect(await shareOrDownload(file, nav)).toBe('downloaded');
    expect(clicked).toEqual(['trip.gpx']);
  });

  it('the owner closing the share sheet is no failure and no download', async () => {
    // `AbortError` is how the browser reports a dismissed share sheet; the `TypeError` above leads
    // to a download instead.
    const nav = { canShare: () => true, share: async () => { throw new DOMException('closed', 'AbortError'); } } as unknown as Navigator;
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    expect(await shareOrDownload(file, nav)).toBe('cancelled');
    expect(click).not.toHaveBeenCalled();
  });
});
