/*
 * Drives the problem editor and the pages around it in a real browser, checking both what the
 * screen shows and what ends up stored. Offline houses are read back from the `lixian` entry of
 * the app's storage, the online house from the service's own lists. The offline journeys run in a
 * fixed order: seed the store, open the page, cut the network with goOffline, act, then call end()
 * and assert which API calls were tried. Seeding comes first because the app has to find the house
 * when it opens. The last three tests measure boxes and computed styles in the page instead of
 * following a save.
 */
import path from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from '@playwright/test';
import {
  addHouse, api, BASE, expect, fillStorage, freeStorage, goOffline, keepScreen, offlineHouse, offlineRooms, offlineStore, openSignedIn, ownBrand, pastTapGuard,
  readStorage, seedStorage, signUp, test,
} from '../fixtures';

// Each journey here has a host name of its own, so the service's log tells its requests apart.
test.use({ ownOrigin: true });

type User = Awaited<ReturnType<typeof signUp>>;
/**
 * Two levels of the catalogue: a group and the items in it. A saved defect keeps the item's id and
 * name as xiangmu_id and xiangmu, and the group's name as big_xiangmu.
 */
type Group = { id: number; name: string; num: number; list: { id: number; name: string }[] };
/**
 * miaoshustr is the label on the phrase's button in the picker; miaoshu is the text that tapping
 * it puts in the box.
 */
type Phrase = { miaoshustr: string; miaoshu: string };

/**
 * The online test recognises these two photos by average colour after upload, so a replacement
 * must keep the floor's mean blue more than 20 above its mean red, and must not do so for the
 * wall.
 */
const WALL = path.join(import.meta.dirname, 'fixtures', 'capture-wall-a.jpg');
const FLOOR = path.join(import.meta.dirname, 'fixtures', 'capture-floor-b.jpg');

/**
 * URLSearchParams writes a space as "+", which decodeURIComponent would leave as a plus, so it is
 * turned into %20. A real plus is already %2B by then and is not touched: "a b+c" becomes
 * "a+b%2Bc" and then "a%20b%2Bc".
 */
const listUrl = (p: string, q: Record<string, string>) => `${p}?${new URLSearchParams(q).toString().replace(/\+/g, '%20')}`;
/**
 * Several pages can be in the document at once, since the Workbench stays alive under the page on
 * top. Scoping each locator to one page keeps equal labels on different pages apart.
 */
const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);

async function pickFromAlbum(page: Page, editor: Locator, files: string[]) {
  await editor.getByRole('button', { name: '添加照片' }).click();
  await expect(editor.getByText('请选择上传方式')).toBeVisible();
  // Listening starts before the tap and is awaited after it. Waiting only after the click could
  // miss a chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(files);
}

async function chooseItem(editor: Locator, group: string, item: string) {
  await editor.getByTestId('field-item').click();
  const sheet = editor.locator('.item-sheet');
  await expect(sheet).toBeVisible();
  // A name given as a string matches by substring, so a longer group name or an item containing
  // the group's name can match as well. first() takes the earliest in the document, which counts
  // on the group coming before such items.
  await sheet.getByRole('option', { name: group }).first().click();
  await sheet.getByRole('option', { name: item }).click();
  await expect(sheet).toBeHidden();
  await expect(editor.getByTestId('field-item')).toContainText(`${group}-${item}`);
}

/**
 * Opens a field's wheel, picks one option and confirms. Confirming before the column has settled
 * could hand back the option that was selected earlier, hence the wait between the two taps.
 */
async function pickInWheel(editor: Locator, field: string, option: string) {
  await editor.getByTestId(field).click();
  const picker = editor.locator('.van-picker:visible');
  // The match has to be exact: 严重 is also part of 特别严重, and a loose match would find two buttons
  // and make the click fail.
  await picker.getByRole('button', { name: option, exact: true }).click();
  // The column settles on the tapped option before the choice is read.
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(option);
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toBeHidden();
}

/** Average colour of a JPEG: the wall fixture is warm grey, the floor fixture blue. */
async function isBluish(bytes: Buffer): Promise<boolean> {
  const { channels } = await sharp(bytes).stats();
  // sharp lists the channels as red, green, blue. The margin of 20 keeps a nearly neutral photo
  // from counting as blue: means of 150 red and 165 blue give false, 150 and 171 give true.
  return channels[2].mean > channels[0].mean + 20;
}

