/*
 * Takes a House captured offline on the phone through its upload to the service, and checks both
 * ends after success, a lost network, leaving the page, refusal and backup. A House is first
 * seeded into browser storage, then its overview page is opened signed in and the submit or export
 * button is tapped. Results are read back from the phone's `lixian` store, from the `jiazai` flag
 * that is true while an upload runs, and from the service through its API. Seeding has to come
 * before the page opens, because the page shows what the store holds at that time.
 */
import type { Page, Request, Route } from '@playwright/test';
import sharp from 'sharp';
import {
  api, expect, firmWithInspector, keepScreen, offlineHouse, offlineRooms, offlineStore, openSignedIn, ownBrand, readStorage, seedStorage, signUp, storedPaths, storeFiles, test,
} from '../fixtures';

/**
 * Taken from what `signUp` resolves to, so the helpers below follow any change to that fixture.
 */
type User = Awaited<ReturnType<typeof signUp>>;

const overview = (page: Page) => page.locator('[data-page="pages/index/yfbaogaolixian"]');
const workbench = (page: Page) => page.locator('[data-page="pages/index/index"]');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
const submittedDialog = (page: Page) => page.locator('[data-submitted-dialog]');

/** A small JPEG of one colour: every photo of a journey differs, so each is its own file on the service. */
const jpeg = (r: number, g: number, b: number) => sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g, b } } }).jpeg().toBuffer();

/**
 * An offline House with two rooms and three defects (3, 1 and 2 photos), its
 * photos in the phone's file storage, the catalogue cached: the phone as the
 * offline capture pages leave it.
 */
async function capturedHouse(page: Page, inspector: User, firmId: number) {
  // Defects are built on catalogue items fetched from the service, so their ids are ones it knows.
  // This needs at least two groups, each with one item or more, since `g1.list[0]` and
  // `g2.list[0]` are read without a check.
  const catalogue = (await api<any[]>('api/yan/getxiangmulist', { token: inspector.token, house_id: -1 })).data;
  const [g1, g2] = catalogue;
  // `onService` finds a House by its name, so the name carries the last five digits of the clock:
  // 1700000012345 gives the suffix 12345. A shared name would make the counts of uploaded Houses
  // meaningless.
  const house = offlineHouse({ business_id: firmId, name: `上传测试${Date.now() % 100000}`, rooms: offlineRooms('客厅', '主卧') });
  // The id serves in two forms: as a number it is the base for the defect ids, as a string it is
  // the key in the `lixian` store and the `id` in the page address.
  const localId = String(house.id);
  const photos: { path: string; bytes: Buffer }[] = [];
  // Returns the path for the defect record and, on the side, queues the bytes in `photos`, so
  // every call must be awaited before `storeFiles` runs. The colour depends on n: photo 1 is (40,
  // 170, 110) and photo 6 is (240, 20, 210). A seventh would leave the 0 to 255 range, with red at
  // 280 and green at -10.
  const photo = async (n: number) => {
    const path = `local://photos/e2e-${localId}-${n}.jpg`;
    photos.push({ path, bytes: await jpeg(40 * n, 200 - 30 * n, 90 + 20 * n) });
    return path;
  };
  // The severity word is looked up by level, with an empty entry at index 0 so that levels 1 to 4
  // match directly: level 2 gives 一般. The number n makes both the defect id and the description
  // unique within the House, and the description is what later tells the defects apart on the
  // service.
  const defect = async (n: number, room: string, group: any, item: any, level: number, images: string[]) => ({
    bug_id: house.id + n, house_id: localId, room_id: room, room, xiangmu_id: String(item.id), xiangmu: item.name, big_xiangmu: group.name,
    level, chengdu: ['', '轻微', '一般', '严重', '特别严重'][level], miaoshu: `问题描述${n}`, images,
  });
  const d1 = await defect(1, '客厅', g1, g1.list[0], 2, [await photo(1), await photo(2), await photo(3)]);
  // A group with a single item lends it to both defects; they still differ by id and description.
  const d2 = await defect(2, '客厅', g1, g1.list[1] ?? g1.list[0], 3, [await photo(4)]);
  const d3 = await defect(3, '主卧', g2, g2.list[0], 1, [await photo(5), await photo(6)]);
  // `bugs` is keyed by defect id, and `num` is set by hand to the number of entries, so the two
  // must be changed together.
  house.rooms['客厅'].bugs = { [d1.bug_id]: d1, [d2.bug_id]: d2 };
  house.rooms['客厅'].num = 2;
  house.rooms['主卧'].bugs = { [d3.bug_id]: d3 };
  house.rooms['主卧'].num = 1;
  // The caller gets the same `house` object back, so a test may alter it and seed the store again
  // before opening the page.
  await seedStorage(page, { lixian: offlineStore(house), xiangmulist: catalogue });
  await storeFiles(page, photos);
  return { house, localId, defects: [d1, d2, d3], catalogue, g1, g2 };
}

