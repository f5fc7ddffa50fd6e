import type { Locator, Page } from '@playwright/test';
import { addHouse, api, expect, keepScreen, offlineHouse, ownBrand, offlineRooms, offlineStore, openSignedIn, probeStored, readStorage, seedStorage, signUp, storedPaths, test } from '../fixtures';

// Chromium runs with a fake camera (see playwright.config.ts), so the preview really plays.
const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const thumbPaths = (camera: Locator) => camera.locator('.cam__thumb').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')!));

async function snap(camera: Locator, expectedCount: number) {
  await expect(camera.locator('.cam')).toHaveAttribute('data-camera-state', 'on', { timeout: 15_000 });
  await camera.getByRole('button', { name: '拍照' }).click();
  await expect(camera.locator('.cam__thumb')).toHaveCount(expectedCount);
}

/**
 * A grid over the band where the stamp's first line is written: on a photo
 * 1080 wide its letters stand between 170 and 220 from the top, from 20 in,
 * and the layout scales with the width.
 */
function bandGrid(width: number, height: number, line = 0) {
  const k = width / 1080;
  const pts: { x: number; y: number }[] = [];
  for (let yi = 0; yi < 6; yi++) {
    for (let xi = 0; xi < 60; xi++) pts.push({ x: (20 * k + xi * ((600 * k) / 60)) / width, y: ((175 + line * 70 + yi * 8) * k) / height });
  }
  return pts;
}

const luminance = ([r, g, b]: [number, number, number]) => 0.299 * r + 0.587 * g + 0.114 * b;
const nearWhite = (c: [number, number, number]) => c.every((v) => v >= 225);

test('with the watermark on a snapshot is kept only stamped; off again, the next one is plain', async ({ page }) => {
  const user = await signUp();
  const house = offlineHouse({ name: '翠湖花园', hao: '2', danyuan: '1', menpai: '602', business: '安居验房', rooms: offlineRooms('主卧') });
  await seedStorage(page, { lixian: offlineStore(house) });
  await openSignedIn(page, user, `pages/tianwen/addwenlixian?id=${house.id}&roomid=${encodeURIComponent('主卧')}&name=${encodeURIComponent('主卧')}&type=add`);
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  await expect(editor).toBeVisible();
  await editor.getByRole('button', { name: '添加照片' }).click();
  await editor.getByRole('button', { name: '拍照' }).click();
  const camera = frame(page, 'pages/tianwen/paiTulixian');
  await expect(camera).toBeVisible();

  const toggle = camera.getByRole('switch', { name: '水印' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  expect(await readStorage(page, 'shuiyin')).toBe(1);

  const before = new Set(await storedPaths(page));
  await snap(camera, 1);
  const [marked] = await thumbPaths(camera);
  expect(marked).toMatch(/^local:\/\/photos\/.+\.jpg$/);
  // The only new file is the stamped photo: the unmarked frame is gone.
  const added = (await storedPaths(page)).filter((p) => !before.has(p));
  expect(added).toEqual([marked]);
  await keepScreen(page, 'watermark-camera-on');

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await snap(camera, 2);
  const [, plain] = await thumbPaths(camera);

  const size = await probeStored(page, marked, []);
  expect(size?.type).toBe('image/jpeg');
  const grid = bandGrid(size!.width, size!.height);
  const stamped = (await probeStored(page, marked, grid))!.rgb;
  const unstamped = (await probeStored(page, plain, grid))!.rgb;
  // White letters on the band: many near-white pixels where the plain frame has few.
  const whiteStamped = stamped.filter(nearWhite).length;
  const whitePlain = unstamped.filter(nearWhite).length;
  expect(whiteStamped).toBeGreaterThan(grid.length * 0.08);
  expect(whiteStamped).toBeGreaterThan(whitePlain * 3 + 10);
  // Between the letters the translucent band darkens the photo.
  const dark = (rgb: [number, number, number][]) => {
    const rest = rgb.filter((c) => !nearWhite(c)).map(luminance).sort((a, b) => a - b);
    return rest[Math.floor(rest.length / 2)];
  };
  expect(dark(stamped)).toBeLessThan(dark(unstamped) - 20);

  await camera.getByRole('button', { name: '下一步(2)' }).click();
  await expect(editor.getByTestId('problem-photo')).toHaveCount(2);
  await keepScreen(page, 'watermark-handed-back');
});

test('on a House on the service the stamp tells its estate and door: a long estate name runs to the third line', async ({ page }) => {
  const user = await signUp();
  const brand = await ownBrand(user);
  const houseId = await addHouse(user, brand, { name: '星河湾半岛国际花园二期东区南苑滨江壹号公馆' });
  expect((await api('api/yan/eidtroom', { token: user.token, house_id: houseId, rooms: JSON.stringify([{ name: '阳台', id: 0 }]) })).code).toBe(1);
  await seedStorage(page, { shuiyin: 1 });
  await openSignedIn(page, user, `pages/tianwen/addwen?id=${houseId}&name=${encodeURIComponent('阳台')}&type=add`);
  const editor = frame(page, 'pages/tianwen/addwen');
  await expect(editor).toBeVisible();
  await editor.getByRole('button', { name: '添加照片' }).click();
  // The camera page asks for the House as it opens; a snapshot before the answer would go without it.
  const told = page.waitForResponse((r) => r.url().includes('api/yan/getyanfangbaogaoinfo'));
  await editor.getByRole('button', { name: '拍照' }).click();
  const camera = frame(page, 'pages/tianwen/paiTu');
  await expect(camera.getByRole('switch', { name: '水印' })).toHaveAttribute('aria-checked', 'true');
  expect((await (await told).json()).code).toBe(1);
  await snap(camera, 1);
  const [marked] = await thumbPaths(camera);
  const size = (await probeStored(page, marked, []))!;
  // Time, room and inspector alone take two lines at most; with this estate and door the text runs on to a third.
  const third = (await probeStored(page, marked, bandGrid(size.width, size.height, 2)))!.rgb;
  expect(third.filter(nearWhite).length).toBeGreaterThan(third.length * 0.05);
  await keepScreen(page, 'watermark-online');
});

test('the switch is remembered on the phone', async ({ page }) => {
  const user = await signUp();
  await seedStorage(page, { shuiyin: 1 });
  await openSignedIn(page, user, 'pages/tianwen/paiTulixian');
  const camera = frame(page, 'pages/tianwen/paiTulixian');
  await expect(camera.getByRole('switch', { name: '水印' })).toHaveAttribute('aria-checked', 'true');
});