// Runs in two offline stretches with a short online gap between them, because the common phrases
// can only come from the service. Each stretch is closed with its own tally, so the calls made in
// the gap count in neither.
test('offline: a defect with album and camera photos, item and phrase; moved to another room; a photo marked', async ({ page }) => {
  const user = await signUp();
  const catalogue = (await api<Group[]>('api/yan/getxiangmulist', { token: user.token, house_id: -1 })).data;
  // The group needs at least two items because the second one is used below. An editor that fell
  // back to the first item would then fail the stored check.
  const group = catalogue.find((g) => g.list.length > 1)!;
  const item = group.list[1];
  const phrases = (await api<Phrase[]>('api/baogao/getmiaoshulist', { token: user.token, xiangmu_id: item.id })).data;
  expect(phrases.length).toBeGreaterThan(0);
  const phrase = phrases[0];

  const house = offlineHouse({ rooms: offlineRooms('客厅', '主卧') });
  const { id } = house;
  // With the catalogue seeded as well, the item sheet can fill itself offline; the tally of the
  // first stretch would otherwise list a call for it.
  await seedStorage(page, { lixian: offlineStore(house), xiangmulist: catalogue });
  await openSignedIn(page, user, listUrl('pages/tianwen/tianwenlixian', { id: String(id), name: '星河湾', hao: '5', danyuan: '2', menpai: '301' }));

  const list = frame(page, 'pages/tianwen/tianwenlixian');
  await expect(list.locator('[data-row="room"]')).toHaveCount(2);
  const offline = await goOffline(page);
  await list.locator('[data-row="room"]', { hasText: '客厅' }).getByRole('button', { name: '添加问题' }).click();
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  await expect(editor.locator('.nv-bar__title')).toHaveText('增加问题');
  const ok = editor.locator('.problem-editor__ok');

  // The dimmed button tells what is missing first.
  await expect(ok).toHaveClass(/is-dim/);
  await ok.click();
  await expect(page.locator('.van-toast', { hasText: '请上传问题照片' })).toBeVisible();

  await pickFromAlbum(page, editor, [WALL, FLOOR]);
  await expect(editor.getByTestId('problem-photo')).toHaveCount(2);

  // One more from the camera page, which hands the whole list back.
  await editor.getByRole('button', { name: '添加照片' }).click();
  await editor.getByRole('button', { name: '拍照' }).click();
  const camera = frame(page, 'pages/tianwen/paiTulixian');
  await expect(camera).toBeVisible();
  // The shutter takes a photo once the preview is running.
  await expect(camera.locator('.cam')).toHaveAttribute('data-camera-state', 'on', { timeout: 15_000 });
  await camera.getByRole('button', { name: '拍照' }).click();
  await expect(camera.getByRole('button', { name: '下一步(3)' })).toBeVisible();
  await camera.getByRole('button', { name: '下一步(3)' }).click();
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('problem-photo')).toHaveCount(3);

  await expect(editor.getByTestId('field-room')).toContainText('客厅');
  // Phrases are fetched per item, so the description field refuses to open until an item has been
  // chosen.
  await editor.getByTestId('field-miaoshu').click();
  await expect(page.locator('.van-toast', { hasText: '请先选择项目' })).toBeVisible();

  await chooseItem(editor, group.name, item.name);

  // A phone whose copy of the catalogue's phrases never came (the Workbench below kept one before the network went).
  await page.evaluate(() => localStorage.removeItem('nv:miaoshulist'));
  await editor.getByTestId('field-miaoshu').click();
  const picker = frame(page, 'pages/tianwen/chooseMiaolixian');
  await expect(picker.locator('.nv-bar__title')).toHaveText('问题描述');
  const confirmChoice = picker.getByRole('button', { name: '确认选择' });
  await expect(confirmChoice).toHaveClass(/is-dim/);
  // The common phrases come from the service, so with no network and no copy the picker says so.
  await expect(picker.getByText('网络不给力，常用描述未能加载')).toBeVisible();
  // end() closes the tally and gives the network back, which the retry below depends on. `api`
  // holds the calls the app tried, while `reached` stays empty because none of them got through.
  const firstStretch = await offline.end();
  expect(firstStretch.api).toEqual(['POST /api/baogao/getmiaoshulist']);
  expect(firstStretch.reached).toEqual([]);
  expect(firstStretch.received).toBe(0);
  // Back in reach of the network, they load on a retry.
  await picker.getByRole('button', { name: '重试' }).click();
  const chip = picker.getByRole('button', { name: phrase.miaoshustr, exact: true });
  await chip.click();
  await expect(chip).toHaveClass(/is-on/);
  await expect(picker.getByRole('textbox')).toHaveValue(phrase.miaoshu);
  await expect(picker.getByTestId('desc-count')).toHaveText(`${phrase.miaoshu.length}/100`);
  await keepScreen(page, 'capture-description-picker');
  await confirmChoice.click();
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('field-miaoshu')).toContainText(phrase.miaoshu);
  // The network goes again only after the phrase is back in the editor, so the save, the move and
  // the marking all fall into this second tally.
  const secondStretch = await goOffline(page);

  await pickInWheel(editor, 'field-level', '严重');
  await expect(editor.getByTestId('field-level')).toContainText('严重');
  await expect(ok).not.toHaveClass(/is-dim/);
  await keepScreen(page, 'capture-offline-editor-filled');
  await ok.click();

  await expect(list).toBeVisible();
  // The text of a row includes its button's label. Passing an array checks the number of rows and
  // their order along with the defect counts.
  await expect(list.locator('[data-row="room"]')).toHaveText(['客厅（1）添加问题', '主卧（0）添加问题']);
  await expect(list.getByRole('tab', { name: '问题列表(1)' })).toBeVisible();

  const stored = (await readStorage(page, 'lixian')) as any;
  const saved = Object.values(stored[id].rooms['客厅'].bugs) as any[];
  expect(saved).toHaveLength(1);
  // level is the option's place in the wheel counted from one: 轻微 1, 一般 2, 严重 3. The comparison is
  // strict about types, so house_id has to be a string here while xiangmu_id stays the number from
  // the catalogue.
  expect(saved[0]).toMatchObject({
    house_id: String(id), room_id: '客厅', room: '客厅', xiangmu_id: item.id, xiangmu: item.name, big_xiangmu: group.name,
    level: 3, chengdu: '严重', miaoshu: phrase.miaoshu,
  });
  expect(saved[0].images).toHaveLength(3);
  for (const p of saved[0].images) expect(p).toMatch(/^local:\/\/photos\//);

  // Edit: into the other room, and one photo marked in the photo editor.
  await list.getByRole('tab', { name: '问题列表(1)' }).click();
  await list.locator('[data-row="defect"]').click();
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('problem-photo')).toHaveCount(3);
  await expect(editor.getByTestId('field-item')).toContainText(`${group.name}-${item.name}`);
  await pickInWheel(editor, 'field-room', '主卧');
  await expect(editor.getByTestId('field-room')).toContainText('主卧');

  await editor.getByRole('button', { name: '编辑第2张照片' }).click();
  const stage = page.getByTestId('image-editor-stage');
  await expect(stage).toBeVisible();
  const box = (await stage.boundingBox())!;
  // The stroke is placed by fractions of the stage, so it does not depend on the viewport. `steps`
  // splits each stretch into 8 move events, giving the editor a drawn path instead of a single
  // jump. No tool is picked first, so whichever one the editor starts with makes the mark.
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.6, { steps: 8 });
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.4, { steps: 8 });
  await page.mouse.up();
  await page.getByRole('button', { name: '完成' }).click();
  await expect(stage).toBeHidden();
  await ok.click();

  await expect(list).toBeVisible();
  await expect(list.locator('[data-row="defect"]')).toHaveCount(1);
  await expect(list.getByRole('tab', { name: '问题列表(1)' })).toBeVisible();
  const after = (await readStorage(page, 'lixian')) as any;
  // A room without defects may have no `bugs` at all or an empty object left after the move; both
  // pass.
  expect(after[id].rooms['客厅'].bugs ?? {}).toEqual({});
  const moved = Object.values(after[id].rooms['主卧'].bugs) as any[];
  expect(moved).toHaveLength(1);
  // The same bug_id shows that the edit moved the record instead of adding a fresh one in the
  // other room. Both sides are turned into strings so that a number and its text form count as
  // equal.
  expect(String(moved[0].bug_id)).toBe(String(saved[0].bug_id));
  expect(moved[0]).toMatchObject({ room_id: '主卧', room: '主卧', miaoshu: phrase.miaoshu });
  // The marked copy took the second photo's place; the others are as they were.
  expect(moved[0].images).toHaveLength(3);
  expect(moved[0].images[0]).toBe(saved[0].images[0]);
  expect(moved[0].images[2]).toBe(saved[0].images[2]);
  // Marking writes a new file and swaps only the path at index 1. The list keeps its length and
  // order, which the checks on indexes 0 and 2 pin down.
  expect(moved[0].images[1]).not.toBe(saved[0].images[1]);
  expect(moved[0].images[1]).toMatch(/^local:\/\/photos\//);

  await list.getByRole('tab', { name: '查验房间' }).click();
  await expect(list.locator('[data-row="room"]')).toHaveText(['客厅（0）添加问题', '主卧（1）添加问题']);
  await keepScreen(page, 'capture-offline-moved');
  // The save, the move and the photo editor asked the service for nothing.
  const net = await secondStretch.end();
  expect(net.api).toEqual([]);
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);
});