/** What the service holds of the inspector's Houses of that name: each House with its rooms and defects. */
async function onService(inspector: User, name: string) {
  const all: any[] = [];
  // Reads pages of 50 until one comes back short. With exactly 50 Houses the second page is empty,
  // and 0 < 50 ends the loop.
  for (let p = 1; ; p++) {
    // The row's own status has to be checked by the caller: although the call passes `status: 1`,
    // the tests expect submitted Houses, with status 2, among its rows.
    const rows = (await api<any[]>('api/baogao/getlist', { token: inspector.token, status: 1, page: p, limit: 50 })).data;
    all.push(...rows);
    if (rows.length < 50) break;
  }
  // Houses with the same name are all kept, so an upload that created a second one shows up as a
  // result of length 2.
  const mine = all.filter((h) => h.name === name);
  // Rooms and defects are sorted so that tests don't depend on the order of the service's answers.
  // Rooms follow character codes, which puts 主卧 before 客厅, and defects follow their description.
  // Missing data counts as an empty list, and the photo count comes from splitting the
  // comma-joined paths: "a,b,c" gives 3.
  return Promise.all(
    mine.map(async (h) => ({
      id: h.id as number,
      status: h.status as number,
      rooms: ((await api<any[]>('api/yan/getroomlist', { token: inspector.token, house_id: h.id })).data ?? []).map((r) => r.name).sort(),
      defects: ((await api<any[]>('api/yan/getbugslist', { token: inspector.token, house_id: h.id })).data ?? [])
        .map((d) => ({ room: d.room, miaoshu: d.miaoshu, photos: d.images ? String(d.images).split(',').length : 0, images: String(d.images) }))
        .sort((a, b) => a.miaoshu.localeCompare(b.miaoshu)),
    })),
  );
}

/**
 * What `capturedHouse` should look like on the service, in the description order that `onService`
 * sorts by. Path strings are left out, since just their number can be known beforehand: 3 + 1 + 2
 * = 6.
 */
const expectedDefects = [
  { room: '客厅', miaoshu: '问题描述1', photos: 3 },
  { room: '客厅', miaoshu: '问题描述2', photos: 1 },
  { room: '主卧', miaoshu: '问题描述3', photos: 2 },
];

