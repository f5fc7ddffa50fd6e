import type { Locator, Page } from '@playwright/test';
import { api, expect, keepScreen, offlineHouse, offlineRooms, offlineStore, openSignedIn, seedStorage, signUp, test } from '../fixtures';

type Group = { id: number; name: string; num: number; list: { id: number; name: string }[] };

const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/** An option of one of the sheet's columns by its exact name (an icon beside it is part of the option's accessible name). */
const option = (sheet: Locator, column: '项目分类' | '查验项目', name: string) =>
  sheet.getByRole('listbox', { name: column }).getByRole('option').filter({ has: sheet.page().getByText(name, { exact: true }) });

test('the item sheet takes an item of the group it shows at first, as marked, and keeps it on 确定', async ({ page }) => {
  const user = await signUp();
  const catalogue = (await api<Group[]>('api/yan/getxiangmulist', { token: user.token, house_id: -1 })).data;
  const [first, second] = catalogue;
  expect(first.list.map((i) => i.name)).toContain('墙面空鼓');
  const house = offlineHouse({ rooms: offlineRooms('客厅') });
  await seedStorage(page, { lixian: offlineStore(house), xiangmulist: catalogue });
  await openSignedIn(page, user, `pages/tianwen/addwenlixian?id=${house.id}&roomid=${encodeURIComponent('客厅')}&name=${encodeURIComponent('客厅')}`);
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  const field = editor.getByTestId('field-item');
  await expect(field).toContainText('请选择查验项目');

  await field.click();
  const sheet = editor.locator('.item-sheet');
  await expect(sheet).toBeVisible();
  // Nothing tapped yet: the first group's items are the ones in view.
  await expect(sheet.getByRole('listbox', { name: '查验项目' }).getByRole('option').first()).toHaveText(first.list[0].name);
  await option(sheet, '查验项目', '墙面空鼓').tap();
  await expect(sheet).toBeHidden();
  await expect(field).toContainText(`${first.name}-墙面空鼓`);
  await expect(toast(page, '请选择项目')).toHaveCount(0);

  // Opened again it shows the same choice, group and item, and 确定 keeps it.
  await field.click();
  await expect(sheet).toBeVisible();
  await expect(option(sheet, '项目分类', first.name)).toHaveAttribute('aria-selected', 'true');
  await expect(option(sheet, '查验项目', '墙面空鼓')).toHaveAttribute('aria-selected', 'true');
  await keepScreen(page, 'item-sheet-first-group');
  await sheet.getByTestId('item-sheet-bar').tap();
  await expect(sheet).toBeHidden();
  await expect(field).toContainText(`${first.name}-墙面空鼓`);

  // Another group's item is taken under that group.
  await field.click();
  await option(sheet, '项目分类', second.name).tap();
  await option(sheet, '查验项目', second.list[0].name).tap();
  await expect(sheet).toBeHidden();
  await expect(field).toContainText(`${second.name}-${second.list[0].name}`);
});
