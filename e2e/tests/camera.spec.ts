import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, goOffline, keepScreen, offlineHouse, offlineRooms, offlineStore, openSignedIn, probeStored, seedStorage, signUp, storeFiles, test } from '../fixtures';

// Each journey here has a host name of its own, so the service's log tells its requests apart.
test.use({ ownOrigin: true });

// Chromium runs with a fake camera (see playwright.config.ts), so the preview really plays.
const WALL = path.join(import.meta.dirname, 'fixtures', 'camera-wall-crack.jpg');
const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const cameraUrl = (imgArr?: string[]) => `pages/tianwen/paiTulixian${imgArr ? `?imgArr=${encodeURIComponent(imgArr.join(','))}` : ''}`;

/** Puts copies of a JPEG into the app's file storage and returns their local paths. */
async function storePhotos(page: Page, file: string, count: number): Promise<string[]> {
  const bytes = fs.readFileSync(file);
  const stamp = Date.now();
  const paths = Array.from({ length: count }, (_, i) => `local://photos/seed-${stamp}-${i}.jpg`);
  await storeFiles(page, paths.map((p) => ({ path: p, bytes })));
  return paths;
}

/** Colours of the photo editor's canvas at points given as fractions of its size. */
function canvasColours(stage: Locator, points: { x: number; y: number }[]): Promise<[number, number, number][]> {
  return stage.locator('canvas').evaluate((c: HTMLCanvasElement, pts) => {
    const g = c.getContext('2d')!;
    return pts.map((p) => {
      const [r, gr, b] = g.getImageData(Math.round(p.x * (c.width - 1)), Math.round(p.y * (c.height - 1)), 1, 1).data;
      return [r, gr, b] as [number, number, number];
    });
  }, points);
}

const farApart = (a: number[], b: number[], by: number) => a.some((v, i) => Math.abs(v - b[i]) > by);

async function waitForPreview(camera: Locator) {
  await expect(camera.locator('.cam')).toHaveAttribute('data-camera-state', 'on', { timeout: 15_000 });
}

/** One shutter tap: the snapshot is stored and the preview comes back by itself. */
async function snap(camera: Locator, expectedCount: number) {
  await waitForPreview(camera);
  await camera.getByRole('button', { name: '拍照' }).click();
  await expect(camera.locator('.cam__thumb')).toHaveCount(expectedCount);
}

/** Starts the app afresh with the camera page on top of the Workbench. */
async function reopenOnCamera(page: Page, imgArr: string[]) {
  await page.goto('/config.js');
  await page.goto(`/#/${cameraUrl(imgArr)}`);
}