test('offline: the item sheet refuses a group without an item, and a full photo set refuses more', async ({ page }) => {
  const user = await signUp();
  const catalogue = (await api<Group[]>('api/yan/getxiangmulist', { token: user.token, house_id: -1 })).data;
  const house = offlineHouse({ name: '云山诗意', hao: '1', danyuan: '1', menpai: '101', rooms: offlineRooms('厨房') });
  const { id } = house;
  // Nothing is stored under these paths. The limit goes by the number of entries in the list, so
  // eight names are enough to fill the set.
  const eight = Array.from({ length: 8 }, (_, i) => `local://photos/missing-${i}.jpg`);
  await seedStorage(page, { lixian: offlineStore(house), xiangmulist: catalogue });
  await openSignedIn(page, user, listUrl('pages/tianwen/addwenlixian', { id: String(id), name: '厨房', roomid: '厨房', image: eight.join(','), type: 'add' }));
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  await expect(editor.getByTestId('problem-photo')).toHaveCount(8);
  const offline = await goOffline(page);
  await editor.getByRole('button', { name: '添加照片' }).click();
  await expect(page.locator('.van-toast', { hasText: '最多只能上传8张~' })).toBeVisible();
  await expect(editor.getByText('请选择上传方式')).toBeHidden();

  await editor.getByTestId('field-item').click();
  const sheet = editor.locator('.item-sheet');
  // Only a group is tapped, no item, so the tap on the bar has nothing to confirm and the sheet
  // must stay open. This needs a catalogue with at least two groups.
  await sheet.getByRole('option', { name: catalogue[1].name }).first().click();
  await sheet.getByTestId('item-sheet-bar').click();
  await expect(page.locator('.van-toast', { hasText: '请选择项目' })).toBeVisible();
  await expect(sheet).toBeVisible();
  await keepScreen(page, 'capture-item-sheet');
  const net = await offline.end();
  expect(net.api).toEqual([]);
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);
});

