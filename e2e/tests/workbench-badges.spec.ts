/*
 * Measures in a live page how the badges of a workbench row share the bottom of that row with its
 * text. A House under re-inspection on the service and a House kept only on the phone each give a
 * row with two badges, the crowded case for the last line. The service data is made first, then
 * the phone's store, and the page opens last, so its first listing can hold both rows.
 */
import type { Locator } from '@playwright/test';
import { addHouse, api, expect, keepScreen, offlineHouse, offlineStore, openSignedIn, ownBrand, seedStorage, signUp, submitHouse, test } from '../fixtures';

/** Where the row's lines and badges sit, and whether each line shows its whole text. */
function layout(row: Locator) {
  // All boxes are read in one call inside the page, so the figures of lines and badges belong to
  // the same moment of layout.
  return row.evaluate((el) => {
    const box = (e: Element) => e.getBoundingClientRect();
    // Text cut by an ellipsis keeps a scroll width larger than its client width, which is how a
    // shortened line is told from a whole one.
    const lines = [...el.querySelectorAll('.wb__line')].map((l) => ({ text: l.textContent, whole: l.scrollWidth <= l.clientWidth, top: box(l).top, bottom: box(l).bottom }));
    const badges = [...el.querySelectorAll('.wb__rowfoot > span')].map((b) => ({ text: b.textContent, top: box(b).top, bottom: box(b).bottom, right: box(b).right }));
    return { lines, badges, rowRight: box(el).right };
  });
}

test('the badges of a row sit on its last line: with two of them a 120 m² finished House still shows its area and fit-out whole', async ({ page }) => {
  const user = await signUp();
  const firm = await ownBrand(user);
  const hid = await addHouse(user, firm, { name: '复验花园', mianji: 120.5 });
  const room = await api<number>('api/baogao/insertroom', { token: user.token, house_id: hid, name: '客厅' });
  const items = (await api<any[]>('api/yan/getxiangmulist', { token: user.token, house_id: hid })).data;
  // The problem needs the new room's id and an inspection item; the first item of the first group
  // will do.
  const bug = await api('api/yan/addbug', { token: user.token, house_id: hid, room_id: room.data, xiangmu_id: items[0].list[0].id, level: 2, miaoshu: '墙面空鼓', images: '' });
  expect(bug.code, bug.msg).toBe(1);
  // The brand's own owner needs no approval: the submission approves it.
  expect(await submitHouse(user, hid)).toBe(4);
  const started = await api('api/fuyan/start', { token: user.token, house_id: hid });
  expect(started.code, started.msg).toBe(1);
  const local = offlineHouse({ name: '离线花园', mianji: '120.5', business_id: firm });
  await seedStorage(page, { lixian: offlineStore(local) });
  await openSignedIn(page, user, 'pages/index/index');

  const rows = page.locator('[data-page="pages/index/index"] [data-row="house"]');
  await expect(rows).toHaveCount(2);
  const cases = [
    { row: rows.filter({ hasText: '复验花园' }), badges: ['复验中', '已通过'] },
    { row: rows.filter({ hasText: '离线花园' }), badges: ['未上传', '进行中'] },
  ];
  for (const { row, badges } of cases) {
    await expect(row.locator('.wb__rowfoot > span')).toHaveText(badges);
    const { lines, badges: placed, rowRight } = await layout(row);
    // The area was entered as 120.5 in both Houses, and the row shows it without the fraction.
    expect(lines[0].text).toBe('建筑面积：120平方米 | 装修程度：精装');
    expect(lines.map((l) => l.whole)).toEqual([true, true, true]);
    const last = lines[lines.length - 1];
    for (const b of placed) {
      // Level with the last line, below the ones above it, at the right of the row.
      expect(b.top).toBeGreaterThanOrEqual(lines[lines.length - 2].bottom - 1);
      expect(b.bottom).toBeLessThanOrEqual(last.bottom + 1);
      expect(b.right).toBeLessThanOrEqual(rowRight);
    }
    // A row ending at 390 px needs its last badge to end beyond 360 px.
    expect(placed[placed.length - 1].right).toBeGreaterThan(rowRight - 30);
  }
  await keepScreen(page, 'workbench-row-badges');
});