test('an offline House with two rooms, three defects and photos is uploaded, submitted, leaves the phone and waits for approval', async ({ page }) => {
  const { inspector, firmId } = await firmWithInspector();
  const { house, localId, g1, g2 } = await capturedHouse(page, inspector, firmId);
  await openSignedIn(page, inspector, `pages/index/yfbaogaolixian?id=${localId}&status=1&type=1&bugcount=3`);
  const ov = overview(page);

  // The summary is worked out on the phone, from the store and the cached catalogue.
  await expect(ov.getByText('3.楼栋门牌：5号楼2单元301室')).toBeVisible();
  await expect(ov.getByText('5.房屋户型：三室二厅一卫')).toBeVisible();
  await expect(ov.getByText('6.建筑面积：89.6平方米')).toBeVisible();
  await expect(ov.getByText(`9.验房师：${inspector.nickname}`)).toBeVisible();
  await expect(ov.getByText('本次查验共计发现质量问题3处，其中')).toBeVisible();
  // Defects are counted by catalogue group, not by room: the first two use items of `g1` and the
  // third one of `g2`, so 2 + 1 makes the total of 3.
  await expect(ov.getByText(`1.${g1.name}质量问题2处`)).toBeVisible();
  await expect(ov.getByText(`2.${g2.name}质量问题1处`)).toBeVisible();
  await expect(ov.locator('[data-defect]')).toHaveCount(3);
  await expect(ov.locator('[data-defect]').first()).toContainText(`客厅 | ${g1.name}-`);
  // Only the first photo of a defect shows.
  await expect(ov.locator('[data-defect]').first().locator('img')).toHaveCount(1);

  await ov.getByRole('button', { name: '在线提交' }).click();
  // The longer timeout leaves room for the House, its rooms, six photos and three defects to go up
  // before the dialog appears.
  await expect(submittedDialog(page)).toBeVisible({ timeout: 20_000 });
  await expect(submittedDialog(page)).toContainText('请邀请客户关注【Norvane】公众号自助获取验房报告');
  // `complete` is awaited first because the width below is read just once. It also turns true for
  // an image that failed to load, so a natural width above zero is needed to prove that the
  // picture was decoded.
  await expect(submittedDialog(page).locator('img')).toHaveJSProperty('complete', true);
  expect(await submittedDialog(page).locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);

  // Gone from the phone once the service took the submission; the next House form starts from its brand.
  const store = await readStorage<Record<string, unknown>>(page, 'lixian');
  // The store itself must survive: if it were missing, the expression would be null instead of
  // false and the check would fail.
  expect(store && localId in store).toBe(false);
  expect(await readStorage(page, 'jiazai')).toBe(false);
  expect(await readStorage(page, 'lastdefault')).toEqual({ regionName: house.city, business_id: firmId, fangpin: house.business });

  const held = await onService(inspector, house.name);
  expect(held).toHaveLength(1);
  // Status 2 is a submitted House; one that went up without being submitted has status 1, as the
  // refused defect test below expects.
  expect(held[0].status).toBe(2);
  expect(held[0].rooms).toEqual(['主卧', '客厅']);
  expect(held[0].defects.map(({ images: _i, ...d }) => d)).toEqual(expectedDefects);

  await keepScreen(page, 'upload-submitted-dialog');
  await submittedDialog(page).click();
  const wb = workbench(page);
  await expect(wb).toBeVisible();
  await wb.getByRole('tab', { name: /审批中/ }).click();
  await expect(wb.locator('[data-row="house"][data-status="2"]', { hasText: house.name })).toBeVisible();
  await keepScreen(page, 'upload-waiting-on-workbench');
});

test('an upload cut half-way by a lost network keeps what went up, and a second tap finishes it without a double', async ({ page }) => {
  const { inspector, firmId } = await firmWithInspector();
  const { house, localId } = await capturedHouse(page, inspector, firmId);
  await openSignedIn(page, inspector, `pages/index/yfbaogaolixian?id=${localId}&status=1&type=1`);
  const ov = overview(page);
  await expect(ov.locator('[data-defect]')).toHaveCount(3);

  // The network goes as the third photo leaves, once the first two have their answers: that one and everything after it fail.
  const context = page.context();
  // Requests let through are noted here and finished ones in the set below, so the handler can
  // tell when the first two photos have been fully answered.
  const passed: Request[] = [];
  const finished = new Set<Request>();
  const onFinished = (r: Request) => finished.add(r);
  context.on('requestfinished', onFinished);
  let photosSeen = 0;
  let cut = false;
  // Counts photo uploads and decides the fate of each API request. Photos 1 and 2 pass; the third
  // waits, sets `cut` and is then aborted by the last line, as is each later API request. API
  // calls other than photos pass freely until `cut` is set.
  const cutter = async (route: Route) => {
    if (!cut && new URL(route.request().url()).pathname.endsWith('/api/common/upload')) {
      photosSeen += 1;
      if (photosSeen <= 2) {
        passed.push(route.request());
        return route.fallback();
      }
      // Going offline while the first two are still in flight could fail them as well, and the
      // later count of 2/6 would no longer be certain.
      await expect.poll(() => passed.every((r) => finished.has(r))).toBe(true);
      // Set before the await on the next line, so a request that arrives while the context is
      // switching is already aborted.
      cut = true;
      await context.setOffline(true);
    }
    return cut ? route.abort('internetdisconnected') : route.fallback();
  };
  await context.route('**/api/**', cutter);

  await ov.getByRole('button', { name: '在线提交' }).click();
  await expect(ov.locator('[data-progress]')).toBeVisible();
  await expect(toast(page, '网络异常，已上传的内容已保存，请稍后重试')).toBeVisible({ timeout: 30_000 });
  // Two photos passed out of 3 + 1 + 2, and the progress stays on the page after the failure.
  await expect(ov.locator('[data-progress]')).toContainText(/已上传 2\/6 张照片/);
  expect(await readStorage(page, 'jiazai')).toBe(false);
  // The House stays on the phone, whole, with what the service answered so far.
  const kept = (await readStorage<Record<string, any>>(page, 'lixian')) as Record<string, any>;
  expect(Object.keys(kept[localId].rooms)).toEqual(['客厅', '主卧']);
  // The House was created before the photos went up, and its service id is kept in the store. The
  // second tap needs it to carry on with the same record.
  expect(kept[localId].upload.house_id).toBeGreaterThan(0);
  // One entry for each answered photo. The third was aborted, so it must not be recorded as
  // uploaded.
  expect(Object.keys(kept[localId].upload.photos)).toHaveLength(2);
  await keepScreen(page, 'upload-cut');

  // `unroute` needs the same function reference that was registered. The handler and the offline
  // mode each block requests by themselves, so both must be undone before the second tap.
  await context.unroute('**/api/**', cutter);
  context.off('requestfinished', onFinished);
  await context.setOffline(false);
  await ov.getByRole('button', { name: '在线提交' }).click();
  await expect(submittedDialog(page)).toBeVisible({ timeout: 20_000 });

  const held = await onService(inspector, house.name);
  expect(held).toHaveLength(1);
  // The same id as the one saved at the cut proves that the House was resumed. The length check
  // above would catch a second House beside it.
  expect(held[0].id).toBe(kept[localId].upload.house_id);
  expect(held[0].rooms).toEqual(['主卧', '客厅']);
  expect(held[0].defects.map(({ images: _i, ...d }) => d)).toEqual(expectedDefects);
  // Every photo path is its own: none went up twice under two names, none is missing.
  const paths = held[0].defects.flatMap((d) => d.images.split(','));
  // The photo counts checked above already add up to 6, so fewer than six distinct paths would
  // mean that two entries share one file.
  expect(new Set(paths).size).toBe(6);
  const store = await readStorage<Record<string, unknown>>(page, 'lixian');
  expect(store && localId in store).toBe(false);
  await submittedDialog(page).click();
  await expect(workbench(page)).toBeVisible();
});

