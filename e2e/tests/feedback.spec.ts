/*
 * Drives the feedback page from its entries to the stored row, including pictures, a recorded
 * video and its replay. The recording tests install the page's clock before opening the app, so
 * that the 15 second limit and the toasts' timers can be jumped over, while the fake camera
 * delivers frames in real time. recordVideo is shared by the successful upload and the failed one.
 * What was really kept is read straight from the service's database, so a success or refusal on
 * screen is checked against the rows. The album route uses clips made by ffmpeg in place of the
 * camera.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { DATA_DIR } from '../playwright.config';
import { expect, keepScreen, openSignedIn, pastTapGuard, signUp, test } from '../fixtures';

const P = 'pages/personal/complaint';
const PHOTOS = [path.join(import.meta.dirname, 'fixtures', 'capture-wall-a.jpg'), path.join(import.meta.dirname, 'fixtures', 'capture-floor-b.jpg')];

const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** The user's feedback rows, read from the service's database without writing to it. */
function feedbackOf(userId: number) {
  // Opened read-only and only if the file exists, so a wrong data directory fails here instead of
  // looking like a user without feedback.
  const db = new Database(path.join(DATA_DIR, 'norvane.db'), { readonly: true, fileMustExist: true });
  try {
    // The service may hold a lock at this moment; the query then waits up to 5 seconds instead of
    // failing at once.
    db.pragma('busy_timeout = 5000');
    return db.prepare('select question, images, mobile, video from fankui where user_id = ? order by id').all(userId) as { question: string; images: string; mobile: string; video: string }[];
  } finally {
    db.close();
  }
}

/** Records with Chromium's fake camera until the recording stops by itself at 15 s (the page's clock jumps there). */
async function recordVideo(page: Page) {
  const f = frame(page, P);
  await f.getByTestId('add-video').click();
  const rec = page.getByTestId('recorder');
  await expect(rec).toBeVisible();
  // The preview must be playing before the start button is tapped, which shows that the camera
  // stream has arrived.
  await expect(rec.locator('video')).toHaveJSProperty('paused', false);
  await expect(page.getByTestId('countdown')).toHaveText('最长可录 15 秒');
  await page.getByTestId('record-start').click();
  await expect(page.getByTestId('countdown')).toHaveText('剩余 15 秒');
  // Real frames for a moment, then the limit.
  await page.waitForTimeout(1200);
  await page.clock.fastForward(5_000);
  // The real 1.2 s and the jump of 5 s leave about 8.8 of the 15 seconds. Either 9 or 10 is
  // accepted, because the shown number depends on when the countdown last ticked.
  await expect(page.getByTestId('countdown')).toHaveText(/剩余 (9|10) 秒/);
  await keepScreen(page, 'feedback-recording');
  // 5,000 and 10,100 ms make 15.1 s of jumps alone, past the limit even without the real time in
  // between. No stop button is tapped, so the recorder's closing proves that the limit ended it.
  await page.clock.fastForward(10_100);
  await expect(rec).toHaveCount(0);
}