/** A one-finger drag through the browser's touch input. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const at = (k: number) => [{ x: from.x + (to.x - from.x) * k, y: from.y + (to.y - from.y) * k }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 8) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const thumbPaths = (camera: Locator) => camera.locator('.cam__thumb').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')));

test('two snapshots, one removed, the browser back hands the rest to the offline problem editor', async ({ page }) => {
  const user = await signUp();
  const house = offlineHouse({
    name: '翠湖花园', hao: '2', danyuan: '1', menpai: '602', mianji: '96', username: '王五', usermobile: '13900000001', shi: '3', ting: '1', wei: '2',
    zhuangxiu: 1, city: '广东省/深圳市/南山区', rooms: offlineRooms('客厅'),
  });
  const { id } = house;
  await seedStorage(page, { lixian: offlineStore(house) });
  await openSignedIn(page, user, `pages/tianwen/addwenlixian?id=${id}&roomid=${encodeURIComponent('客厅')}&name=${encodeURIComponent('客厅')}&type=add`);
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  await expect(editor).toBeVisible();
  const offline = await goOffline(page);
  await editor.getByRole('button', { name: '添加照片' }).click();
  await editor.getByRole('button', { name: '拍照' }).click();

  const camera = frame(page, 'pages/tianwen/paiTulixian');
  await expect(camera).toBeVisible();
  // No system bar: the page draws its own controls over the preview.
  await expect(camera.locator('.nv-bar')).toHaveCount(0);
  await expect(camera.getByRole('button', { name: '下一步', exact: true })).toBeVisible();

  await snap(camera, 1);
  await snap(camera, 2);
  await expect(camera.getByRole('button', { name: '下一步(2)' })).toBeVisible();
  const taken = await thumbPaths(camera);
  expect(new Set(taken).size).toBe(2);
  for (const p of taken) expect(p).toMatch(/^local:\/\/photos\/.+\.jpg$/);
  const shot = await probeStored(page, taken[0]!, [{ x: 0.5, y: 0.5 }]);
  expect(shot?.type).toBe('image/jpeg');
  expect(Math.max(shot!.width, shot!.height)).toBeLessThanOrEqual(1600);

  await camera.getByRole('button', { name: '删除第1张照片' }).click();
  await expect(camera.getByRole('button', { name: '下一步(1)' })).toBeVisible();
  await keepScreen(page, 'camera-after-remove');

  await page.goBack();
  await expect(camera).toHaveCount(0);
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('problem-photo')).toHaveCount(1);
  // The kept photo is the second snapshot, still in storage.
  expect((await probeStored(page, taken[1]!, [{ x: 0.5, y: 0.5 }]))?.type).toBe('image/jpeg');

  // A second visit starts from the editor's list and the next button hands it back again.
  await editor.getByRole('button', { name: '添加照片' }).click();
  await editor.getByRole('button', { name: '拍照' }).click();
  await expect(camera).toBeVisible();
  await expect(camera.locator('.cam__thumb')).toHaveCount(1);
  expect(await thumbPaths(camera)).toEqual([taken[1]]);
  await camera.getByRole('button', { name: '下一步(1)' }).click();
  await expect(editor.getByTestId('problem-photo')).toHaveCount(1);
  await keepScreen(page, 'camera-handed-back-to-editor');
  // The camera needs nothing from the service.
  const net = await offline.end();
  expect(net.api).toEqual([]);
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);
});

test('the eighth photo is the last: opened with 7, one snapshot is taken and the next tap is refused', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user);
  await expect(frame(page, 'pages/index/index')).toBeVisible();
  const seven = await storePhotos(page, WALL, 7);
  await reopenOnCamera(page, seven);
  const camera = frame(page, 'pages/tianwen/paiTulixian');
  await expect(camera.locator('.cam__thumb')).toHaveCount(7);
  expect(await thumbPaths(camera)).toEqual(seven);
  await expect(camera.getByRole('button', { name: '下一步(7)' })).toBeVisible();

  await snap(camera, 8);
  await waitForPreview(camera);
  await camera.getByRole('button', { name: '拍照' }).click();
  await expect(page.locator('.van-toast', { hasText: '最多可上传8张~' })).toBeVisible();
  // A snapshot still being kept would hold the shutter busy; once it is free nothing more can be added.
  await expect(camera.getByRole('button', { name: '拍照' })).not.toHaveClass(/is-busy/);
  await expect(camera.locator('.cam__thumb')).toHaveCount(8);
  await keepScreen(page, 'camera-eight-photos');
});

test('opened with 8 photos the shutter refuses at once', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user);
  await expect(frame(page, 'pages/index/index')).toBeVisible();
  const eight = await storePhotos(page, WALL, 8);
  await reopenOnCamera(page, eight);
  const camera = frame(page, 'pages/tianwen/paiTulixian');
  await expect(camera.locator('.cam__thumb')).toHaveCount(8);
  await camera.getByRole('button', { name: '拍照' }).click();
  await expect(page.locator('.van-toast', { hasText: '最多可上传8张~' })).toBeVisible();
  await expect(camera.locator('.cam__thumb')).toHaveCount(8);
});

test('a photo marked in the editor replaces the thumbnail with a new file of the same size', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user);
  await expect(frame(page, 'pages/index/index')).toBeVisible();
  const [wall] = await storePhotos(page, WALL, 1);
  await reopenOnCamera(page, [wall]);
  const camera = frame(page, 'pages/tianwen/paiTulixian');
  await snap(camera, 2);
  const before = await thumbPaths(camera);

  // Cancel leaves the photo as it was.
  await camera.getByRole('button', { name: '编辑第1张照片' }).click();
  const dialog = page.getByRole('dialog', { name: '编辑照片' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await thumbPaths(camera)).toEqual(before);

  // The system back action closes the editor, not the camera page under it.
  await camera.getByRole('button', { name: '编辑第1张照片' }).click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(camera).toBeVisible();
  expect(await thumbPaths(camera)).toEqual(before);

  // A red rectangle over the middle of the wall photo, then "完成".
  await camera.getByRole('button', { name: '编辑第1张照片' }).click();
  await expect(dialog).toBeVisible();
  const stage = dialog.getByTestId('image-editor-stage');
  await expect(stage.locator('canvas')).toHaveCount(1);
  await dialog.getByRole('button', { name: '矩形' }).click();
  await dialog.getByRole('radio', { name: '线条粗' }).click();
  const box = (await stage.boundingBox())!;
  // A finger drag, as on a phone.
  await touchDrag(page, { x: box.x + box.width * 0.3, y: box.y + box.height * 0.3 }, { x: box.x + box.width * 0.7, y: box.y + box.height * 0.7 });
  const undo = dialog.getByRole('button', { name: '撤销' });
  await expect(undo).toBeEnabled();

  // A text that is then undone again. Where it lands is read off the editor's canvas:
  // the points of a band below the rectangle that the text changed.
  const band: { x: number; y: number }[] = [];
  for (let y = 0.78; y <= 0.92; y += 0.01) for (let x = 0.45; x <= 0.95; x += 0.01) band.push({ x, y });
  const bare = await canvasColours(stage, band);
  await dialog.getByRole('button', { name: '文字' }).click();
  const prompt = dialog.getByPlaceholder('请输入要标注的文字');
  // A press on the dimmed area closes the text sheet without placing anything.
  await page.touchscreen.tap(box.x + box.width * 0.5, box.y + box.height * 0.85);
  await expect(prompt).toBeVisible();
  await page.mouse.click(box.x + box.width * 0.5, 60);
  await expect(prompt).toHaveCount(0);
  // The click a tap may end in lands on the dimmed area that has just appeared under
  // the finger, with no press of its own there: the sheet stays.
  await page.touchscreen.tap(box.x + box.width * 0.5, box.y + box.height * 0.85);
  await expect(prompt).toBeVisible();
  await dialog.locator('.ie__prompt-mask').dispatchEvent('click');
  await expect(prompt).toBeVisible();
  await prompt.fill('墙面开裂');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(prompt).toHaveCount(0);
  const lettered = await canvasColours(stage, band);
  const textPoints = band.filter((_, i) => farApart(bare[i], lettered[i], 80));
  expect(textPoints.length).toBeGreaterThan(20);
  await undo.click();
  await expect(undo).toBeEnabled(); // the rectangle is still there
  // And a number sticker is not offered here: the camera page opens the editor without stickers.
  await expect(dialog.getByRole('button', { name: '贴纸' })).toHaveCount(0);
  await keepScreen(page, 'camera-editor-marking');
  await dialog.getByRole('button', { name: '完成' }).click();
  await expect(dialog).toHaveCount(0);

  const after = await thumbPaths(camera);
  expect(after[1]).toBe(before[1]);
  expect(after[0]).not.toBe(before[0]);
  expect(after[0]).toMatch(/^local:\/\/photos\/.+\.jpg$/);
  // The marked copy has the photo's own size; its rectangle edge is red, the untouched centre is not.
  const marked = await probeStored(page, after[0]!, [{ x: 0.3, y: 0.4 }, { x: 0.42, y: 0.42 }]);
  const original = await probeStored(page, before[0]!, [{ x: 0.3, y: 0.4 }]);
  expect({ width: marked?.width, height: marked?.height }).toEqual({ width: 1200, height: 900 });
  expect(marked?.type).toBe('image/jpeg');
  const [[r, g, b], centre] = marked!.rgb;
  expect(r).toBeGreaterThan(200);
  expect(g).toBeLessThan(90);
  expect(b).toBeLessThan(90);
  expect(centre[0] - centre[1]).toBeLessThan(40);
  // The original file is untouched.
  expect(original!.rgb[0][0] - original!.rgb[0][1]).toBeLessThan(40);
  // Where the undone text was, the marked copy shows the photo as it was (give or take the JPEG coding).
  const underText = await probeStored(page, after[0]!, textPoints);
  const photoThere = await probeStored(page, before[0]!, textPoints);
  const stillLettered = textPoints.filter((_, i) => farApart(underText!.rgb[i], photoThere!.rgb[i], 40));
  expect(stillLettered).toEqual([]);
  await keepScreen(page, 'camera-after-marking');
});

test('without a camera the screen says so and photos can still come from the album', async ({ page }) => {
  await page.addInitScript(() => {
    // The user refused the camera.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
  });
  const user = await signUp();
  await openSignedIn(page, user, cameraUrl());
  const camera = frame(page, 'pages/tianwen/paiTulixian');
  await expect(camera.getByRole('alert')).toContainText('无法打开相机，请在浏览器设置中允许使用相机');
  const chooser = page.waitForEvent('filechooser');
  await camera.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles([WALL]);
  await expect(camera.locator('.cam__thumb')).toHaveCount(1);
  await expect(camera.getByRole('button', { name: '下一步(1)' })).toBeVisible();
  await keepScreen(page, 'camera-refused-album');
});
