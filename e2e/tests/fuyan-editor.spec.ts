/*
 * Seeds one re-inspection round with four local photos, opens its editor and checks the layout by
 * measuring element boxes, then tries the full-screen preview and a result button. The round and
 * the photo files are stored before the page opens. The box checks depend on the thumbnails having
 * loaded and on the page not being scrolled.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, keepScreen, openSignedIn, seedStorage, signUp, storeFiles, test } from '../fixtures';

const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);

/** A photo as a phone takes it: 4:3, one colour each, so each original is told from the others. */
const photo = (r: number, g: number, b: number) => sharp({ create: { width: 1200, height: 900, channels: 3, background: { r, g, b } } }).jpeg().toBuffer();

test('the re-inspection editor shows four original photos as one row of thumbnails and the result buttons on the first screen; a thumbnail opens full screen', async ({ page }) => {
  const user = await signUp();
  const stamp = Date.now();
  const originals = [0, 1, 2, 3].map((i) => `local://photos/fy-edit-${stamp}-${i}.jpg`);
  // These paths serve as keys: the item's originals map leads from each one to the local path with
  // the same index, so image 2 resolves to original 2.
  const images = originals.map((_, i) => `/uploads/none/fy-edit-${i}.jpg`);
  const round = {
    id: 88, house_id: 4343, nth: 1, title: '第1次复验', taken_at: stamp,
    house: { id: 4343, city: '广东省/广州市/番禺区', name: '星河湾', hao: '5', danyuan: '2', menpai: '301', username: '李四', yanfangshi: user.nickname },
    items: [{
      bug_id: 9300, room: '客厅', room_id: 1, big_xiangmu: '基层工程', xiangmu: '墙面空鼓', miaoshu: '电视背景墙左侧墙面空鼓，面积约0.5平方米，需切割修补', chengdu: '一般', level: 2,
      images, originals: Object.fromEntries(images.map((p, i) => [p, originals[i]])), state: 0, note: '', after: [], key: '',
    }],
  };
  // The key 88 equals the round's id and the round_id in the address opened below; bug_id 9300
  // likewise matches the single item.
  await seedStorage(page, { fuyanlixian: { 88: round } });
  const colours: [number, number, number][] = [[200, 60, 60], [60, 160, 80], [60, 90, 200], [220, 180, 40]];
  await storeFiles(page, await Promise.all(originals.map(async (path, i) => ({ path, bytes: await photo(...colours[i]) }))));
  await openSignedIn(page, user, 'pages/fuyan/fuyanedit?round_id=88&bug_id=9300');

  const editor = frame(page, 'pages/fuyan/fuyanedit');
  const thumbs = editor.getByTestId('fuyan-original');
  await expect(thumbs).toHaveCount(4);
  // A failed image also counts as complete but has a natural width of 0, so both parts are needed
  // to prove that it loaded.
  for (const t of await thumbs.locator('img').all()) await expect.poll(() => t.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);

  // Calling toJSON turns each DOMRect into a plain object that can be passed from the page to the
  // test.
  const boxes = await thumbs.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
  // One row, side by side, all of it inside the screen's width.
  expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1);
  // Each thumbnail must start at or after the right edge of the one before, so a gap is allowed
  // but an overlap is not.
  for (let i = 1; i < boxes.length; i++) expect(boxes[i].left).toBeGreaterThanOrEqual(boxes[i - 1].right);
  expect(boxes[3].right).toBeLessThanOrEqual(390);

  // Below them, on the first screen and clear of the save bar, the four result buttons; then the note and the after photos.
  const states = editor.getByRole('radio');
  // Given an array, this checks the number of buttons and their order as well as their texts.
  await expect(states).toHaveText(['待复验', '已整改', '部分整改', '未整改']);
  const footerTop = await editor.locator('.fe__footer').evaluate((el) => el.getBoundingClientRect().top);
  // Boxes are measured from the top of the viewport, so they describe the first screen only while
  // the scroll offset is 0.
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  const stateBoxes = await states.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
  for (const b of stateBoxes) {
    expect(b.top).toBeGreaterThan(boxes[0].bottom);
    expect(b.bottom).toBeLessThanOrEqual(footerTop);
  }
  const noteTop = await editor.getByTestId('fuyan-note').evaluate((el) => el.getBoundingClientRect().top);
  const afterTop = await editor.getByText('整改后照片').evaluate((el) => el.getBoundingClientRect().top);
  expect(noteTop).toBeGreaterThan(stateBoxes[0].bottom);
  expect(afterTop).toBeGreaterThan(noteTop);
  await keepScreen(page, 'fuyan-editor-first-screen');

  // The third thumbnail opens that photo full screen.
  await thumbs.nth(2).tap();
  const preview = page.locator('.van-image-preview');
  await expect(preview).toBeVisible();
  // The index shown counts from 1 while nth counts from 0, so nth(2) reads as 3 of 4.
  await expect(preview.locator('.van-image-preview__index')).toHaveText('3 / 4');
  const shown = preview.locator('.van-swipe-item').nth(2).locator('img');
  // 1200 is the width the photos were generated with, so the preview has to show the image at its
  // full pixel size, not a reduced copy.
  await expect.poll(() => shown.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1200);
  expect((await shown.boundingBox())!.width).toBeGreaterThan(380);
  // The preview must be gone before the next tap, since it covers the screen the buttons are on.
  await page.locator('.van-image-preview__close-icon').tap();
  await expect(preview).toBeHidden();

  // A result tapped right away is kept.
  await states.filter({ hasText: '已整改' }).tap();
  // The text filter matches substrings, yet it finds one button: 部分整改 and 未整改 share 整改 but do not
  // contain 已整改.
  await expect(states.filter({ hasText: '已整改' })).toHaveAttribute('aria-checked', 'true');
});