test('feedback with two pictures and a recorded video is sent and kept', async ({ page }) => {
  // Installed before the app loads, so that the timers the app sets are the ones fastForward
  // moves.
  await page.clock.install();
  const user = await signUp();
  await openSignedIn(page, user, P);
  const f = frame(page, P);
  await expect(f.getByTestId('counter')).toHaveText('0/100');
  await expect(f.getByTestId('send')).toHaveClass(/fb__send--pale/);
  await f.getByTestId('send').click();
  await expect(toast(page, '请输入问题或意见')).toBeVisible();

  const text = f.getByRole('textbox', { name: '问题和意见' });
  await text.fill('上传照片时偶尔卡住，重新打开后才能继续');
  await expect(f.getByTestId('counter')).toHaveText('19/100');
  // 120 characters go in and the counter stays at 100/100, so the surplus is cut and not merely
  // refused on sending.
  await text.fill('问'.repeat(120));
  await expect(f.getByTestId('counter')).toHaveText('100/100');
  // The sentence is put back because the stored question is compared with it at the end.
  await text.fill('上传照片时偶尔卡住，重新打开后才能继续');
  await pastTapGuard(page);
  await f.getByTestId('send').click();
  await expect(toast(page, '请输入手机号')).toBeVisible();

  // Two pictures from the album, after the permission panel has had its moment.
  const chooser = page.waitForEvent('filechooser');
  await f.getByTestId('add-picture').click();
  await (await chooser).setFiles(PHOTOS);
  await expect(f.getByTestId('picture')).toHaveCount(2);
  // all() lists the images present at that moment without waiting, so the count of two has to be
  // asserted before this loop.
  for (const img of await f.getByTestId('picture').locator('img').all()) await expect(img).toHaveJSProperty('complete', true);
  await expect(f.getByTestId('add-picture')).toBeVisible();

  await recordVideo(page);
  const thumb = f.getByTestId('video').locator('img');
  await expect(thumb).toBeVisible();
  await expect(thumb).toHaveAttribute('src', /\/uploads\/\d{8}\/[0-9a-f]{32}\.(mp4|webm)\?x-oss-process=video\/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto$/);
  // Kept for the comparison with the database row, because the thumbnail's address contains the
  // path under which the video was stored.
  const videoSrc = (await thumb.getAttribute('src'))!;
  // The first frame drawn by the service, not the placeholder's 480 x 270.
  await expect.poll(() => thumb.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  expect(await thumb.evaluate((el: HTMLImageElement) => `${el.naturalWidth}x${el.naturalHeight}`)).not.toBe('480x270');
  await page.clock.fastForward(2_100);
  await expect(page.locator('.van-toast--loading')).toBeHidden();

  // The replay, and back to the entries as they were.
  await f.getByTestId('play-video').click();
  const player = frame(page, 'pages/personal/videoplay').getByTestId('player');
  await expect(player).toHaveAttribute('src', /^http:\/\/[^/]+\/uploads\/\d{8}\/[0-9a-f]{32}\.(mp4|webm)$/);
  // A readyState of 2 means that the data for the current frame is there, so the stored file can
  // be decoded and not just addressed.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
  // Opened by the tap, the player takes the full screen; leaving it goes back at once.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName ?? '')).toBe('VIDEO');
  // Stands in for the user leaving full screen. No back button is tapped after it, so the return
  // to the form comes from the player page itself.
  await page.evaluate(() => document.exitFullscreen());
  await expect(f).toBeVisible();
  await expect(frame(page, 'pages/personal/videoplay')).toHaveCount(0);
  await expect(f.getByTestId('picture')).toHaveCount(2);

  await f.getByRole('textbox', { name: '联系方式' }).fill('138-0000-1111');
  // The hyphens are dropped while typing: 138-0000-1111 becomes the 11 digits that are stored
  // later.
  await expect(f.getByRole('textbox', { name: '联系方式' })).toHaveValue('13800001111');
  await expect(f.getByTestId('send')).not.toHaveClass(/fb__send--pale/);
  await keepScreen(page, 'feedback-filled');
  await pastTapGuard(page);
  await f.getByTestId('send').click();
  await expect(toast(page, '提交成功，感谢你的反馈')).toBeVisible();
  await page.clock.fastForward(400);
  await expect(f).toBeHidden();

  const rows = feedbackOf(user.user_id);
  // Send was tapped three times, but the first two taps were refused for a missing text and a
  // missing number, so exactly one row may exist.
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ question: '上传照片时偶尔卡住，重新打开后才能继续', mobile: '13800001111', video: videoSrc.replace(/^https?:\/\/[^/]+/, '').split('?')[0] });
  // Both pictures share one column, joined by a comma.
  expect(rows[0].images.split(',')).toHaveLength(2);
  for (const p of rows[0].images.split(',')) expect(p).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.jpg$/);
});

