/*
 * These journeys drive the on-site re-check of defects in an approved House, from starting a round
 * to its PDF report, through the real app and service. Most tests create users, a firm and a House
 * through the fixtures, then work the pages by their `data-page` frames and compare three places:
 * what the screen says, what the phone keeps under the storage key `fuyanlixian`, and what
 * `api/fuyan/detail` returns. The kept rounds are keyed by round id, and an entry goes away once
 * its round is submitted or taken off the phone. `DEFECTS` is shared by position, so its order is
 * part of the expectations. Network loss is staged either by cutting the page off or by
 * intercepting single requests.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page, Route } from '@playwright/test';
import {
  api, approvedHouseWith, BASE, expect, firmWithInspector, goOffline, joinTeam, jpeg, keepScreen, openSignedIn, readStorage, seedStorage, signUp, storedPaths, storeFiles, test, untilServiceWorkerControls, withDb,
} from '../fixtures';

// The offline part is checked against the service's log, under a host name of this journey's own.
test.use({ ownOrigin: true });

type User = Awaited<ReturnType<typeof signUp>>;

/**
 * A locator is looked up afresh at each use, so a frame obtained once stays usable after
 * navigation and reload. The tests rely on this when they come back to `list` or `ov` much later.
 */
const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
/**
 * `hasText` matches a part of the text, so callers pass just the phrase that tells their dialog
 * from others.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });


/**
 * Tests address these by index and expect the lists to come back in this order. The first two
 * share a room, which is where the counts of two rooms and three items come from. Changing a room,
 * the order or the number of entries changes those expectations, the tab counts and the 33% repair
 * rate.
 */
const DEFECTS = [
  { room: '客厅', miaoshu: '墙面空鼓约0.5平方米', colour: [200, 60, 60] },
  { room: '客厅', miaoshu: '踢脚线缝隙过大', colour: [60, 160, 80] },
  { room: '主卧', miaoshu: '窗框密封胶开裂', colour: [60, 90, 200] },
] as const;

/** An approved House of the inspector with three defects in two rooms, each with one photo. */
const approvedHouse = (owner: User, inspector: User, firmId: number) =>
  approvedHouseWith(owner, inspector, firmId, DEFECTS, { name: `复验花园${Date.now() % 100000}`, menpai: '301', username: '李四', usermobile: '13900000000' }, 'fy');

/** Marks one defect on the editor: state, note, and one after-repair photo from the fake camera. */
async function markOne(page: Page, list: Locator, miaoshu: string, state: string, note: string) {
  // The round list must be on screen, with a filter that shows this defect. The text has to match
  // a single item, or the click fails as ambiguous.
  await list.locator('[data-fuyan-item]', { hasText: miaoshu }).click();
  const editor = frame(page, 'pages/fuyan/fuyanedit');
  await expect(editor).toBeVisible();
  await expect(editor.getByText(miaoshu)).toBeVisible();
  // The assertion needs exactly one matching image, which holds because each defect is created
  // with one photo.
  await expect(editor.locator('[data-testid="fuyan-original"] img')).toHaveJSProperty('complete', true);
  // The original photo opens full screen.
  await editor.getByTestId('fuyan-original').first().click();
  await expect(page.locator('.van-image-preview img')).toHaveJSProperty('complete', true);
  await page.locator('.van-image-preview__close-icon').click();
  // The preview covers the editor, so it has to be gone before the state and the note are filled
  // in.
  await expect(page.locator('.van-image-preview')).toBeHidden();
  await editor.getByRole('radio', { name: state }).click();
  await editor.locator('[data-testid="fuyan-note"] textarea').fill(note);
  // The counter is expected to agree with the string's length: '空鼓已重新抹灰' has 7 characters and
  // shows as 7/200.
  await expect(editor.getByText(`${note.length}/200`)).toBeVisible();
  await editor.getByRole('button', { name: '添加照片' }).click();
  // A button named 拍照 appears both in this sheet and on the camera page, so each click is scoped
  // to its own container.
  await page.locator('.van-action-sheet').getByRole('button', { name: '拍照' }).click();
  const camera = frame(page, 'pages/fuyan/paiTu');
  // The shutter is of use only once the stream runs, and starting the camera may take longer than
  // an ordinary screen change.
  await expect(camera.locator('.cam')).toHaveAttribute('data-camera-state', 'on', { timeout: 15_000 });
  await camera.getByRole('button', { name: '拍照' }).click();
  await expect(camera.locator('.cam__thumb')).toHaveCount(1);
  await expect(camera.locator('.cam__count')).toHaveText('1/4');
  // The camera is still open here with one shot taken and nothing saved. The caller has to press
  // 下一步(1) to carry the photo to the editor and then save; stopping earlier leaves the defect
  // unmarked in the list.
  return { editor, camera };
}