test('offline: hand-over keys left from before are dropped on opening; ones written meanwhile are taken on return; typing a description stops at 60', async ({ page }) => {
  const user = await signUp();
  const catalogue = (await api<Group[]>('api/yan/getxiangmulist', { token: user.token, house_id: -1 })).data;
  const [first, second] = catalogue;
  const house = offlineHouse({ name: '云山诗意', hao: '1', danyuan: '1', menpai: '101', rooms: offlineRooms('厨房', '书房') });
  const { id } = house;
  // The stale keys name another room and another item than the page address does. Had the editor
  // taken them on opening, it would show 书房 and the second group instead of 厨房 and the first.
  await seedStorage(page, {
    lixian: offlineStore(house), xiangmulist: catalogue,
    fang: { id: '书房', name: '书房' }, xiang: second.name, xiao_name: second.list[0].name, xiao_id: second.list[0].id,
  });
  await openSignedIn(page, user, listUrl('pages/tianwen/addwenlixian', {
    id: String(id), name: '厨房', roomid: '厨房', xiang_name: first.name, xiao_name: first.list[0].name, xiao_id: String(first.list[0].id), type: 'add',
  }));
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  await expect(editor.getByTestId('field-room')).toContainText('厨房');
  await expect(editor.getByTestId('field-item')).toContainText(`${first.name}-${first.list[0].name}`);
  // The keys must be removed, not merely ignored: the editor takes whatever lies under them when
  // it is returned to, as the second half of the test shows, so leftovers would overwrite the
  // choice later.
  for (const key of ['fang', 'xiang', 'xiao_name', 'xiao_id']) expect(await readStorage(page, key)).toBe('');
  const offline = await goOffline(page);

  // While the description picker is on top, a picker page leaves its choice under the keys.
  await editor.getByTestId('field-miaoshu').click();
  const picker = frame(page, 'pages/tianwen/chooseMiaolixian');
  await expect(picker).toBeVisible();
  // Typing stops at 60 characters.
  await picker.getByRole('textbox').pressSequentially('墙'.repeat(65));
  await expect(picker.getByRole('textbox')).toHaveValue('墙'.repeat(60));
  await expect(picker.getByTestId('desc-count')).toHaveText('60/100');
  // This time the group's second item is written, where the stale keys held its first. The name
  // shown after the return therefore proves that the new values were read and not the old ones.
  await seedStorageHere(page, { fang: { id: '书房', name: '书房' }, xiang: second.name, xiao_name: second.list[1].name, xiao_id: second.list[1].id });
  // The picker is left by its back button with nothing confirmed, so the return to the editor
  // alone has to pick up the keys.
  await picker.getByRole('button', { name: '返回' }).click();
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('field-room')).toContainText('书房');
  await expect(editor.getByTestId('field-item')).toContainText(`${second.name}-${second.list[1].name}`);
  await keepScreen(page, 'capture-hand-over');
  // Only the picker's common phrases were asked for, and with no network they never left.
  const net = await offline.end();
  expect(net.api).toEqual(['POST /api/baogao/getmiaoshulist']);
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);
});

