/*
 * Checks how rooms and their defects are added, renamed, deleted and picked, both in the phone's
 * own storage and on the service. The offline journeys seed the storage before the page opens, cut
 * the network once the page has loaded, act through the screens, and then read the storage back.
 * They close by asserting that nothing was requested in between, so that check has to come before
 * a step which returns to the Workbench. The online journeys prepare a House through the API and
 * compare the screens with the service's replies. The last journey covers the clean-up of stored
 * photos at start-up.
 */
import {
  addHouse, api, expect, fillStorage, freeStorage, goOffline, keepScreen, offlineHouse, offlineRooms, offlineStore, openSignedIn, ownBrand, pastTapGuard,
  readStorage, seedStorage, signUp, storedPaths, storeFiles, test,
} from '../fixtures';

// Each journey here has a host name of its own, so the service's log tells its requests apart.
test.use({ ownOrigin: true });

/**
 * The part of a getxiangmulist reply used here: groups of check items, where a defect refers to an
 * entry of list by its id.
 */
type Group = { id: number; name: string; num: number; list: { id: number; name: string }[] };

/**
 * URLSearchParams writes a space as "+", which decodeURIComponent would leave as a plus sign. A
 * real plus is already %2B by then, so the replacement touches spaces only: "a b+c" becomes
 * a%20b%2Bc.
 */
const listUrl = (page: string, q: Record<string, string>) => `${page}?${new URLSearchParams(q).toString().replace(/\+/g, '%20')}`;