test('a first round of an approved House is taken offline, three defects are marked with after photos with the network off, uploaded through a lost reply, submitted; the PDF and verification page open; a second round holds only the unrepaired', async ({ page }) => {
  // One test covers the offline work, a resend, the PDF and a second round, so it gets a longer
  // limit of its own.
  test.setTimeout(150_000);
  const { owner, inspector, firmId } = await firmWithInspector();
  const hid = await approvedHouse(owner, inspector, firmId);

  // The share sheet, as the browser would open it: what it was handed is kept to be checked.
  await page.addInitScript(() => {
    // This function runs inside the browser before the page's own scripts, and again on each
    // document load. It can't use variables of the test, and a reload would start `__shared`
    // empty, so the share and its check must happen in the same document.
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    // Answers yes only for a share that carries at least one file, so sharing a bare link would
    // not pass for sharing the PDF.
    Object.defineProperty(navigator, 'canShare', { value: (d: ShareData) => Array.isArray(d?.files) && d.files.length > 0, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        const f = d.files![0];
        // The file itself can't be handed back to the test, so its name, type and first five bytes
        // are kept; for a PDF those bytes read `%PDF-`.
        w.__shared.push({ name: f.name, type: f.type, head: new TextDecoder().decode(await f.slice(0, 5).arrayBuffer()) });
      },
    });
  });

  // The overview of the approved House offers the round under its own rows.
  await openSignedIn(page, inspector, `pages/index/yfbaogao?id=${hid}`);
  const ov = frame(page, 'pages/index/yfbaogao');
  await expect(ov.getByRole('button', { name: '分享PDF报告' })).toBeVisible();
  const row = ov.locator('[data-fuyan-row]');
  await expect(row.getByRole('button', { name: '发起复验' })).toBeVisible();
  await keepScreen(page, 'fuyan-overview-start');
  await row.getByRole('button', { name: '发起复验' }).click();
  await dialog(page, '确认发起复验吗？').getByRole('button', { name: '确定' }).click();

  // Opening the round takes it onto the phone, with its original photos.
  const list = frame(page, 'pages/fuyan/fuyan');
  await expect(list).toBeVisible();
  await expect(list.getByText('第1次复验')).toBeVisible();
  await expect(list.getByTestId('fuyan-status')).toHaveText('已保存到本机，可离线复验');
  await expect(list.locator('[data-fuyan-room]')).toHaveCount(2);
  await expect(list.locator('[data-fuyan-room]').first()).toContainText('客厅');
  await expect(list.locator('[data-fuyan-item][data-state="0"]')).toHaveCount(3);
  await expect(list.getByRole('tab', { name: '待复验(3)' })).toBeVisible();
  const stored = await readStorage<Record<string, any>>(page, 'fuyanlixian');
  // The new round is the only one on this phone, so the first key is its id. With nothing stored
  // the result is NaN, which the next check turns into a failure.
  const roundId = Number(Object.keys(stored || {})[0]);
  expect(roundId).toBeGreaterThan(0);
  const kept = (stored as Record<string, any>)[roundId];
  // `originals` maps a photo's address on the service to its copy on the phone. One local value
  // per defect shows that the single photo was taken along before the network goes.
  for (const d of kept.items) expect(Object.values(d.originals)).toEqual([expect.stringMatching(/^local:\/\/photos\//)]);
  await expect(list.locator('[data-fuyan-item] img')).toHaveCount(3);
  await keepScreen(page, 'fuyan-round-list');

  // In the basement: no network from here until all three are marked.
  const offline = await goOffline(page);
  // The three states are given in the order of their numbers, 1, 2 and 3, which the check of the
  // service's record further down relies on.
  const results: [string, string, string][] = [
    [DEFECTS[0].miaoshu, '已整改', '空鼓已重新抹灰'],
    [DEFECTS[1].miaoshu, '部分整改', '缝隙已打胶，仍有一处未处理'],
    [DEFECTS[2].miaoshu, '未整改', '密封胶未更换'],
  ];
  for (const [i, [miaoshu, state, note]] of results.entries()) {
    const { editor, camera } = await markOne(page, list, miaoshu, state, note);
    if (i === 0) await keepScreen(page, 'fuyan-camera');
    // The label carries the number of shots, so this click also checks that one photo is being
    // handed over.
    await camera.getByRole('button', { name: '下一步(1)' }).click();
    await expect(editor.locator('[data-testid="problem-photo"]')).toHaveCount(1);
    await expect(editor.getByText('1/4')).toBeVisible();
    if (i === 0) await keepScreen(page, 'fuyan-editor');
    await editor.getByTestId('fuyan-save').click();
    await expect(list).toBeVisible();
  }
  await expect(list.getByRole('tab', { name: '已整改(1)' })).toBeVisible();
  await expect(list.getByRole('tab', { name: '部分整改(1)' })).toBeVisible();
  await expect(list.getByRole('tab', { name: '未整改(1)' })).toBeVisible();
  await expect(list.getByTestId('fuyan-status')).toHaveText('3项结果未上传，已保存在本机');
  await list.getByRole('tab', { name: '未整改(1)' }).click();
  await expect(list.locator('[data-fuyan-item]')).toHaveCount(1);
  await expect(list.locator('[data-fuyan-item]')).toContainText(DEFECTS[2].miaoshu);
  await keepScreen(page, 'fuyan-round-list-marked');
  // The filter is set back to all, so the list is whole again before the upload.
  await list.getByRole('tab', { name: '全部(3)' }).click();
  // Ending the offline stretch returns what was seen during it. Both the API calls and the
  // requests the service received must be none, otherwise marking had depended on the network.
  const away = await offline.end();
  expect(away.api).toEqual([]);
  expect(away.received).toBe(0);

  // Back in signal: the first result's reply is lost after the service has recorded it.
  const context = page.context();
  let lost = 0;
  const loseOne = async (route: Route) => {
    if (lost === 0) {
      // Counted before the first `await`, so that a second request arriving meanwhile passes
      // through and just one reply is lost.
      lost += 1;
      // Sent on to the service (Node cannot resolve the journey's own host name), its answer then dropped.
      await route.fetch({ url: `${BASE}${new URL(route.request().url()).pathname}` });
      // The service has already answered by now, while the app sees a broken connection and has to
      // send the same result again. Aborting without the fetch above would test a lost request
      // instead of a lost reply.
      return route.abort('connectionreset');
    }
    // Passing on with `fallback` leaves the request to other handlers that may be registered for
    // it.
    return route.fallback();
  };
  await context.route('**/api/fuyan/mark', loseOne);
  // The first photo is held back a moment, to see the progress while the upload runs.
  let release!: () => void;
  // The promise's function runs at once, so `release` is set before anything can call it; the `!`
  // tells TypeScript so.
  const held = new Promise<void>((r) => (release = r));
  let holding = true;
  const holdFirst = async (route: Route) => {
    if (holding) {
      // Cleared before waiting, so the photos that follow are not held as well.
      holding = false;
      await held;
    }
    return route.fallback();
  };
  await context.route('**/api/common/upload', holdFirst);
  await list.getByTestId('fuyan-upload').click();
  await dialog(page, '提交后本次复验结果不能再修改').getByRole('button', { name: '提交' }).click();
  await expect(list.getByTestId('fuyan-progress')).toContainText('张照片');
  // The button must be locked while the first photo is held, so that a second tap can't start
  // another upload.
  await expect(list.getByTestId('fuyan-upload')).toBeDisabled();
  await expect(page.locator('.van-dialog')).toBeHidden();
  await keepScreen(page, 'fuyan-uploading');
  // Let go only after the progress has been checked and captured. Without this call the held
  // request would stay open and the finish below would not come.
  release();
  const done = list.getByTestId('fuyan-finished');
  // The wait spans the remaining photos, the repeated mark, the submission and the making of the
  // report.
  await expect(done).toBeVisible({ timeout: 60_000 });
  await context.unroute('**/api/fuyan/mark', loseOne);
  await context.unroute('**/api/common/upload', holdFirst);
  // Shows that the lost reply really took place; otherwise the checks on single recording would
  // pass without testing a resend.
  expect(lost).toBe(1);
  await expect(done).toContainText('第1次复验已提交，复验报告已生成');
  expect(await readStorage(page, 'fuyanlixian')).toEqual({});
  await keepScreen(page, 'fuyan-finished');

  // Each result recorded once, its one photo once.
  const detail = (await api('api/fuyan/detail', { token: inspector.token, round_id: roundId })).data;
  expect(detail.round.status).toBe(2);
  // `after_images` is a comma-separated list, so a photo attached twice by the resend would give 2
  // in the last place.
  expect(detail.list.map((d: any) => [d.miaoshu, d.state, d.note, d.after_images.split(',').length])).toEqual([
    [DEFECTS[0].miaoshu, 1, results[0][2], 1],
    [DEFECTS[1].miaoshu, 2, results[1][2], 1],
    [DEFECTS[2].miaoshu, 3, results[2][2], 1],
  ]);

  // The PDF opens in a tab of the browser's own.
  const opened = context.waitForEvent('page');
  await done.getByRole('button', { name: '查看PDF报告' }).click();
  const tab = await opened;
  await tab.waitForURL(/\/uploads\/.+\.pdf$/);
  // The path is fetched through `BASE` because this request comes from Node, which can't resolve
  // the journey's own host name.
  const pdf = Buffer.from(await (await fetch(`${BASE}${new URL(tab.url()).pathname}`)).arrayBuffer());
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  await tab.close();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuyan-pdf-'));
  try {
    fs.writeFileSync(path.join(dir, 'r.pdf'), pdf);
    // `-` makes `pdftotext` write to standard output. The program must be installed; if it fails
    // it throws, and the folder is still removed.
    const text = execFileSync('pdftotext', [path.join(dir, 'r.pdf'), '-']).toString();
    for (const t of ['复验报告', '整改前', '整改后', '已整改', '部分整改', '未整改']) expect(text).toContain(t);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  // The round's verification page, as its QR code names it.
  const token = withDb((db) => (db.prepare('select token from fuyan_round where id = ?').get(roundId) as { token: string }).token);
  const verify = await context.newPage();
  await verify.goto(`${BASE}/r/${token}`);
  await expect(verify.getByText('有效复验报告')).toBeVisible();
  await expect(verify.locator('body')).toContainText('第1次复验');
  await keepScreen(verify, 'fuyan-verify');
  await verify.close();

  // The rounds list shows the finished round with its PDF.
  await done.getByRole('button', { name: '复验记录 ›' }).click();
  const rounds = frame(page, 'pages/fuyan/fuyanlist');
  await expect(rounds.locator('[data-fuyan-round][data-status="2"]')).toHaveCount(1);
  // One of three defects is fully repaired, 1/3, shown as 33%. The partly repaired one is not
  // counted; if it were, the rate would be about 67%.
  await expect(rounds.locator('[data-fuyan-round]')).toContainText('整改率33%');
  await keepScreen(page, 'fuyan-rounds');
  await rounds.getByRole('button', { name: '分享PDF报告' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
    { name: '第1次复验报告.pdf', type: 'application/pdf', head: '%PDF-' },
  ]);

  // The brand owner starts the second round: it holds only the two defects not fully repaired.
  const second = await api<number>('api/fuyan/start', { token: owner.token, house_id: hid });
  expect(second.code, second.msg).toBe(1);
  // The browser's stored state is cleared so that the next sign-in starts without what the first
  // round left there.
  await page.evaluate(() => localStorage.clear());
  await openSignedIn(page, inspector, `pages/index/index`);
  const wb = frame(page, 'pages/index/index');
  // A pattern is used since the tab's label may hold more than this word.
  await wb.getByRole('tab', { name: /已通过/ }).click();
  const houseRow = wb.locator('[data-row="house"][data-status="4"]').first();
  await expect(houseRow.getByTestId('fuyan-badge')).toHaveText('复验中');
  await keepScreen(page, 'fuyan-workbench-badge');
  await houseRow.click();
  await expect(ov.locator('[data-fuyan-row]').getByRole('button', { name: '继续复验' })).toBeVisible();
  // The 1 counts the submitted round, not the second one that is still running.
  await expect(ov.locator('[data-fuyan-row]').getByRole('button', { name: '复验记录（1）' })).toBeVisible();
  await ov.locator('[data-fuyan-row]').getByRole('button', { name: '继续复验' }).click();
  await expect(list.getByText('第2次复验')).toBeVisible();
  await expect(list.getByTestId('fuyan-status')).toHaveText('已保存到本机，可离线复验');
  await expect(list.locator('[data-fuyan-item]')).toHaveCount(2);
  // The first defect was recorded as state 1, so it drops out; states 2 and 3 carry over, which
  // makes the two items above.
  await expect(list.locator('[data-fuyan-item]', { hasText: DEFECTS[0].miaoshu })).toHaveCount(0);
  await keepScreen(page, 'fuyan-second-round');
});

test('a round kept on the phone opens from the Workbench with no network, its originals from the phone, and a result recorded there waits for the upload', async ({ page }) => {
  const user = await signUp();
  const originals = [0, 1].map((i) => `local://photos/fy-orig-${Date.now()}-${i}.jpg`);
  // Builds an item in the shape the phone keeps. `originals` is keyed by the same address as in
  // `images`, which is how a local copy is found for each photo. State 0 with an empty `key`
  // stands for not yet marked.
  const item = (i: number, room: string, miaoshu: string) => ({
    bug_id: 9100 + i, room, room_id: i + 1, big_xiangmu: '墙面工程', xiangmu: '空鼓', miaoshu, chengdu: '一般', level: 2,
    images: [`/uploads/none/fy-${i}.jpg`], originals: { [`/uploads/none/fy-${i}.jpg`]: originals[i] }, state: 0, note: '', after: [], key: '',
  });
  // This round exists only in the phone's storage, so all that the screens show of it has to come
  // from there. Its `id` and the key it is stored under must agree.
  const round = {
    id: 77, house_id: 4242, nth: 2, title: '第2次复验', taken_at: Date.now(),
    house: { id: 4242, city: '广东省/深圳市/南山区', name: '翠湖花园', hao: '2', danyuan: '1', menpai: '602', username: '王五', yanfangshi: user.nickname },
    items: [item(0, '厨房', '台面接缝开裂'), item(1, '阳台', '地漏返水')],
  };
  await seedStorage(page, { fuyanlixian: { 77: round } });
  // Inside this callback `path` is the photo's local address and hides the `node:path` import. The
  // paths must equal those in `originals`, or the items would point at photos that are not stored.
  await storeFiles(page, await Promise.all(originals.map(async (path, i) => ({ path, bytes: await jpeg(180, 80 + 60 * i, 40) }))));
  await openSignedIn(page, user);
  const wb = frame(page, 'pages/index/index');
  await expect(wb).toBeVisible();
  // The reload below happens without a network, so the service worker must already control the
  // page to serve the app.
  await untilServiceWorkerControls(page);

  await page.context().setOffline(true);
  await page.reload();
  await expect(wb.getByTestId('fuyan-on-phone')).toHaveText('本机复验（1）');
  await keepScreen(page, 'fuyan-workbench-on-phone');
  await wb.getByTestId('fuyan-on-phone').click();
  const list = frame(page, 'pages/fuyan/fuyan');
  await expect(list.getByText('第2次复验')).toBeVisible();
  await expect(list.getByText('翠湖花园 2号楼1单元602室')).toBeVisible();
  const photos = list.locator('[data-fuyan-item] img');
  await expect(photos).toHaveCount(2);
  // `complete` also becomes true for an image that failed, with a width of 0, so the width is what
  // proves the stored photo was decoded.
  for (const img of await photos.all()) await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);

  await list.locator('[data-fuyan-item]', { hasText: '地漏返水' }).click();
  const editor = frame(page, 'pages/fuyan/fuyanedit');
  await editor.getByRole('radio', { name: '未整改' }).click();
  // Past the limit the note stops at 200 characters.
  await editor.locator('[data-testid="fuyan-note"] textarea').fill('返'.repeat(230));
  await expect(editor.getByText('200/200')).toBeVisible();
  await editor.getByTestId('fuyan-save').click();
  await expect(list.getByTestId('fuyan-status')).toHaveText('1项结果未上传，已保存在本机');
  await expect(list.locator('[data-fuyan-item][data-state="3"]')).toContainText('地漏返水');
  const kept = (await readStorage<Record<string, any>>(page, 'fuyanlixian')) as Record<string, any>;
  // The key starts with the round and the defect: round 77 and item 1, whose id is 9100 + 1, give
  // `f77-9101-`. The note is stored cut from 230 to 200 characters, not just displayed so.
  expect(kept['77'].items[1]).toMatchObject({ state: 3, note: '返'.repeat(200), key: expect.stringMatching(/^f77-9101-/) });

  // An upload with no network gives up after its resends, says what was not sent and keeps it all.
  await list.getByTestId('fuyan-upload').click();
  const failed = dialog(page, '上传未完成');
  // The longer wait leaves time for the resends to run out before the dialog appears.
  await expect(failed).toBeVisible({ timeout: 20_000 });
  await expect(failed).toContainText('复验结果已保存在本机');
  await expect(failed).toContainText('未上传1项：阳台 | 墙面工程-空鼓');
  await keepScreen(page, 'fuyan-upload-failed');
  await failed.getByRole('button', { name: '知道了' }).click();
  await expect(list.getByTestId('fuyan-status')).toHaveText('1项结果未上传，已保存在本机');
  // The failed upload must leave the result under the key it had before, so that a later attempt
  // sends the same one.
  expect(((await readStorage<Record<string, any>>(page, 'fuyanlixian')) as Record<string, any>)['77'].items[1]).toMatchObject({ state: 3, key: kept['77'].items[1].key });
  await page.context().setOffline(false);
});

test('a round on the phone that was finished from another phone: with a result not sent it says so and is taken off with a warning; opened again it shows as finished, not kept', async ({ page }) => {
  const { owner, inspector, firmId } = await firmWithInspector();
  const hid = await approvedHouse(owner, inspector, firmId);
  // The round is started through the API, so the page is opened directly by its id and takes the
  // round onto the phone itself.
  const roundId = (await api<number>('api/fuyan/start', { token: inspector.token, house_id: hid })).data;
  await openSignedIn(page, inspector, `pages/fuyan/fuyan?round_id=${roundId}`);
  const list = frame(page, 'pages/fuyan/fuyan');
  await expect(list.getByTestId('fuyan-status')).toHaveText('已保存到本机，可离线复验');

  // A result recorded on this phone, not sent.
  await list.locator('[data-fuyan-item]', { hasText: DEFECTS[0].miaoshu }).click();
  const editor = frame(page, 'pages/fuyan/fuyanedit');
  await editor.getByRole('radio', { name: '部分整改' }).click();
  // Saving works with a state alone; neither a note nor a photo is given here.
  await editor.getByTestId('fuyan-save').click();
  await expect(list.getByTestId('fuyan-status')).toHaveText('1项结果未上传，已保存在本机');

  // Meanwhile the round is done from another phone.
  const detail = (await api('api/fuyan/detail', { token: inspector.token, round_id: roundId })).data;
  for (const d of detail.list) {
    // All three defects are marked, including the one with an unsent result on this phone. Each
    // gets a `client_key` of its own, distinct from the phone's.
    const r = await api('api/fuyan/mark', { token: inspector.token, round_id: roundId, bug_id: d.bug_id, state: 1, note: '', images: '', client_key: `other-${roundId}-${d.bug_id}` });
    expect(r.code, r.msg).toBe(1);
  }
  const sub = await api<string>('api/fuyan/submit', { token: inspector.token, round_id: roundId });
  expect(sub.code, sub.msg).toBe(1);

  // Loading the page again makes it ask the service, and so learn that the round is finished.
  await page.reload();
  await expect(list.getByTestId('fuyan-elsewhere')).toHaveText('该复验已在其他设备提交，本机结果无法再上传');
  await expect(list.getByTestId('fuyan-upload')).toBeDisabled();
  await expect(page.locator('#splash')).toBeHidden();
  await keepScreen(page, 'fuyan-finished-elsewhere');
  await list.getByRole('button', { name: '移出本机' }).click();
  const ask = dialog(page, '本机还有1项复验结果未上传，移出后将无法恢复');
  await ask.getByRole('button', { name: '移出' }).click();
  // Taking the round off is not immediate after the tap, so the storage is polled until the entry
  // is gone.
  await expect.poll(() => readStorage(page, 'fuyanlixian')).toEqual({});

  // Opened again, the finished round is shown with its PDF and nothing is kept on the phone.
  await page.goto('/config.js');
  // The step through `/config.js` leaves the app's document first. Going to an address that
  // differs just after the `#` would not load the page anew, and the round would not be opened
  // from scratch.
  await page.goto(`/#/pages/fuyan/fuyan?round_id=${roundId}`);
  await expect(list.getByTestId('fuyan-finished')).toContainText('第1次复验已提交，复验报告已生成');
  await expect(list.getByText('5号楼2单元301室')).toBeVisible();
  expect(await readStorage(page, 'fuyanlixian')).toEqual({});
});

test('a round on the phone goes into an offline backup with its result and after photo and comes back once on another phone; there it takes what a third phone marked, keeps its own result not sent, and uploads it', async ({ page, browser }) => {
  test.setTimeout(120_000);
  const { owner, inspector, firmId } = await firmWithInspector();
  const hid = await approvedHouse(owner, inspector, firmId);
  const roundId = (await api<number>('api/fuyan/start', { token: inspector.token, house_id: hid })).data;
  await openSignedIn(page, inspector, `pages/fuyan/fuyan?round_id=${roundId}`);
  const list = frame(page, 'pages/fuyan/fuyan');
  await expect(list.getByTestId('fuyan-status')).toHaveText('已保存到本机，可离线复验');
  const { editor, camera } = await markOne(page, list, DEFECTS[0].miaoshu, '已整改', '空鼓已重新抹灰');
  await camera.getByRole('button', { name: '下一步(1)' }).click();
  await expect(editor.locator('[data-testid="problem-photo"]')).toHaveCount(1);
  await editor.getByTestId('fuyan-save').click();
  await expect(list.getByTestId('fuyan-status')).toHaveText('1项结果未上传，已保存在本机');
  await keepScreen(page, 'fuyan-round-export');

  // The listener comes before the click, so a quick download is not missed.
  const downloaded = page.waitForEvent('download');
  await list.getByTestId('fuyan-export').click();
  const file = await downloaded;
  expect(file.suggestedFilename()).toMatch(new RegExp(`^复验备份_.*_第1次_${roundId}\\.zip$`));
  // Playwright removes a download when its browser context closes. The first phone's context must
  // therefore stay open until the second phone has imported the file.
  const zipPath = await file.path();
  await expect(toast(page, '离线备份已导出')).toBeVisible();

  // A separate context has its own storage, which makes it a second phone for the same inspector.
  const other = await browser.newContext();
  const phone = await other.newPage();
  await openSignedIn(phone, inspector, 'pages/index/index');
  const wb = frame(phone, 'pages/index/index');
  // Imports the one exported file and waits for the given message, so the same steps serve the
  // accepted import and the refused repeat.
  const importFile = async (text: string) => {
    const chooser = phone.waitForEvent('filechooser');
    await wb.getByRole('button', { name: '导入离线备份' }).click();
    await (await chooser).setFiles(zipPath);
    await expect(toast(phone, text)).toBeVisible();
  };
  await importFile('离线备份已导入');
  await expect(wb.getByTestId('fuyan-on-phone')).toHaveText('本机复验（1）');
  const brought = ((await readStorage<Record<string, any>>(phone, 'fuyanlixian')) as Record<string, any>)[roundId];
  // Pairs of state and number of after photos: the first defect came over as repaired with one
  // photo, the other two unmarked.
  expect(brought.items.map((d: any) => [d.state, d.after.length])).toEqual([[1, 1], [0, 0], [0, 0]]);
  const keys = await storedPaths(phone);
  // Counts the photos that are truly in this phone's store, not just named in the round: one after
  // photo and three originals make 4.
  const held = [brought.items[0].after[0], ...brought.items.flatMap((d: any) => Object.values(d.originals) as string[])].filter((p) => keys.includes(p)).length;
  expect(held).toBe(4);
  // The same file again: the round is here already, and the phone's copy stays as it is.
  await importFile('该复验已在本机，未导入');

  // A third phone marks two defects meanwhile, the first one among them.
  for (const [i, state] of [[0, 3], [1, 2]] as const) {
    // The first defect is marked 3 here while the imported copy holds an unsent 1, which makes a
    // conflict. The second has no result on that copy and is marked 2.
    const r = await api('api/fuyan/mark', { token: inspector.token, round_id: roundId, bug_id: brought.items[i].bug_id, state, note: '另一台手机', images: '', client_key: `third-${roundId}-${i}` });
    expect(r.code, r.msg).toBe(1);
  }
  await wb.getByTestId('fuyan-on-phone').click();
  const there = frame(phone, 'pages/fuyan/fuyan');
  await expect(there.locator('[data-fuyan-item]', { hasText: DEFECTS[1].miaoshu })).toHaveAttribute('data-state', '2');
  // The phone's own unsent result stays in place over the service's 3, while the second defect,
  // untouched here, takes the service's 2. That leaves one unsent result and one defect still to
  // check.
  await expect(there.locator('[data-fuyan-item]', { hasText: DEFECTS[0].miaoshu })).toHaveAttribute('data-state', '1');
  await expect(there.getByTestId('fuyan-status')).toHaveText('1项结果未上传，已保存在本机');
  await expect(there.getByRole('tab', { name: '待复验(1)' })).toBeVisible();
  await keepScreen(phone, 'fuyan-round-imported-refreshed');

  await there.getByTestId('fuyan-upload').click();
  // With the third defect still open the round is not submitted; the results are uploaded and the
  // round goes on.
  await expect(toast(phone, '复验结果已上传，还有1项待复验')).toBeVisible({ timeout: 20_000 });
  const on = (await api('api/fuyan/detail', { token: inspector.token, round_id: roundId })).data;
  // The uploaded 1 has replaced the third phone's 3, and the second defect keeps its 2. The
  // condition is needed because splitting an empty string gives one element, which would count as
  // a photo.
  expect(on.list.map((d: any) => [d.state, d.after_images ? d.after_images.split(',').length : 0])).toEqual([[1, 1], [2, 0], [0, 0]]);
  await other.close();
});

test('the brand owner is offered the round on the approved House too; another inspector of the firm is not', async ({ page }) => {
  const { owner, inspector, firmId } = await firmWithInspector();
  const hid = await approvedHouse(owner, inspector, firmId);
  await openSignedIn(page, owner, `pages/index/yfbaogao?id=${hid}&shen=1`);
  const ov = frame(page, 'pages/index/yfbaogao');
  await expect(ov.getByRole('button', { name: '分享PDF报告' })).toBeVisible();
  await expect(ov.locator('[data-fuyan-row]').getByRole('button', { name: '发起复验' })).toBeVisible();

  const colleague = await signUp();
  // The colleague belongs to the same firm and has a permission there, so a missing offer can't be
  // put down to being an outsider.
  await joinTeam(owner, colleague, { pinpaiquanxian: true });
  await page.evaluate(() => localStorage.clear());
  // Listening starts before the page opens. Checking for the row before this answer arrives would
  // prove nothing, since the row is absent until the House has loaded.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/yan/getyanfangbaogaoinfo'));
  await openSignedIn(page, colleague, `pages/index/yfbaogao?id=${hid}`);
  await expect(ov).toBeVisible();
  // Whatever the colleague is shown of the House once the service has answered, no round is offered.
  const info = (await (await answered).json()) as { code: number; data?: { info?: { fuyan_can?: number } } };
  // Two outcomes are accepted: the service refuses the House to the colleague, or it returns it
  // without `fuyan_can` set to 1.
  expect(info.code !== 1 || info.data?.info?.fuyan_can !== 1).toBe(true);
  await expect(ov.locator('[data-fuyan-row]')).toHaveCount(0);
});