/** Writes keys of the app's store in the running page, as another page of the app would. */
async function seedStorageHere(page: Page, values: Record<string, unknown>) {
  // The function runs inside the page and cannot see the test's variables, so the values are
  // passed as an argument. Each is written as JSON under the `nv:` prefix: `xiang` goes to
  // `nv:xiang`, with the quotes around the name kept.
  await page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(`nv:${k}`, JSON.stringify(val));
  }, values);
}

test('offline: a save on a full phone says so and keeps the screen; it goes through once there is room', async ({ page }) => {
  const user = await signUp();
  const catalogue = (await api<Group[]>('api/yan/getxiangmulist', { token: user.token, house_id: -1 })).data;
  const group = catalogue[0];
  const item = group.list[0];
  const house = offlineHouse({ name: '云山诗意', hao: '1', danyuan: '1', menpai: '101', rooms: offlineRooms('厨房') });
  const { id } = house;
  // Installed before the app opens, so the page runs on this clock from its first script on.
  await page.clock.install();
  await seedStorage(page, { lixian: offlineStore(house), xiangmulist: catalogue });
  await openSignedIn(page, user, listUrl('pages/tianwen/addwenlixian', {
    id: String(id), name: '厨房', roomid: '厨房', xiang_name: group.name, xiao_name: item.name, xiao_id: String(item.id),
    image: 'local://photos/kept.jpg', miaoshu: '橱柜门板变形', type: 'add',
  }));
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  const ok = editor.locator('.problem-editor__ok');
  await expect(ok).not.toHaveClass(/is-dim/);
  const offline = await goOffline(page);

  // Storage is filled only once the editor is open and complete. The save is then the first step
  // to meet the full store, and opening the page is not disturbed.
  await fillStorage(page);
  await ok.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('存储空间不足，请先上传或删除离线项目');
  await page.waitForTimeout(400); // the dialog's fade-in, for the kept screen
  await keepScreen(page, 'capture-storage-full');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('problem-photo')).toHaveCount(1);
  await expect(editor.getByTestId('field-miaoshu')).toContainText('橱柜门板变形');
  const untouched = (await readStorage(page, 'lixian')) as any;
  // The failed save must leave no half-written defect: the house and its room can still be read,
  // and the room has no `bugs` entry yet.
  expect(untouched[id].rooms['厨房'].bugs).toBeUndefined();

  await freeStorage(page);
  // The tap guard lets the next save through two seconds after the last.
  await pastTapGuard(page);
  await ok.click();
  // Storage is read again until the defect appears, as no change on screen is awaited after the
  // tap. The `?? {}` matters in the first rounds, when `bugs` is still undefined and Object.values
  // would throw.
  await expect
    .poll(async () => Object.values(((await readStorage(page, 'lixian')) as any)[id].rooms['厨房'].bugs ?? {}).map((d: any) => d.miaoshu))
    .toEqual(['橱柜门板变形']);
  await keepScreen(page, 'capture-saved-after-room-freed');
  const net = await offline.end();
  expect(net.api).toEqual([]);
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);
});