test('a video upload without a stored path closes the indicator and says so', async ({ page }) => {
  await page.clock.install();
  const user = await signUp();
  await openSignedIn(page, user, P);
  // Seen on the context, where the service worker's requests pass too.
  await page.context().route('**/api/common/upload', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: {} }) }));
  // The stubbed answer carries the success code 1 with an empty data object, so only the missing
  // path can tell the page that the upload failed. The stub is in place before recording, since
  // the upload follows without a further tap.
  await recordVideo(page);
  await expect(toast(page, '视频上传失败，请重试')).toBeVisible();
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await expect(frame(page, P).getByTestId('add-video')).toBeVisible();
  await keepScreen(page, 'feedback-video-failed');
});

test('a refused feedback shows the service’s message and keeps the entries', async ({ page }) => {
  await page.clock.install();
  const user = await signUp();
  await openSignedIn(page, user, P);
  const f = frame(page, P);
  // Line feeds are kept; a control character is refused by the service.
  await f.getByRole('textbox', { name: '问题和意见' }).fill('无法\u0007保存');
  await f.getByRole('textbox', { name: '联系方式' }).fill('13800001111');
  await f.getByTestId('send').click();
  await expect(toast(page, '问题和意见不能包含特殊字符')).toBeVisible();
  await expect(f).toBeVisible();
  await expect(f.getByRole('textbox', { name: '联系方式' })).toHaveValue('13800001111');
  // Shows that the refusal came before anything was written, not only that a message appeared.
  expect(feedbackOf(user.user_id)).toHaveLength(0);
});

/** A test clip of `seconds`, made by ffmpeg. */
function clip(seconds: number): string {
  // Each clip gets a temporary directory of its own; the caller removes that directory, not just
  // the file.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-clip-')), `clip-${seconds}s.webm`);
  // Draws a 320 x 240 test pattern at 10 frames a second as VP8 in WebM. The thumbnail check below
  // relies on that size. A failing ffmpeg throws and ends the test.
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=s=320x240:r=10:d=${seconds}`, '-pix_fmt', 'yuv420p', '-c:v', 'libvpx', '-b:v', '300k', file]);
  return file;
}

test('where the browser cannot record, a video of at most 15 s comes from the album', async ({ page }) => {
  await page.addInitScript(() => {
    // A browser without MediaRecorder, as some older phones are.
    delete (window as { MediaRecorder?: unknown }).MediaRecorder;
  });
  const user = await signUp();
  await openSignedIn(page, user, P);
  const f = frame(page, P);
  // One clip lies above the 15 second limit and one below it; both run through the same tile.
  const long = clip(20);
  const short = clip(3);

  let chooser = page.waitForEvent('filechooser');
  await f.getByTestId('add-video').click();
  await (await chooser).setFiles(long);
  await expect(toast(page, '视频不能超过15秒')).toBeVisible();
  await expect(f.getByTestId('add-video')).toBeVisible();

  chooser = page.waitForEvent('filechooser');
  await f.getByTestId('add-video').click();
  const c = await chooser;
  // Only one video can be chosen at a time, unlike the pictures, where two files are set at once.
  expect(c.isMultiple()).toBe(false);
  await c.setFiles(short);
  const thumb = f.getByTestId('video').locator('img');
  await expect(thumb).toHaveAttribute('src', /\.webm\?x-oss-process=video\/snapshot,/);
  // The thumbnail has the clip's own 320 x 240, so it was drawn from the uploaded video and is not
  // a placeholder of another size. Polling covers the time the image needs to load.
  await expect.poll(() => thumb.evaluate((el: HTMLImageElement) => `${el.naturalWidth}x${el.naturalHeight}`)).toBe('320x240');
  await expect(page.getByTestId('recorder')).toHaveCount(0);

  // Removing the video shows its add tile again.
  await f.getByRole('button', { name: '删除视频' }).click();
  await expect(f.getByTestId('add-video')).toBeVisible();
  fs.rmSync(path.dirname(long), { recursive: true, force: true });
  fs.rmSync(path.dirname(short), { recursive: true, force: true });
});