test('back during an upload asks first; leaving does not stop it, and it still ends submitted', async ({ page }) => {
  const { inspector, firmId } = await firmWithInspector();
  const { house, localId } = await capturedHouse(page, inspector, firmId);
  await openSignedIn(page, inspector, `pages/index/yfbaogaolixian?id=${localId}&status=1&type=1`);
  const ov = overview(page);
  await expect(ov.locator('[data-defect]')).toHaveCount(3);

  // The first photo's request is held until the test lets it go, so the upload is surely running.
  const context = page.context();
  // The promise executor runs at once, so `release` is assigned before anything can call it; the
  // `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Makes the gate work once. It is cleared before the wait, so other photo requests pass while
  // the first one is held.
  let holding = true;
  const gate = async (route: Route) => {
    if (holding && new URL(route.request().url()).pathname.endsWith('/api/common/upload')) {
      holding = false;
      await held;
    }
    return route.fallback();
  };
  await context.route('**/api/**', gate);

  await ov.getByRole('button', { name: '在线提交' }).click();
  await expect(toast(page, '数据上传中，请勿操作')).toBeVisible();
  // Polled, because the flag is written by the running page and may follow the toast.
  await expect.poll(() => readStorage(page, 'jiazai')).toBe(true);

  const back = ov.getByRole('button', { name: '返回' });
  await back.click();
  const dialog = page.locator('.van-dialog', { hasText: '数据还在提交中,是否确认要返回？' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.van-dialog__header')).toHaveText('提示');
  // Nothing sits over the question while it is asked.
  await expect(toast(page, '数据上传中，请勿操作')).toBeHidden();
  // Waits for the dialog's own animations to end, so the screenshot shows it at rest.
  await dialog.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await keepScreen(page, 'upload-back-dialog');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(ov).toBeVisible();
  await expect(toast(page, '数据上传中，请勿操作')).toBeVisible();

  await back.click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(workbench(page)).toBeVisible();
  // The page is gone from the document, not just covered, before the photo is released. What
  // follows therefore proves that the upload doesn't depend on the page that started it.
  await expect(page.locator('[data-page="pages/index/yfbaogaolixian"]')).toHaveCount(0);

  release();
  await expect(submittedDialog(page)).toBeVisible({ timeout: 20_000 });
  const store = await readStorage<Record<string, unknown>>(page, 'lixian');
  expect(store && localId in store).toBe(false);
  // One comparison checks two things: exactly one House of that name exists, and it has been
  // submitted.
  expect((await onService(inspector, house.name)).map((h) => h.status)).toEqual([2]);
  await submittedDialog(page).click();
  await expect(workbench(page)).toBeVisible();
  await context.unroute('**/api/**', gate);
});

test('a House the service refuses stays on the phone, and back then goes to the Workbench without asking', async ({ page }) => {
  const inspector = await signUp();
  // A brand this inspector may not use: the service refuses the House itself.
  const other = await signUp();
  const foreignFirm = await ownBrand(other);
  // One room and no defects or photos are enough here, since the refusal is expected for the House
  // itself.
  const house = offlineHouse({ business_id: foreignFirm, rooms: offlineRooms('客厅') });
  await seedStorage(page, { lixian: offlineStore(house), xiangmulist: [] });
  await openSignedIn(page, inspector, `pages/index/yfbaogaolixian?id=${house.id}&status=1&type=1`);
  const ov = overview(page);
  await expect(ov.getByText('本次查验共计发现质量问题0处')).toBeVisible();
  await ov.getByRole('button', { name: '在线提交' }).click();
  await expect(toast(page, '您没有该品牌的使用权限')).toBeVisible();
  // The flag must fall after a refusal too. Left at true, it would stand for a running upload, and
  // back would have a reason to ask.
  await expect.poll(() => readStorage(page, 'jiazai')).toBe(false);
  const store = (await readStorage<Record<string, unknown>>(page, 'lixian')) as Record<string, unknown>;
  expect(String(house.id) in store).toBe(true);

  await ov.getByRole('button', { name: '返回' }).click();
  await expect(workbench(page)).toBeVisible();
  // `toBeHidden` also passes when no dialog exists. It is checked after the Workbench shows, when
  // a question would already have come up.
  await expect(page.locator('.van-dialog')).toBeHidden();
  // The inspector is newly signed up, so an empty list means that the refused attempt left nothing
  // behind.
  expect((await api<any[]>('api/baogao/getlist', { token: inspector.token, status: 1, page: 1, limit: 20 })).data).toEqual([]);
});

test('a defect the service refuses is marked with its reason; the House stays on the phone unsubmitted', async ({ page }) => {
  const { inspector, firmId } = await firmWithInspector();
  const { house, localId, defects } = await capturedHouse(page, inspector, firmId);
  // An item the catalogue no longer has.
  const stale = defects[1];
  house.rooms['客厅'].bugs![stale.bug_id] = { ...stale, xiangmu_id: '99999999', xiangmu: '已停用项目' };
  await seedStorage(page, { lixian: offlineStore(house) });
  await openSignedIn(page, inspector, `pages/index/yfbaogaolixian?id=${localId}&status=1&type=1`);
  const ov = overview(page);
  await ov.getByRole('button', { name: '在线提交' }).click();
  const marked = ov.locator('[data-defect]').nth(1).getByRole('alert');
  await expect(marked).toHaveText(/^未上传：.+/);
  await expect(ov.locator('[data-defect] [role="alert"]')).toHaveCount(1);
  await expect.poll(() => readStorage(page, 'jiazai')).toBe(false);
  await keepScreen(page, 'upload-defect-refused');

  const store = (await readStorage<Record<string, any>>(page, 'lixian')) as Record<string, any>;
  // Refusals are stored under the defect id, which is a string here because object keys are
  // strings.
  expect(Object.keys(store[localId].upload.refused)).toEqual([String(stale.bug_id)]);
  const held = await onService(inspector, house.name);
  // One refused defect doesn't stop the others: the House and defects 1 and 3 are on the service,
  // but the status stays at 1 because the submission is held back.
  expect(held.map((h) => h.status)).toEqual([1]);
  expect(held[0].defects.map((d) => d.miaoshu)).toEqual(['问题描述1', '问题描述3']);
  // Shown again from the store when the overview is opened anew.
  await page.reload();
  await expect(overview(page).locator('[data-defect]').nth(1).getByRole('alert')).toHaveText(await marked.textContent() ?? '');
});

test('导出离线备份 hands over one file; 导入离线备份 brings it back on another phone and refuses it twice or damaged', async ({ page, browser }) => {
  const { inspector, firmId } = await firmWithInspector();
  const { house, localId, defects } = await capturedHouse(page, inspector, firmId);
  await openSignedIn(page, inspector, `pages/index/yfbaogaolixian?id=${localId}&status=1&type=1`);
  const ov = overview(page);
  // Waiting starts before the click, otherwise a quick download event could be missed. The file
  // choosers below follow the same order.
  const downloaded = page.waitForEvent('download');
  await ov.getByRole('button', { name: '导出离线备份' }).click();
  const file = await downloaded;
  expect(file.suggestedFilename()).toMatch(/\.zip$/);
  const zipPath = await file.path();
  await expect(toast(page, '离线备份已导出')).toBeVisible();
  // Exporting changes nothing on this phone.
  expect(Object.keys((await readStorage<Record<string, unknown>>(page, 'lixian')) as Record<string, unknown>)).toEqual([localId]);

  // A new browser context has its own storage, so it acts as a second phone that has never seen
  // the House.
  const other = await browser.newContext();
  const phone = await other.newPage();
  await openSignedIn(phone, inspector, 'pages/index/index');
  const wb = workbench(phone);
  await expect(wb.getByRole('button', { name: '导入离线备份' })).toBeVisible();
  const chooser = phone.waitForEvent('filechooser');
  await wb.getByRole('button', { name: '导入离线备份' }).click();
  await (await chooser).setFiles(zipPath);
  await expect(toast(phone, '离线备份已导入')).toBeVisible();
  await expect(wb.locator('[data-row="house"]', { hasText: house.name }).getByTestId('not-uploaded')).toBeVisible();
  const brought = ((await readStorage<Record<string, any>>(phone, 'lixian')) as Record<string, any>)[localId];
  // Gathers the photo paths of all rooms; a room without `bugs` adds none. Six paths are expected,
  // and each must also exist in file storage, or the imported defects would point at missing
  // photos.
  const images = Object.values(brought.rooms).flatMap((r: any) => Object.values(r.bugs ?? {}).flatMap((d: any) => d.images));
  expect(images).toHaveLength(defects.flatMap((d) => d.images).length);
  const files = await storedPaths(phone);
  for (const p of images) expect(files).toContain(p);
  await keepScreen(phone, 'backup-imported');

  // The same file again: the House is here already.
  const again = phone.waitForEvent('filechooser');
  await wb.getByRole('button', { name: '导入离线备份' }).click();
  await (await again).setFiles(zipPath);
  await expect(toast(phone, '该离线报告已在本机，未导入')).toBeVisible();

  // A cut-off file.
  const fs = await import('node:fs');
  const whole = fs.readFileSync(zipPath);
  const damaged = phone.waitForEvent('filechooser');
  await wb.getByRole('button', { name: '导入离线备份' }).click();
  // Half the bytes, rounded down, so 1001 would give 500. A zip keeps its central directory at the
  // end, so the cut removes the index needed to read it.
  await (await damaged).setFiles({ name: 'broken.zip', mimeType: 'application/zip', buffer: whole.subarray(0, Math.floor(whole.length / 2)) });
  await expect(toast(phone, '备份文件已损坏，无法导入')).toBeVisible();
  // After one import and two refusals the store still holds a single House, under its first local
  // id.
  expect(Object.keys((await readStorage<Record<string, unknown>>(phone, 'lixian')) as Record<string, unknown>)).toEqual([localId]);
  await other.close();
});

test('a House with rooms and no defect is submitted, not left hanging with the indicator up', async ({ page }) => {
  const { inspector, firmId } = await firmWithInspector();
  const house = offlineHouse({ business_id: firmId, name: `空房${Date.now() % 100000}`, rooms: offlineRooms('客厅', '厨房') });
  await seedStorage(page, { lixian: offlineStore(house), xiangmulist: [] });
  await openSignedIn(page, inspector, `pages/index/yfbaogaolixian?id=${house.id}&status=1&type=1`);
  const ov = overview(page);
  // The exact match means the sentence ends after the count. With defects it goes on with a
  // breakdown, as in the first test.
  await expect(ov.getByText('本次查验共计发现质量问题0处', { exact: true })).toBeVisible();
  await expect(ov.locator('[data-defect]')).toHaveCount(0);
  await ov.getByRole('button', { name: '在线提交' }).click();
  await expect(submittedDialog(page)).toBeVisible({ timeout: 20_000 });
  await expect(toast(page, '数据上传中，请勿操作')).toBeHidden();
  expect(await readStorage(page, 'jiazai')).toBe(false);
  const held = await onService(inspector, house.name);
  // Status, sorted rooms and defect count are compared in one go. 厨房 comes before 客厅 by character
  // code.
  expect(held.map((h) => [h.status, h.rooms, h.defects.length])).toEqual([[2, ['厨房', '客厅'], 0]]);
});