test('online: a defect saved on the service keeps its photos in the order shown', async ({ page }) => {
  const user = await signUp();
  const brand = await ownBrand(user);
  const houseId = await addHouse(user, brand);
  // The room ids sent here play no part in the later check, which looks the balcony up by name in
  // the service's list and uses the id found there.
  expect((await api('api/yan/eidtroom', { token: user.token, house_id: houseId, rooms: JSON.stringify([{ name: '客厅', id: 0 }, { name: '阳台', id: 0 }]) })).code).toBe(1);
  const catalogue = (await api<Group[]>('api/yan/getxiangmulist', { token: user.token, house_id: houseId })).data;
  const group = catalogue[0];
  const item = group.list[0];

  // The first photo's upload answers last, so reply order and screen order differ.
  let uploads = 0;
  let dropNext = false;
  // A dropped upload returns before the counter, so `uploads` counts only requests passed on to
  // the service. dropNext is cleared before the abort, so setting it loses exactly one request.
  await page.route('**/api/common/upload', async (route) => {
    if (dropNext) {
      dropNext = false;
      return route.abort('connectionreset');
    }
    // uploads++ yields 0 only once, so just the very first upload is held back for 1.2 seconds.
    // The second can then answer earlier, and a save that listed paths in order of reply would
    // swap the photos.
    if (uploads++ === 0) await new Promise((r) => setTimeout(r, 1200));
    await route.continue();
  });

  await page.clock.install();
  await openSignedIn(page, user, listUrl('pages/tianwen/tianwen', { id: String(houseId), name: '星河湾', hao: '5', danyuan: '2', menpai: '301' }));
  const list = frame(page, 'pages/tianwen/tianwen');
  await list.locator('[data-row="room"]', { hasText: '阳台' }).getByRole('button', { name: '添加问题' }).click();
  const editor = frame(page, 'pages/tianwen/addwen');
  await expect(editor.getByTestId('field-room')).toContainText('阳台');

  // Two separate picks fix the order on screen, floor before wall, which is why the colour checks
  // below expect blue first.
  await pickFromAlbum(page, editor, [FLOOR]);
  await expect(editor.getByTestId('problem-photo')).toHaveCount(1);
  await pickFromAlbum(page, editor, [WALL]);
  await expect(editor.getByTestId('problem-photo')).toHaveCount(2);
  await chooseItem(editor, group.name, item.name);

  await editor.getByTestId('field-miaoshu').click();
  const picker = frame(page, 'pages/tianwen/chooseMiao');
  await picker.getByRole('textbox').fill('阳台地面有积水');
  await picker.getByRole('button', { name: '确认选择' }).click();
  await expect(editor.getByTestId('field-miaoshu')).toContainText('阳台地面有积水');
  await keepScreen(page, 'capture-online-editor');
  await editor.locator('.problem-editor__ok').click();
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(list).toBeVisible();
  expect(uploads).toBe(2);

  const rooms = (await api<{ id: number; name: string }[]>('api/yan/getroomlist', { token: user.token, house_id: houseId })).data;
  const balcony = rooms.find((r) => r.name === '阳台')!;
  const bugs = (await api<any[]>('api/yan/getbugslist', { token: user.token, house_id: houseId, room_id: '', bigxiangmu_id: '' })).data;
  expect(bugs).toHaveLength(1);
  // The severity wheel is never opened in this test, so level 1 with 轻微 is what the editor saves
  // by default.
  expect(bugs[0]).toMatchObject({ room_id: balcony.id, xiangmu_id: item.id, level: 1, chengdu: '轻微', miaoshu: '阳台地面有积水' });
  const paths = String(bugs[0].images).split(',');
  expect(paths).toHaveLength(2);
  // Promise.all gives its results in the order of its input whichever download ends first, so
  // bytes[0] belongs to the first path in the stored list.
  const bytes = await Promise.all(paths.map(async (p) => Buffer.from(await (await fetch(BASE + p)).arrayBuffer())));
  expect(await isBluish(bytes[0])).toBe(true);
  expect(await isBluish(bytes[1])).toBe(false);

  // Edit without changes: both photos come down from the image host and go up again, still in order.
  await list.getByRole('tab', { name: /问题列表/ }).click();
  await list.locator('[data-row="defect"]').click();
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('problem-photo')).toHaveCount(2);
  await expect(editor.getByTestId('field-item')).toContainText(`${group.name}-${item.name}`);
  // Each stored photo is swapped for a downloaded local copy.
  await expect(editor.locator('[data-testid="problem-photo"] img[src^="blob:"]')).toHaveCount(2);
  // A lost upload ends the save with a message; the editor keeps everything for another try.
  dropNext = true;
  await editor.locator('.problem-editor__ok').click();
  await expect(page.locator('.van-toast', { hasText: '图片上传失败，请重试' })).toBeVisible();
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('problem-photo')).toHaveCount(2);
  // The failed edit must leave the stored defect alone: its image list still equals the one from
  // the first save, character for character.
  expect(String((await api<any[]>('api/yan/getbugslist', { token: user.token, house_id: houseId, room_id: '', bigxiangmu_id: '' })).data[0].images)).toBe(paths.join(','));
  await pastTapGuard(page);
  await editor.locator('.problem-editor__ok').click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(list).toBeVisible();
  // The first save passed on 2 uploads. The failed try lost one, uncounted, and passed on the
  // other, making 3; the repeat sent both again, making 5.
  expect(uploads).toBe(5);
  const edited = (await api<any[]>('api/yan/getbugslist', { token: user.token, house_id: houseId, room_id: '', bigxiangmu_id: '' })).data;
  expect(edited).toHaveLength(1);
  const again = String(edited[0].images).split(',');
  expect(again).toHaveLength(2);
  // Order is judged by the colour of the downloaded bytes, since the photos were uploaded anew and
  // their paths need not be the earlier ones.
  const bytesAgain = await Promise.all(again.map(async (p) => Buffer.from(await (await fetch(BASE + p)).arrayBuffer())));
  expect([await isBluish(bytesAgain[0]), await isBluish(bytesAgain[1])]).toEqual([true, false]);
  await expect(list.locator('[data-row="defect"]')).toHaveCount(1);
  await keepScreen(page, 'capture-online-listed');
});