test('offline: rooms added from suggestions and typed, counted, renamed with their defects, and deleted', async ({ page }) => {
  const user = await signUp();
  // Catalogue and suggestions are fetched while there is still a network and seeded into storage
  // below, where the offline pages can find them.
  const catalogue = (await api<Group[]>('api/yan/getxiangmulist', { token: user.token, house_id: -1 })).data;
  const roomlist = (await api<string>('api/index/get_rich_text', { name: 'roomlist' })).data;
  // 主卧 is left out because the House already has it; the three names taken must be new to it. The
  // service's list therefore needs at least three others.
  const [s1, s2, s3] = roomlist.split(',').filter((n) => n !== '主卧');
  const group = catalogue[0];
  const item = group.list[0];
  const house = offlineHouse();
  const { id } = house;
  // Offline, a defect points to its room by name: room_id and room hold the same text. That is why
  // a rename has to reach into the defects as well.
  const defect = (bugId: number, miaoshu: string) => ({
    bug_id: bugId, house_id: String(id), room_id: '主卧', room: '主卧', xiangmu_id: item.id, xiangmu: item.name, big_xiangmu: group.name,
    level: 3, chengdu: '严重', miaoshu, images: [],
  });
  // Rooms are keyed by name and defects by their own bug_id. num is 0 although two defects are
  // present, so the （2） expected below can only come from counting bugs.
  house.rooms = { 主卧: { name: '主卧', id: '主卧', num: 0, bugs: { [id + 1]: defect(id + 1, '墙面空鼓，面积约0.5平方米'), [id + 2]: defect(id + 2, '踢脚线缝隙过大') } } };
  await seedStorage(page, { lixian: offlineStore(house), xiangmulist: catalogue, roomlist });
  await openSignedIn(page, user, listUrl('pages/tianwen/tianwenlixian', { id: String(id), name: '星河湾', hao: '5', danyuan: '2', menpai: '301' }));

  const list = page.locator('[data-page="pages/tianwen/tianwenlixian"]');
  await expect(list.locator('.own-bar__title')).toHaveText('星河湾5号楼2单元301室');
  // Cut off only after the title has appeared, as the page itself still has to be loaded from the
  // network.
  const offline = await goOffline(page);
  await expect(list.locator('[data-row="room"]')).toHaveText(['主卧（2）添加问题']);
  await expect(list.locator('[data-row="room"] .plist__count--hot')).toHaveText('（2）');
  await expect(list.getByRole('tab', { name: '问题列表(2)' })).toBeVisible();

  // Two rooms from the suggestions, one typed into a row of its own and added again from its suggestion, one typed, one left empty.
  await list.getByRole('button', { name: '新增房间' }).click();
  const editor = page.locator('[data-page="pages/tianwen/edroom22lixian"]');
  const editRows = editor.locator('[data-row="room-edit"]');
  for (const s of [s1, s2]) await editor.locator('.redit__chip', { hasText: s }).click();
  // 主卧 was already there, so its suggestion shows as chosen too.
  await expect(editor.locator('.redit__chip--on')).toHaveCount(3);
  // A second tap on a chosen suggestion is refused here with a message; in the names-only editor
  // further down it removes the row instead.
  await editor.locator('.redit__chip', { hasText: s1 }).click();
  await expect(page.locator('.van-toast', { hasText: '请勿重复添加' })).toBeVisible();
  await editor.getByRole('button', { name: '新增查验房间' }).click();
  // One stored room, two suggestions and the new empty row make four.
  await expect(editRows).toHaveCount(4);
  await expect(editRows.last().locator('input')).toHaveValue('');
  await expect(editRows.last().locator('input')).toBeFocused();
  await editRows.last().locator('input').fill(s3);
  // A name typed into a row does not block its suggestion: two rows of one name, saved as one room.
  await editor.locator('.redit__chip', { hasText: s3 }).click();
  await expect(editRows).toHaveCount(5);
  await editor.getByRole('button', { name: '新增查验房间' }).click();
  await editRows.last().locator('input').fill('储藏间');
  await editor.getByRole('button', { name: '新增查验房间' }).click();
  // Seven rows go into the save and five rooms come out: the doubled name is merged into one and
  // the row left empty is dropped.
  await expect(editRows).toHaveCount(7);
  await editor.getByRole('button', { name: '保存' }).click();

  await expect(list).toBeVisible();
  await expect(list.locator('[data-row="room"] .plist__rowmain')).toHaveText(['主卧（2）', `${s1}（0）`, `${s2}（0）`, `${s3}（0）`, '储藏间（0）']);
  // Only a count above zero is highlighted, so of the five rooms just 主卧 carries the mark.
  await expect(list.locator('[data-row="room"] .plist__count--hot')).toHaveCount(1);

  // Renaming keeps the room's defects.
  await list.getByRole('button', { name: '新增房间' }).click();
  await expect(editor).toBeVisible();
  await editor.locator('[data-row="room-edit"] input').first().fill('主卧室');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(list.locator('[data-row="room"] .plist__rowmain').first()).toHaveText('主卧室（2）');
  const stored = (await readStorage<any>(page, 'lixian'))[String(id)];
  // Object.keys follows insertion order for names like these, so this also proves that the renamed
  // room kept its first place and was not deleted and added again at the end.
  expect(Object.keys(stored.rooms)).toEqual(['主卧室', s1, s2, s3, '储藏间']);
  // Both defects must carry the new name; one still saying 主卧 would point to a room that no longer
  // exists.
  expect(Object.values(stored.rooms['主卧室'].bugs).map((d: any) => d.room_id)).toEqual(['主卧室', '主卧室']);

  // The room's count lists its defects; one is deleted after confirming.
  await list.locator('[data-row="room"] .plist__rowmain').first().click();
  await expect(list.getByRole('tab', { name: '问题列表(2)' })).toHaveAttribute('aria-selected', 'true');
  await expect(list.locator('[data-row="defect"] .plist__meta').first()).toHaveText(`主卧室  |  ${group.name}-${item.name}  |  严重`);
  // "删除问题" deletes at once, without asking.
  await list.locator('[data-row="defect"]', { hasText: '踢脚线' }).getByRole('button', { name: '删除问题' }).click();
  await expect(list.getByRole('tab', { name: '问题列表(1)' })).toBeVisible();
  // Only visible dialogs are counted, so a closed one still present in the document does not
  // disturb the check.
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  await list.getByRole('tab', { name: '查验房间' }).click();
  await expect(list.locator('[data-row="room"] .plist__rowmain').first()).toHaveText('主卧室（1）');

  // Deleting: every stored room asks first, with or without defects; a row added empty goes at once.
  await list.getByRole('button', { name: '新增房间' }).click();
  await expect(editRows).toHaveCount(5);
  await editor.getByRole('button', { name: '新增查验房间' }).click();
  await editRows.last().getByRole('button').click();
  // The count is back at five, and with no dialog shown: the row had never been saved, so there
  // was nothing to lose.
  await expect(editRows).toHaveCount(5);
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  // The locator is looked up anew at each use, so this one constant serves the three deletions
  // that follow.
  const dialog = page.locator('.van-dialog', { hasText: '该房间删除后,对应已编辑的问题会同步删除' });
  await editor.getByRole('button', { name: `删除${s2}` }).click();
  await expect(dialog.locator('.van-dialog__header')).toHaveText('提示');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(editRows).toHaveCount(5);
  await editor.getByRole('button', { name: `删除${s2}` }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(editRows).toHaveCount(4);
  await editor.getByRole('button', { name: '删除主卧室' }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(editRows).toHaveCount(3);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(list.locator('[data-row="room"] .plist__rowmain')).toHaveText([`${s1}（0）`, `${s3}（0）`, '储藏间（0）']);
  // The last defect went with its room: 主卧室 still held one when it was deleted.
  await expect(list.getByRole('tab', { name: '问题列表(0)' })).toBeVisible();
  const after = (await readStorage<any>(page, 'lixian'))[String(id)];
  expect(Object.keys(after.rooms)).toEqual([s1, s3, '储藏间']);
  await keepScreen(page, 'rooms-offline-list');
  const net = await offline.end();
  // The list of requests, the list of what was reached and the count received must all be empty,
  // which shows that the whole journey ran on stored data.
  expect(net.api).toEqual([]);
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);
});

test('offline: leaving the room editor by the back arrow changes nothing', async ({ page }) => {
  const user = await signUp();
  const house = offlineHouse({ name: '翠湖苑', rooms: offlineRooms('客厅') });
  const { id } = house;
  // The suggestions are one string with commas between the names, the same form the first journey
  // splits.
  await seedStorage(page, { lixian: offlineStore(house), roomlist: '客厅,厨房' });
  await openSignedIn(page, user, listUrl('pages/tianwen/edroom22lixian', { id: String(id) }));
  const editor = page.locator('[data-page="pages/tianwen/edroom22lixian"]');
  await expect(editor.locator('[data-row="room-edit"]')).toHaveCount(1);
  const offline = await goOffline(page);
  await editor.locator('.redit__chip', { hasText: '厨房' }).click();
  await editor.getByRole('button', { name: '删除客厅' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  // One room was added and one removed, so the number of rows is again one. The locator must match
  // a single input, so a leftover 客厅 row would fail this line too.
  await expect(editor.locator('[data-row="room-edit"] input')).toHaveValue('厨房');
  await keepScreen(page, 'rooms-offline-editor-unsaved');
  // The Workbench below refreshes from the service once shown again; the editor itself asked for nothing.
  const net = await offline.end();
  expect(net.api).toEqual([]);
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
  // The stored House still has 客厅 and no 厨房: the editor works on a copy of its own until 保存 is
  // tapped.
  expect(Object.keys((await readStorage<any>(page, 'lixian'))[String(id)].rooms)).toEqual(['客厅']);
});

test('online: a House made on the service lists its rooms after they are saved, and the room editor adds one', async ({ page }) => {
  const user = await signUp();
  const brand = await ownBrand(user);
  const houseId = await addHouse(user, brand);
  const saved = await api('api/yan/eidtroom', { token: user.token, house_id: houseId, rooms: JSON.stringify([{ name: '客厅', id: 0 }, { name: '主卧', id: 0 }]) });
  expect(saved.code).toBe(1);
  // Read back for the ids the service assigned. Later checks rely on the order too: rooms[0] is
  // 客厅, which gets the defect, and rooms[1] is 主卧.
  const rooms = (await api<{ id: number; name: string }[]>('api/yan/getroomlist', { token: user.token, house_id: houseId })).data;
  const catalogue = (await api<Group[]>('api/yan/getxiangmulist', { token: user.token, house_id: houseId })).data;
  const bug = await api('api/yan/addbug', {
    token: user.token, house_id: houseId, room_id: rooms[0].id, xiangmu_id: catalogue[0].list[0].id, level: 2, miaoshu: '墙面空鼓，面积约0.5平方米',
  });
  expect(bug.code).toBe(1);

  await openSignedIn(page, user, listUrl('pages/tianwen/tianwen', { id: String(houseId), name: '星河湾', hao: '5', danyuan: '2', menpai: '301', status: '1' }));
  const list = page.locator('[data-page="pages/tianwen/tianwen"]');
  await expect(list.locator('[data-row="room"] .plist__rowmain')).toHaveText(['客厅（1）', '主卧（0）']);
  await expect(list.getByRole('tab', { name: '问题列表(1)' })).toBeVisible();
  await list.getByRole('tab', { name: '查验项目' }).click();
  // The same single defect is counted by item group as well as by room.
  await expect(list.locator('[data-row="group"] .plist__rowmain').first()).toHaveText(`${catalogue[0].name}（1）`);

  await list.getByRole('tab', { name: '查验房间' }).click();
  await list.getByRole('button', { name: '新增房间' }).click();
  const editor = page.locator('[data-page="pages/tianwen/edroom22"]');
  await expect(editor.locator('[data-row="room-edit"]')).toHaveCount(2);
  await expect(editor.locator('[data-row="room-edit"] input').nth(0)).toHaveValue('客厅');
  await expect(editor.locator('[data-row="room-edit"] input').nth(1)).toHaveValue('主卧');
  // A room on the service asks before it goes; cancelled, it stays.
  await editor.getByRole('button', { name: '删除主卧' }).click();
  await page.locator('.van-dialog', { hasText: '该房间删除后,对应已编辑的问题会同步删除' }).getByRole('button', { name: '取消' }).click();
  await expect(editor.locator('[data-row="room-edit"]')).toHaveCount(2);
  await editor.locator('.redit__chip', { hasText: '厨房' }).click();
  // A row typed with a name already there and a row left empty: both are sent, and the service makes nothing of them.
  await editor.getByRole('button', { name: '新增查验房间' }).click();
  await editor.locator('[data-row="room-edit"] input').last().fill('客厅');
  await editor.getByRole('button', { name: '新增查验房间' }).click();
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/yan/eidtroom'));
  await editor.getByRole('button', { name: '保存' }).click();
  // If the field were missing, the empty fallback would make JSON.parse throw, so the test cannot
  // pass on a request without rooms.
  const rows = JSON.parse(new URLSearchParams((await sent).postData() ?? '').get('rooms') ?? '');
  // Rooms already on the service keep their ids and new rows go with 0. Losing an id would turn a
  // known room into a new one. Of the five rows sent, the list afterwards shows three rooms.
  expect(rows).toEqual([{ name: '客厅', id: rooms[0].id }, { name: '主卧', id: rooms[1].id }, { name: '厨房', id: 0 }, { name: '客厅', id: 0 }, { name: '', id: 0 }]);
  await expect(page.locator('.van-toast', { hasText: '保存成功' })).toBeVisible();
  await expect(list.locator('[data-row="room"] .plist__rowmain')).toHaveText(['客厅（1）', '主卧（0）', '厨房（0）']);
  expect(await readStorage(page, 'roomlist')).toContain('厨房');

  // A defect deleted online goes at once: no confirmation and no loading indicator, only the service's message.
  await list.getByRole('tab', { name: '问题列表(1)' }).click();
  // A loading indicator could come and go between two looks of an ordinary assertion, so an
  // observer records it the moment it appears. It is set up before the tap and also watches
  // attributes, to catch an element merely switched to visible.
  await page.evaluate(() => {
    (window as any).__loadingSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.van-toast--loading')) (window as any).__loadingSeen = true;
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  await list.locator('[data-row="defect"]').getByRole('button', { name: '删除问题' }).click();
  await expect(page.locator('.van-toast', { hasText: '删除成功' })).toBeVisible();
  await expect(list.getByRole('tab', { name: '问题列表(0)' })).toBeVisible();
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  // The flag must be exactly false. A full reload in between would wipe it to undefined and fail
  // the check as well, so the result covers the whole deletion.
  expect(await page.evaluate(() => (window as any).__loadingSeen)).toBe(false);
  await list.getByRole('tab', { name: '查验房间' }).click();
  await expect(list.locator('[data-row="room"] .plist__rowmain').first()).toHaveText('客厅（0）');
  await keepScreen(page, 'rooms-online-list');
});

test('online: the room picker hands the tapped room over under "fang", and the names-only editor keeps its list under "room"', async ({ page }) => {
  const user = await signUp();
  const brand = await ownBrand(user);
  const houseId = await addHouse(user, brand, { name: '翠湖苑', hao: '', danyuan: '', menpai: '', zhuangxiu: 1, shi: 2, ting: 1, mianji: '72', username: '王五', usermobile: '13700000000' });

  // The page's clock is replaced before the app loads, so that its timers and dates run on the
  // controlled clock from the start.
  await page.clock.install();
  await openSignedIn(page, user, listUrl('pages/tianwen/edroom', { id: String(houseId) }));
  const names = page.locator('[data-page="pages/tianwen/edroom"]');
  await names.locator('.redit__chip', { hasText: '客厅' }).click();
  await names.locator('.redit__chip', { hasText: '书房' }).click();
  // Tapped again, a suggestion takes its row away.
  await names.locator('.redit__chip', { hasText: '书房' }).click();
  await names.getByRole('button', { name: '新增查验房间' }).click();
  // The name contains an English comma, the character that separates names in the suggestions
  // string. The save is refused and the row stays to be corrected.
  await names.locator('[data-row="room-edit"] input').last().fill('衣帽间,储物');
  await names.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.van-toast', { hasText: '房间名称不能包含英文逗号' })).toBeVisible();
  await names.locator('[data-row="room-edit"] input').last().fill('衣帽间');
  await pastTapGuard(page);
  await names.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
  // What is kept under "room" are bare names without ids. 书房 is absent because its second tap took
  // the row away again.
  expect(await readStorage(page, 'room')).toEqual([{ name: '客厅' }, { name: '衣帽间' }]);
  const rooms = (await api<{ id: number; name: string; num: number }[]>('api/yan/getroomlist', { token: user.token, house_id: houseId })).data;
  // The service has the same two names in the same order, so the save went to both places.
  expect(rooms.map((r) => r.name)).toEqual(['客厅', '衣帽间']);

  await openSignedIn(page, user, listUrl('pages/tianwen/chafang', { id: String(houseId) }));
  const picker = page.locator('[data-page="pages/tianwen/chafang"]');
  await expect(picker.locator('[data-row="room-pick"]')).toHaveText(['客厅', '衣帽间']);
  await keepScreen(page, 'rooms-picker');
  await picker.locator('[data-row="room-pick"]', { hasText: '衣帽间' }).click();
  // The picker closes by itself after the tap; the choice is left in storage for the page that
  // asked.
  await expect(picker).toHaveCount(0);
  // The whole room as the service lists it is handed over, id included, not just the name as under
  // "room".
  expect(await readStorage(page, 'fang')).toEqual(rooms[1]);
});

test('offline: a room save that finds the phone storage full keeps what was entered and stays', async ({ page }) => {
  const user = await signUp();
  await page.clock.install();
  const house = offlineHouse({ name: '翠湖苑', rooms: offlineRooms('客厅') });
  const { id } = house;
  await seedStorage(page, { lixian: offlineStore(house), roomlist: '客厅,厨房' });
  await openSignedIn(page, user, listUrl('pages/tianwen/edroom22lixian', { id: String(id) }));
  const editor = page.locator('[data-page="pages/tianwen/edroom22lixian"]');
  await expect(editor.locator('[data-row="room-edit"]')).toHaveCount(1);
  const offline = await goOffline(page);
  await editor.locator('.redit__chip', { hasText: '厨房' }).click();
  // The longer store value no longer fits.
  await fillStorage(page);
  // The storage was filled after the row was added and before this tap, so it is the save itself
  // that hits the limit.
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.van-toast', { hasText: '存储空间不足，请先上传或删除离线项目' })).toBeVisible();
  await expect(editor).toBeVisible();
  // The row typed before the failure is still there, so nothing has to be entered again.
  await expect(editor.locator('[data-row="room-edit"] input').nth(1)).toHaveValue('厨房');
  await keepScreen(page, 'rooms-storage-full');
  // Room made again, the same save goes through.
  await freeStorage(page);
  // The save goes back to the Workbench, which refreshes from the service: the editor's part ends here.
  const net = await offline.end();
  expect(net.api).toEqual([]);
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);
  // The same button is tapped a second time, so the guard against repeated taps has to run out
  // first; the controlled clock makes that possible without a real wait.
  await pastTapGuard(page);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
  // The repeated save stores both rooms, the old one first, which shows that the failed attempt
  // did not damage the stored House.
  expect(Object.keys((await readStorage<any>(page, 'lixian'))[String(id)].rooms)).toEqual(['客厅', '厨房']);
});

test('at start-up, photos no defect refers to any more are deleted once a day old; referenced and fresh ones stay', async ({ page }) => {
  const user = await signUp();
  // One constant for the file and for the defect's image, since the clean-up matches them by path.
  const kept = 'local://photos/kept.jpg';
  const house = offlineHouse({ name: '翠湖苑' });
  const { id } = house;
  house.rooms = { 客厅: { name: '客厅', id: '客厅', num: 0, bugs: { [id + 1]: {
    bug_id: id + 1, house_id: String(id), room_id: '客厅', room: '客厅', xiangmu_id: 11, xiangmu: '墙面空鼓', big_xiangmu: '基层工程', level: 1, chengdu: '轻微',
    miaoshu: '墙面空鼓', images: [kept],
  } } } };
  await seedStorage(page, { lixian: offlineStore(house) });
  // In milliseconds: 24 * 3600 * 1000 = 86,400,000.
  const day = 24 * 3600 * 1000;
  // Three cases around the one-day limit: referenced and three days old stays, unreferenced and
  // two days old goes, unreferenced but one minute old (60,000 ms) stays. The files must be in
  // place before the app opens, because the clean-up runs at start-up.
  await storeFiles(page, [
    { path: kept, bytes: 'jpeg', age: 3 * day },
    { path: 'local://photos/orphan-old.jpg', bytes: 'jpeg', age: 2 * day },
    { path: 'local://photos/orphan-new.jpg', bytes: 'jpeg', age: 60_000 },
  ]);

  await openSignedIn(page, user);
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
  // Polled, as the clean-up may finish after the Workbench appears. Three paths are stored at
  // first, so the expected two cannot match before the old one is gone.
  await expect.poll(() => storedPaths(page)).toEqual(['local://photos/kept.jpg', 'local://photos/orphan-new.jpg']);
  await keepScreen(page, 'rooms-photo-sweep-workbench');
});
