import { expect, keepScreen, openSignedIn, readStorage, signUp, test } from '../fixtures';

test('the item picker page leaves the chosen group and item for the editor and goes back', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/tianwen/chaxiang?id=-1');
  const picker = page.locator('[data-page="pages/tianwen/chaxiang"]');
  await picker.getByText('门窗工程', { exact: true }).click();
  const wheel = page.locator('.van-popup .van-picker');
  await expect(wheel).toBeVisible();
  const first = (await wheel.locator('.van-picker-column__item').first().innerText()).trim();
  await keepScreen(page, 'picker-item-wheel');
  await wheel.getByRole('button', { name: '确定' }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
  expect(await readStorage(page, 'xiang')).toBe('门窗工程');
  expect(await readStorage(page, 'xiao_name')).toBe(first);
  expect(typeof (await readStorage(page, 'xiao_id'))).toBe('number');
});