/** Whether every option of the open wheel lies whole inside the wheel's window. */
async function wheelOptionsWhole(picker: Locator): Promise<{ text: string; whole: boolean }[]> {
  return picker.evaluate((el) => {
    const win = el.querySelector('.van-picker__columns')!.getBoundingClientRect();
    return [...el.querySelectorAll('.van-picker-column__item')].map((o) => {
      const r = o.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: with the window's top at 100, an option
      // starting at 99.6 counts as whole and one at 99.4 as cut off.
      return { text: (o.textContent ?? '').trim(), whole: r.top >= win.top - 0.5 && r.bottom <= win.bottom + 0.5 };
    });
  });
}

test('short wheels show every option whole, wherever the choice is', async ({ page }) => {
  const user = await signUp();
  const house = offlineHouse({ rooms: offlineRooms('客厅', '主卧', '次卧', '厨房') });
  await seedStorage(page, { lixian: offlineStore(house) });
  await openSignedIn(page, user, listUrl('pages/tianwen/addwenlixian', { id: String(house.id), name: '客厅', roomid: '客厅', type: 'add' }));
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  const picker = editor.locator('.van-picker:visible');

  // Each field's wheel is opened three times. A `null` choice leaves it as it opened; the other
  // two passes go to the two ends of the list, where the column is shifted the furthest.
  for (const [field, options] of [
    ['field-level', ['轻微', '一般', '严重', '特别严重']],
    ['field-room', ['客厅', '主卧', '次卧', '厨房']],
  ] as const) {
    // First where the wheel opens, then with the last option chosen, then the first.
    for (const chosen of [null, options[3], options[0]]) {
      await editor.getByTestId(field).click();
      await expect(picker.locator('.van-picker-column__item')).toHaveText([...options]);
      if (chosen) {
        await picker.getByRole('button', { name: chosen, exact: true }).click();
        await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(chosen);
      }
      // The sheet has risen and the column settled once no option moves between two looks a frame apart.
      const tops = () => picker.evaluate(async (el) => {
        const read = () => [...el.querySelectorAll('.van-picker-column__item')].map((o) => o.getBoundingClientRect().top).join();
        const first = read();
        // One requestAnimationFrame callback runs just before a paint, so the second is nested in
        // it to let a frame be drawn between the two readings.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return first === read();
      });
      await expect.poll(tops).toBe(true);
      // All options are compared at once with their text, so a failure shows which ones are cut
      // off, and the message names the field and the choice.
      expect(await wheelOptionsWhole(picker), `${field} with ${chosen ?? 'the first choice'}`).toEqual(options.map((text) => ({ text, whole: true })));
      if (field === 'field-level' && chosen === null) await keepScreen(page, 'capture-severity-wheel');
      if (field === 'field-room' && chosen === null) await keepScreen(page, 'capture-room-wheel');
      await picker.getByRole('button', { name: '确定' }).click();
      await expect(picker).toBeHidden();
    }
  }
});

test('a description of several lines reads from the left in the editor', async ({ page }) => {
  const user = await signUp();
  const house = offlineHouse({ rooms: offlineRooms('客厅') });
  const miaoshu = '卫生间墙面瓷砖空鼓，面积约0.5平方米，敲击有空响，建议返工处理';
  await seedStorage(page, { lixian: offlineStore(house) });
  await openSignedIn(page, user, listUrl('pages/tianwen/addwenlixian', { id: String(house.id), name: '客厅', roomid: '客厅', type: 'edit', miaoshu, level: '2' }));
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  await expect(editor.getByTestId('field-miaoshu')).toContainText(miaoshu);
  const lines = await editor.getByTestId('field-miaoshu').evaluate((el) => {
    // The text node itself is looked up, not its span, so that the range measures the written
    // lines and not the box around them.
    const text = [...el.querySelectorAll('span')].flatMap((s) => [...s.childNodes]).find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.includes('卫生间'))!;
    const range = document.createRange();
    range.selectNodeContents(text);
    // One rectangle per line box; the first and last line start at the same place when the text is left-aligned.
    const rects = [...range.getClientRects()].filter((r) => r.width > 0);
    // Rounding puts pieces of one line whose tops differ by a fraction into one group. For pieces
    // at tops 100, 100 and 120 with left edges 80, 140 and 80, tops is [100, 120] and starts is
    // [80, 80].
    const tops = [...new Set(rects.map((r) => Math.round(r.top)))];
    const starts = tops.map((t) => Math.min(...rects.filter((r) => Math.round(r.top) === t).map((r) => r.left)));
    return { count: tops.length, starts };
  });
  // With a single line, the first and last start would be the same value and the next check would
  // pass for any alignment.
  expect(lines.count).toBeGreaterThan(1);
  expect(Math.abs(lines.starts[lines.starts.length - 1] - lines.starts[0])).toBeLessThan(1);
});

