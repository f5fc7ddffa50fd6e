import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import sharp from 'sharp';
import type { Page, Route } from '@playwright/test';
import { addHouse, expect, keepScreen, offlineHouse, offlineRooms, offlineStore, openSignedIn, ownBrand, seedStorage, signUp, test } from '../fixtures';

// Every request, the compression worker's script among them, reaches the page's routes.
test.use({ serviceWorkers: 'block' });

const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);

/** A 12 MP JPEG (4000x3000) as a phone's album holds it. */
async function twelveMegapixels(): Promise<string> {
  const file = path.join(os.tmpdir(), `norvane-album-12mp-${process.pid}-${Date.now()}.jpg`);
  const w = 4000;
  const h = 3000;
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      raw[i] = (x * 255) / w;
      raw[i + 1] = (y * 255) / h;
      raw[i + 2] = ((x ^ y) & 31) * 8;
    }
  }
  await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toFile(file);
  return file;
}

/**
 * Holds the photo compression worker's script until `release()`: while it is
 * held no picked photo can be stored, which is the moment the screen has to
 * show that something is on its way.
 */
async function holdCompression(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let asked = false;
  await page.route(/\/assets\/compress\.worker[^/]*\.js$/, async (route: Route) => {
    asked = true;
    await released;
    await route.continue();
  });
  return { release, asked: () => asked };
}

async function pickFromAlbum(page: Page, editor: ReturnType<typeof frame>, file: string) {
  await editor.getByRole('button', { name: '添加照片' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(file);
}

/** The picked photo's tile is there at once with a spinner, and becomes the photo once it is stored. */
async function tileFirstThenPhoto(page: Page, editorPath: string, shot: string) {
  const editor = frame(page, editorPath);
  const hold = await holdCompression(page);
  const photo = await twelveMegapixels();
  try {
    await pickFromAlbum(page, editor, photo);
    const waiting = editor.getByTestId('problem-photo-pending');
    await expect(waiting).toHaveCount(1);
    await expect(waiting.locator('.van-loading')).toBeVisible();
    // Not a photo of the defect yet: nothing to open, nothing counted.
    await expect(editor.getByTestId('problem-photo')).toHaveCount(0);
    await expect(editor.getByText('0/8')).toBeVisible();
    await expect(page.locator('.van-action-sheet')).toBeHidden();
    await keepScreen(page, `${shot}-waiting`);
    hold.release();
    await expect(editor.getByTestId('problem-photo')).toHaveCount(1);
    await expect(waiting).toHaveCount(0);
    await expect(editor.getByText('1/8')).toBeVisible();
    expect(hold.asked()).toBe(true);
    const img = editor.getByTestId('problem-photo').locator('img');
    await expect(img).toHaveAttribute('src', /^blob:/);
    await keepScreen(page, `${shot}-stored`);
  } finally {
    hold.release();
    fs.rmSync(photo, { force: true });
  }
}

test('offline editor: a 12 MP album photo shows its tile with a spinner at once, then the stored copy', async ({ page }) => {
  const user = await signUp();
  const house = offlineHouse({ rooms: offlineRooms('客厅') });
  await seedStorage(page, { lixian: offlineStore(house) });
  await openSignedIn(page, user, `pages/tianwen/addwenlixian?id=${house.id}&roomid=${encodeURIComponent('客厅')}&name=${encodeURIComponent('客厅')}&type=add`);
  await expect(frame(page, 'pages/tianwen/addwenlixian')).toBeVisible();
  await tileFirstThenPhoto(page, 'pages/tianwen/addwenlixian', 'album-offline');
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  const stored = await editor.getByTestId('problem-photo').locator('img').evaluate((el) => (el as HTMLImageElement).naturalWidth);
  expect(stored).toBe(1600);
});

test('online editor: a 12 MP album photo shows its tile with a spinner at once, then the stored copy', async ({ page }) => {
  const user = await signUp();
  const houseId = await addHouse(user, await ownBrand(user));
  await openSignedIn(page, user, `pages/tianwen/addwen?id=${houseId}&name=${encodeURIComponent('阳台')}&type=add`);
  await expect(frame(page, 'pages/tianwen/addwen')).toBeVisible();
  await tileFirstThenPhoto(page, 'pages/tianwen/addwen', 'album-online');
});
