/*
 * Checks the button that fills the room editor from a House's layout, once against storage on the
 * phone and once against the service. Both tests seed storage before opening the page, let the
 * button add rooms, remove one and save. The shared locators read the names from the editor's
 * inputs in screen order. The result is then read back from where it was saved, so the order and
 * the removal are checked beyond the screen.
 */
import type { Locator, Page } from '@playwright/test';
import {
  addHouse, api, expect, keepScreen, offlineHouse, offlineRooms, offlineStore, openSignedIn, ownBrand, readStorage, seedStorage, signUp, test,
} from '../fixtures';

const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * URLSearchParams writes a space as +, which is changed to %20 here. A real plus sign is already
 * %2B by then, so the replacement touches spaces alone.
 */
const listUrl = (p: string, q: Record<string, string>) => `${p}?${new URLSearchParams(q).toString().replace(/\+/g, '%20')}`;
const names = (page: Page, editor: string) => frame(page, editor).locator('[data-row="room-edit"] input');
/** The names in the editor's rows, in screen order. */
const values = (rows: Locator) => rows.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));

test('offline: 按户型生成 adds the rooms of 3室2厅2卫 that are not there yet; one is removed without asking before the save', async ({ page }) => {
  const user = await signUp();
  const house = offlineHouse({ shi: '3', ting: '2', wei: '2', rooms: offlineRooms('客厅', '阳台') });
  await seedStorage(page, { lixian: offlineStore(house) });
  await openSignedIn(page, user, listUrl('pages/tianwen/tianwenlixian', { id: String(house.id), name: '星河湾', hao: '5', danyuan: '2', menpai: '301' }));
  const list = frame(page, 'pages/tianwen/tianwenlixian');
  await list.getByRole('button', { name: '新增房间' }).click();
  const editor = frame(page, 'pages/tianwen/edroom22lixian');
  const rows = names(page, 'pages/tianwen/edroom22lixian');
  // Waits for the two existing rooms to be listed before generating, since the button has to
  // compare against them.
  await expect(rows).toHaveCount(2);

  const generate = editor.getByTestId('rooms-from-layout');
  await expect(generate).toContainText('按户型生成');
  await expect(generate).toContainText('3室2厅2卫');
  await generate.tap();
  await expect(toast(page, '已按户型添加7个房间')).toBeVisible();
  // 客厅 was there already: it is not added twice.
  await expect.poll(() => values(rows)).toEqual(['客厅', '阳台', '餐厅', '厨房', '主卧', '次卧1', '次卧2', '主卫', '客卫']);
  await keepScreen(page, 'rooms-from-layout');

  // A second tap finds nothing missing.
  await generate.tap();
  await expect(toast(page, '户型中的房间都已添加')).toBeVisible();
  await expect(rows).toHaveCount(9);

  // Not wanted here: removed at once, no question, as it holds nothing yet.
  await editor.getByRole('button', { name: '删除次卧2' }).tap();
  await expect(page.locator('.van-dialog')).toHaveCount(0);
  // The remaining 次卧1 keeps its number; removing a room does not rename the others.
  await expect.poll(() => values(rows)).toEqual(['客厅', '阳台', '餐厅', '厨房', '主卧', '次卧1', '主卫', '客卫']);
  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(list).toBeVisible();
  await expect(list.locator('[data-row="room"]')).toHaveCount(8);
  const store = (await readStorage<Record<string, any>>(page, 'lixian')) as Record<string, any>;
  // Object.keys returns such names in the order they were inserted, so this checks the saved order
  // as well as the set.
  expect(Object.keys(store[house.id].rooms)).toEqual(['客厅', '阳台', '餐厅', '厨房', '主卧', '次卧1', '主卫', '客卫']);
});

test('online: 按户型生成 takes the layout of the House being edited, 2室1厅1卫, and the service keeps the rooms saved', async ({ page }) => {
  const user = await signUp();
  const firmId = await ownBrand(user);
  const hid = await addHouse(user, firmId, { name: '户型花园', shi: 2, ting: 1, wei: 1 });
  // The Workbench hands the House's row to the pages that edit it.
  const row = (await api<any[]>('api/baogao/getlist', { token: user.token, status: 2, page: 1, limit: 20 })).data.find((h) => h.id === hid);
  // Fails here with a clear cause if the new House is not in the list, before an undefined row is
  // seeded.
  expect(row).toBeTruthy();
  await seedStorage(page, { houseinfo: row });
  await openSignedIn(page, user, `pages/tianwen/edroom22?id=${hid}`);
  const editor = frame(page, 'pages/tianwen/edroom22');
  const rows = names(page, 'pages/tianwen/edroom22');
  await expect(editor.getByText('还没有房间，可点击下方新增，或从常用房间中选择')).toBeVisible();
  await expect(editor.getByTestId('rooms-from-layout')).toContainText('2室1厅1卫');
  await editor.getByTestId('rooms-from-layout').tap();
  // With a single further bedroom or a single bathroom the names carry no number or role: 次卧 and
  // 卫生间, where the larger layout has 次卧1 and 主卫.
  await expect.poll(() => values(rows)).toEqual(['客厅', '厨房', '主卧', '次卧', '卫生间']);
  await editor.getByRole('button', { name: '删除厨房' }).tap();
  await expect(page.locator('.van-dialog')).toHaveCount(0);
  await editor.getByRole('button', { name: '保存' }).tap();
  await expect(toast(page, '保存成功')).toBeVisible();
  // Asked from the service and not read from the screen, so it shows that the generated rooms were
  // stored and that the removed 厨房 was not.
  const onService = (await api<any[]>('api/yan/getroomlist', { token: user.token, house_id: hid })).data.map((r) => r.name);
  expect(onService).toEqual(['客厅', '主卧', '次卧', '卫生间']);
});