test('a long compound name gives way in the problem list title; building, unit and door show whole; tabs look like the Workbench\'s', async ({ page }) => {
  const user = await signUp();
  const name = '保利天汇·云璟湾国际社区三期北区';
  const house = offlineHouse({ name, hao: 'A-12', danyuan: '3', menpai: '1802', rooms: offlineRooms('客厅') });
  await seedStorage(page, { lixian: offlineStore(house) });
  await openSignedIn(page, user, listUrl('pages/tianwen/tianwenlixian', { id: String(house.id), name, hao: 'A-12', danyuan: '3', menpai: '1802' }));
  const list = frame(page, 'pages/tianwen/tianwenlixian');
  const title = list.locator('.own-bar__title');
  await expect(title).toHaveText(`${name}A-12号楼3单元1802室`);
  // The numbers count as whole only if their box lies inside the title and their own content does
  // not overflow it. The name must do the opposite: its content is wider than its box, which is
  // when the ellipsis shows.
  const fit = await title.evaluate((h) => {
    const box = h.getBoundingClientRect();
    const num = h.querySelector<HTMLElement>('.plist__tnum')!;
    const nameEl = h.querySelector<HTMLElement>('.plist__tname')!;
    const n = num.getBoundingClientRect();
    return {
      numbers: num.textContent,
      numbersWhole: n.left >= box.left - 0.5 && n.right <= box.right + 0.5 && num.scrollWidth <= num.clientWidth + 0.5,
      nameShortened: nameEl.scrollWidth > nameEl.clientWidth,
      ellipsis: getComputedStyle(nameEl).textOverflow,
      // The title has the room between the back arrow and the report link, not a fixed share of the bar.
      fromBack: Math.round(box.left - h.parentElement!.querySelector('.own-bar__back')!.getBoundingClientRect().right),
      toLink: Math.round(h.parentElement!.querySelector('.plist__report')!.getBoundingClientRect().left - box.right),
      nameChars: Math.floor(nameEl.clientWidth / parseFloat(getComputedStyle(nameEl).fontSize)),
    };
  });
  expect(fit).toMatchObject({ numbers: 'A-12号楼3单元1802室', numbersWhole: true, nameShortened: true, ellipsis: 'ellipsis', fromBack: 0, toLink: 0 });
  // nameChars divides the name's visible width by its font size, as a Chinese character is about
  // one em wide: 70 px at 16 px gives 4.375, rounded down to 4. It keeps the name from shrinking
  // to nothing beside the numbers.
  expect(fit.nameChars).toBeGreaterThanOrEqual(4);
  await keepScreen(page, 'capture-problem-list-long-title');

  // The Workbench lies below, kept alive; its active tab and this page's look alike.
  const look = (sel: string) =>
    page.locator(sel).first().evaluate((el) => {
      const s = getComputedStyle(el);
      // The line under the tab is a pseudo-element, which no selector can fetch as an element; its
      // style is read through the tab with the second argument.
      const line = getComputedStyle(el, '::after');
      return { color: s.color, weight: s.fontWeight, size: s.fontSize, line: [line.width, line.height, line.backgroundColor, line.bottom, line.borderRadius] };
    });
  const inactive = (sel: string) => page.locator(sel).first().evaluate((el) => getComputedStyle(el).color);
  await expect(page.locator('[data-page="pages/index/index"] .wb__tab--on')).toHaveCount(1);
  // The two tabs are compared with each other and not with fixed values, so a restyle passes as
  // long as it changes both pages alike.
  expect(await look('[data-page="pages/tianwen/tianwenlixian"] .plist__tab--on')).toEqual(await look('[data-page="pages/index/index"] .wb__tab--on'));
  expect(await inactive('[data-page="pages/tianwen/tianwenlixian"] .plist__tab:not(.plist__tab--on)')).toBe(await inactive('[data-page="pages/index/index"] .wb__tab:not(.wb__tab--on)'));
});
