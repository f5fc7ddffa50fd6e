/*
 * Checks how a photo leaves the app: through the share sheet, or as a download where sharing
 * cannot be used. Each test sets up the browser's sharing with `withShare`, saves one small blob,
 * then compares the boolean answer with the names gathered in `downloads`. Both the navigator
 * properties and that list are shared by the tests, so the clean-up after each one has to reset
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { albumName, saveBlobToAlbum } from './album';

// The browser's share sheet is the one thing stood in for here: no test browser has one.
function withShare(share: ((d: ShareData) => Promise<void>) | null, canShare = true) {
  // With null, `canShare` is no function, so saving goes straight to the download. `configurable`
  // lets the next call define the property again.
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: share ? () => canShare : undefined });
  Object.defineProperty(navigator, 'share', { configurable: true, value: share ?? undefined });
}

const downloads: string[] = [];
afterEach(() => {
  withShare(null);
  downloads.length = 0;
  vi.restoreAllMocks();
});
function watchDownloads() {
  // A plain function, since `this` has to be the clicked anchor, whose `download` holds the
  // offered name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
}

const photo = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

describe('saving into the album', () => {
  it('offers a download named after the day where files cannot be shared', async () => {
    watchDownloads();
    expect(await saveBlobToAlbum(photo(), 'norvane-20261224-000001.jpg')).toBe(true);
    expect(downloads).toEqual(['norvane-20261224-000001.jpg']);
  });

  it('hands the photo to the share sheet where it can, as one JPEG file', async () => {
    watchDownloads();
    const shared: ShareData[] = [];
    withShare(async (d) => {
      shared.push(d);
    });
    expect(await saveBlobToAlbum(photo(), 'a.jpg')).toBe(true);
    expect(shared).toHaveLength(1);
    expect(shared[0].files?.map((f) => [f.name, f.type])).toEqual([['a.jpg', 'image/jpeg']]);
    expect(downloads).toEqual([]);
  });

  it('takes a cancelled share sheet as the album refusing: no download, false', async () => {
    watchDownloads();
    withShare(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    expect(await saveBlobToAlbum(photo(), 'a.jpg')).toBe(false);
    expect(downloads).toEqual([]);
  });

  it('falls back to a download when the share sheet may not open (no tap to open it from)', async () => {
    watchDownloads();
    withShare(async () => {
      throw new DOMException('no activation', 'NotAllowedError');
    });
    expect(await saveBlobToAlbum(photo(), 'a.jpg')).toBe(true);
    expect(downloads).toEqual(['a.jpg']);
  });

  it('names files by local day and the moment, padded', () => {
    // The last six digits come from the epoch milliseconds and so shift with the time zone; the
    // pattern pins the local day alone. Month 0 must read 01.
    expect(albumName(new Date(2026, 0, 5, 8, 0, 0))).toMatch(/^norvane-20260105-\d{6}\.jpg$/);
  });
});
