/*
 * Checks the wheel pickers for items and regions in two ways: what a choice leaves behind in
 * storage, and whether the rows on show are whole. The layout tests share one helper, which waits
 * until the wheel is still and then sorts each option of a column by its position against the
 * wheel's window. They turn a wheel, wait for the new selection to be marked, and only then
 * measure, because a reading taken in motion would report cut rows.
 */
import type { Locator } from '@playwright/test';
import { expect, keepScreen, openSignedIn, readStorage, signUp, test } from '../fixtures';

test('the item picker page leaves the chosen group and item for the editor and goes back', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/tianwen/chaxiang?id=-1');
  const picker = page.locator('[data-page="pages/tianwen/chaxiang"]');
  await picker.getByText('门窗工程', { exact: true }).click();
  const wheel = page.locator('.van-popup .van-picker');
  await expect(wheel).toBeVisible();
  // The wheel opens on its first option, so confirming without a turn must store this text.
  const first = (await wheel.locator('.van-picker-column__item').first().innerText()).trim();
  await keepScreen(page, 'picker-item-wheel');
  await wheel.getByRole('button', { name: '确定' }).click();
  // Waits for the picker to leave the document, so storage is read after the choice was written.
  await expect(picker).toHaveCount(0);
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
  expect(await readStorage(page, 'xiang')).toBe('门窗工程');
  expect(await readStorage(page, 'xiao_name')).toBe(first);
  // The id must keep its number type through storage; its value is not fixed by the test.
  expect(typeof (await readStorage(page, 'xiao_id'))).toBe('number');
});

/** Each option of the open wheel: whole inside the wheel's window, wholly outside it, or cut by its edge. */
async function optionPlaces(wheel: Locator, column = 0): Promise<{ text: string; place: 'in' | 'out' | 'cut' }[]> {
  // The sheet has risen and the column settled once no option moves between two looks a frame apart.
  await expect.poll(() => wheel.evaluate(async (el) => {
    // Joins the top edges of the options in all columns into one string, so a single comparison
    // notices movement in any of them.
    const read = () => [...el.querySelectorAll('.van-picker-column__item')].map((o) => o.getBoundingClientRect().top).join();
    const first = read();
    // The inner callback runs one frame after the outer one, which leaves a moving wheel time to
    // shift between the two readings.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return first === read();
  })).toBe(true);
  return wheel.evaluate((el, n) => {
    const win = el.querySelector('.van-picker__columns')!.getBoundingClientRect();
    const col = el.querySelectorAll('.van-picker-column')[n]!;
    return [...col.querySelectorAll('.van-picker-column__item')].map((o) => {
      const r = o.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout. With a window from 100 to 364, a row at
      // 99.6 to 143.6 is in, one ending at 100.3 is out, and one at 80 to 124 is cut.
      const place = r.top >= win.top - 0.5 && r.bottom <= win.bottom + 0.5 ? 'in' : r.bottom <= win.top + 0.5 || r.top >= win.bottom - 0.5 ? 'out' : 'cut';
      return { text: (o.textContent ?? '').trim(), place } as const;
    });
  }, column);
}

test('the item wheel cuts no option at its edges, wherever the choice is', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/tianwen/chaxiang?id=-1');
  const picker = page.locator('[data-page="pages/tianwen/chaxiang"]');
  await picker.getByText('轻质隔墙工程', { exact: true }).click();
  const wheel = page.locator('.van-popup .van-picker');
  await expect(wheel.locator('.van-picker-column__item')).toHaveCount(7);
  for (const chosen of ['隔墙板材', '隔音填充', '隔墙牢固度']) {
    // The first name is the choice the wheel opens with, so it is measured as it stands and only
    // the other two need a turn.
    if (chosen !== '隔墙板材') {
      // An option out of sight is reached as a flick would reach it: the wheel turns to it.
      await wheel.getByRole('button', { name: chosen, exact: true }).dispatchEvent('click');
      await expect(wheel.locator('.van-picker-column__item--selected')).toHaveText(chosen);
    }
    const places = await optionPlaces(wheel);
    expect(places.filter((p) => p.place === 'cut'), `with ${chosen}`).toEqual([]);
    // Guards against an empty pass: a wheel showing no options would have none cut either.
    expect(places.filter((p) => p.place === 'in').length).toBeGreaterThanOrEqual(4);
  }
});

test('the region wheels: a one-city province and a two-district city show whole; no row of the long list is cut', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/index/index');
  await page.locator('[data-page="pages/index/index"]').getByRole('button', { name: '新建报告' }).click();
  const form = page.locator('[data-page="pages/createProject/createnewlixian"]');
  await form.locator('[data-field="city"]').click();
  const wheel = page.getByTestId('region-picker').locator('.van-picker');
  // Columns count from 0: province, city, district. The locator is looked up afresh at each use,
  // so it still holds after a column's options are replaced.
  const column = (n: number) => wheel.locator('.van-picker-column').nth(n);

  // The province list is long: the rows it shows are whole, the rest wholly out of sight.
  const provinces = await optionPlaces(wheel, 0);
  expect(provinces.filter((p) => p.place === 'cut')).toEqual([]);
  expect(provinces.filter((p) => p.place === 'in').length).toBeGreaterThanOrEqual(5);

  await column(0).getByText('北京市', { exact: true }).dispatchEvent('click');
  await expect(column(0).locator('.van-picker-column__item--selected')).toHaveText('北京市');
  // Exact equality also proves the column was refilled: one city only, and in full view.
  expect(await optionPlaces(wheel, 1)).toEqual([{ text: '北京市', place: 'in' }]);

  await column(0).getByText('江西省', { exact: true }).dispatchEvent('click');
  // The cities follow from the province, so the turn must be finished before a city is looked for
  // in the next column.
  await expect(column(0).locator('.van-picker-column__item--selected')).toHaveText('江西省');
  await column(1).getByText('新余市', { exact: true }).dispatchEvent('click');
  await expect(column(1).locator('.van-picker-column__item--selected')).toHaveText('新余市');
  const districts = await optionPlaces(wheel, 2);
  expect(districts).toHaveLength(2);
  expect(districts.map((d) => d.place)).toEqual(['in', 'in']);
  // The two longer columns are measured again now that their choices have moved; the district
  // column was covered just above.
  for (const n of [0, 1]) expect((await optionPlaces(wheel, n)).filter((p) => p.place === 'cut')).toEqual([]);
  await keepScreen(page, 'picker-region-short');
});
