import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page, Request } from '@playwright/test';
import { expect, keepScreen, openSignedIn, signUp, storeFiles, test } from '../fixtures';

// Chromium runs with a fake camera (see playwright.config.ts), so the preview really plays.
const WALL = path.join(import.meta.dirname, 'fixtures', 'camera-wall-crack.jpg');
const CAMERA = 'pages/tianwen/paiTulixian';
const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);

async function storePhoto(page: Page): Promise<string> {
  const p = `local://photos/smooth-${Date.now()}.jpg`;
  await storeFiles(page, [{ path: p, bytes: fs.readFileSync(WALL) }]);
  return p;
}

const waitForPreview = (camera: Locator) => expect(camera.locator('.cam')).toHaveAttribute('data-camera-state', 'on', { timeout: 15_000 });

/**
 * Watches the middle of the camera preview on every animation frame and
 * notes each frame in which it shows no picture: neither a playing frame of
 * the video nor a still image over it, but the black box behind them (or any
 * other opaque thing that is not a picture). A frame in which something
 * outside the preview covers it (the photo editor) is not the preview's.
 */
async function watchPreview(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __watch: { frames: number; dark: string[]; on: boolean } };
    w.__watch = { frames: 0, dark: [], on: true };
    const preview = document.querySelector<HTMLElement>(`[data-page="pages/tianwen/paiTulixian"] .cam__preview`)!;
    const opaque = (el: Element) => {
      const cs = getComputedStyle(el);
      if (cs.opacity === '0') return false;
      const bg = cs.backgroundColor.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return (bg.length < 4 || bg[3] > 0) && cs.backgroundColor !== 'transparent' ? true : cs.backgroundImage !== 'none';
    };
    const look = (): string | null => {
      const r = preview.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      for (const el of document.elementsFromPoint(x, y)) {
        if (!preview.contains(el)) return null;
        if (el instanceof HTMLVideoElement) {
          if (el.srcObject && el.readyState >= 2 && el.videoWidth > 0) return null;
          continue;
        }
        if (el instanceof HTMLImageElement) {
          if (el.complete && el.naturalWidth > 0 && getComputedStyle(el).opacity !== '0') return null;
          continue;
        }
        if (el instanceof HTMLCanvasElement) {
          const k = el.getBoundingClientRect();
          const px = el.getContext('2d')?.getImageData(Math.floor(((x - k.left) / k.width) * el.width), Math.floor(((y - k.top) / k.height) * el.height), 1, 1).data;
          if (px && px[3] > 0) return null;
          continue;
        }
        if (opaque(el)) return `${el.tagName.toLowerCase()}.${el.className}`;
      }
      return 'nothing';
    };
    const tick = () => {
      if (!w.__watch.on) return;
      w.__watch.frames++;
      const d = look();
      if (d) w.__watch.dark.push(`${Math.round(performance.now())} ms: ${d}`);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const frames = () => page.evaluate(() => (window as any).__watch.frames as number);
  return {
    /** Stops watching once `more` further frames have been looked at; answers the dark frames. */
    async stop(more = 30) {
      const at = await frames();
      await page.waitForFunction((n) => (window as any).__watch.frames >= n, at + more);
      return page.evaluate(() => {
        const w = (window as any).__watch;
        w.on = false;
        return { frames: w.frames as number, dark: w.dark as string[] };
      });
    },
  };
}

test('the preview keeps showing the last frame after a shot and after marking, until the stream is back', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user);
  await expect(frame(page, 'pages/index/index')).toBeVisible();
  const photo = await storePhoto(page);
  await page.goto('/config.js');
  await page.goto(`/#/${CAMERA}?imgArr=${encodeURIComponent(photo)}`);
  const camera = frame(page, CAMERA);
  await waitForPreview(camera);
  const watch = await watchPreview(page);

  // A shot: the preview stops and comes back by itself.
  await camera.getByRole('button', { name: '拍照' }).click();
  await expect(camera.locator('.cam__thumb')).toHaveCount(2);
  await expect(camera.locator('.cam')).toHaveAttribute('data-camera-state', 'off');
  await keepScreen(page, 'camera-after-shot-stopped');
  await waitForPreview(camera);

  // Marking: the camera rests under the editor and comes back when it closes.
  await camera.getByRole('button', { name: '编辑第1张照片' }).click();
  const dialog = page.getByRole('dialog', { name: '编辑照片' });
  await expect(dialog.getByTestId('image-editor-stage').locator('canvas')).toHaveCount(1);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(camera.locator('.cam')).toHaveAttribute('data-camera-state', 'off');
  await keepScreen(page, 'camera-after-marking-stopped');
  await waitForPreview(camera);

  const seen = await watch.stop();
  expect(seen.frames).toBeGreaterThan(30);
  expect(seen.dark).toEqual([]);
  await keepScreen(page, 'camera-back-after-marking');
});

test("the camera page loads the photo editor's code before a photo is tapped; the Workbench does not", async ({ page }) => {
  const editorCode = (r: Request) => /\/assets\/ImageEditor-[^/]+\.js$/.test(new URL(r.url()).pathname);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (editorCode(r)) asked.push(r.url());
  });
  const user = await signUp();
  await openSignedIn(page, user);
  await expect(frame(page, 'pages/index/index')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(asked).toEqual([]);

  const photo = await storePhoto(page);
  await page.goto('/config.js');
  const fetched = page.waitForRequest(editorCode, { timeout: 15_000 });
  await page.goto(`/#/${CAMERA}?imgArr=${encodeURIComponent(photo)}`);
  const camera = frame(page, CAMERA);
  await expect(camera.locator('.cam__thumb')).toHaveCount(1);
  // Nothing is tapped: the page fetches the editor by itself while the camera is open.
  await fetched;
  await waitForPreview(camera);
  expect(await page.getByRole('dialog', { name: '编辑照片' }).count()).toBe(0);

  await camera.getByRole('button', { name: '编辑第1张照片' }).click();
  const dialog = page.getByRole('dialog', { name: '编辑照片' });
  await expect(dialog.getByTestId('image-editor-stage').locator('canvas')).toHaveCount(1);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  // The tap found the code there: it was fetched once, before.
  expect(asked).toHaveLength(1);
});
