import type { Page } from '@playwright/test';
import {
  addHouse, api, expect, goOffline, joinTeam, keepScreen, offlineHouse, offlineRooms, offlineStore, openSignedIn, ownBrand, readStorage, seedStorage, signUp, test,
} from '../fixtures';

// What a new inspector meets on a first day, much of it with the network really off:
// each journey here has a host name of its own, so the service's log tells its requests apart.
test.use({ ownOrigin: true });

type User = Awaited<ReturnType<typeof signUp>>;
type Group = { id: number; name: string; list: { id: number; name: string }[] };
type Phrase = { miaoshustr: string; miaoshu: string };

const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
const KEPT_TEXT = '当前无网络，显示的是上次联网时的数据';
const listUrl = (p: string, q: Record<string, string>) => `${p}?${new URLSearchParams(q).toString().replace(/\+/g, '%20')}`;

/** A House on the service with defects in one room, submitted (the owner approves nobody: it is passed at once). */
async function submittedHouse(user: User, firm: number, name: string, defects: string[]): Promise<number> {
  const id = await addHouse(user, firm, { name });
  const room = (await api<number>('api/baogao/insertroom', { token: user.token, house_id: id, name: '客厅' })).data;
  const item = (await api<Group[]>('api/yan/getxiangmulist', { token: user.token, house_id: -1 })).data[0].list[0];
  for (const miaoshu of defects) {
    const r = await api('api/yan/addbug', { token: user.token, house_id: id, room_id: room, xiangmu_id: item.id, level: 2, miaoshu });
    if (r.code !== 1) throw new Error(`addbug: ${r.msg}`);
  }
  const sub = await api('api/yan/tijiaohouse', { token: user.token, house_id: id });
  if (sub.code !== 1) throw new Error(`tijiaohouse: ${sub.msg}`);
  return id;
}

test('offline: the Workbench and a report read before show their last data under a bar, one never read says it failed and offers 重试', async ({ page }) => {
  const user = await signUp();
  const firm = await ownBrand(user);
  await submittedHouse(user, firm, '星河湾', ['踢脚线松动', '地砖开裂']);
  await submittedHouse(user, firm, '云山诗意', ['门框变形']);
  const onPhone = offlineHouse({ name: '翠湖苑', business_id: firm });
  await seedStorage(page, { lixian: offlineStore(onPhone) });
  await openSignedIn(page, user, 'pages/index/index');

  const home = frame(page, 'pages/index/index');
  const rows = home.locator('[data-row="house"]');
  await expect(rows).toHaveCount(3);
  await rows.filter({ hasText: '星河湾' }).click();
  const overview = frame(page, 'pages/index/yfbaogao');
  await expect(overview.getByText('本次查验共计发现质量问题2处')).toBeVisible();
  // Both copies are written once the phone is idle; the journey goes on when they are there
  // (soft: without them the screens below still tell what the inspector would see).
  await expect.soft.poll(() => readStorage(page, `kept_overview_${user.user_id}`)).not.toBe('');
  await expect.soft.poll(async () => ((await readStorage<any[]>(page, `kept_workbench_${user.user_id}`)) || []).length).toBe(2);

  const offline = await goOffline(page);
  // The app-wide strip comes within 2 s of the network going, before any request has failed.
  // (soft, as the copies above: the reload below tells the main fault either way).
  await expect.soft(page.getByTestId('offline-indicator')).toBeVisible({ timeout: 2000 });
  await page.reload();
  await expect(overview.getByText(KEPT_TEXT)).toBeVisible();
  await expect(overview.getByText('本次查验共计发现质量问题2处')).toBeVisible();
  await expect(overview.locator('[data-section="info"]')).toContainText('星河湾');
  await expect(overview.getByText('踢脚线松动', { exact: true })).toBeVisible();
  // Read-only: no action that would need the service.
  await expect(overview.getByRole('button', { name: '分享PDF报告' })).toHaveCount(0);
  await expect(overview.getByRole('button', { name: '查看完整报告' })).toHaveCount(0);
  await expect(page.getByTestId('offline-indicator')).toBeVisible();
  await keepScreen(page, 'offline-kept-overview');

  await overview.getByRole('button', { name: '返回' }).click();
  await expect(home.getByText(KEPT_TEXT)).toBeVisible();
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: '云山诗意' })).toBeVisible();
  await expect(home.getByText('暂无报告', { exact: false })).toHaveCount(0);
  await expect(home.getByTestId('pending-upload')).toHaveText('待上传 1');
  await expect(home.getByRole('tab', { name: '已通过(2)' })).toBeVisible();
  await keepScreen(page, 'offline-kept-workbench');

  // Never opened online: nothing kept, so a failure with 重试, not a report of nothing.
  await rows.filter({ hasText: '云山诗意' }).click();
  await expect(overview.getByTestId('net-failed')).toContainText('网络不给力，报告未能加载');
  await expect(overview.getByRole('button', { name: '重试' })).toBeVisible();
  await expect(overview.getByText('本次查验共计发现质量问题', { exact: false })).toHaveCount(0);
  await keepScreen(page, 'offline-overview-failed');

  const net = await offline.end();
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);
  // Back on the network the strip goes, and the page reads the House again by itself.
  await expect(page.getByTestId('offline-indicator')).toBeHidden({ timeout: 2000 });
  await expect(overview.getByText('本次查验共计发现质量问题1处')).toBeVisible();
  await expect(overview.getByText(KEPT_TEXT)).toHaveCount(0);
});

test('offline: the description picker offers the phrases the Workbench kept for an item never opened online', async ({ page }) => {
  const user = await signUp();
  const catalogue = (await api<Group[]>('api/yan/getxiangmulist', { token: user.token, house_id: -1 })).data;
  const group = catalogue[catalogue.length - 1];
  const item = group.list[group.list.length - 1];
  const phrases = (await api<Phrase[]>('api/baogao/getmiaoshulist', { token: user.token, xiangmu_id: item.id })).data;
  expect(phrases.length).toBeGreaterThan(1);
  const house = offlineHouse({ rooms: offlineRooms('客厅') });
  await seedStorage(page, { lixian: offlineStore(house) });
  await openSignedIn(page, user, listUrl('pages/tianwen/addwenlixian', {
    id: String(house.id), name: '客厅', roomid: '客厅', xiang_name: group.name, xiao_name: item.name, xiao_id: String(item.id), type: 'add',
  }));
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  await expect(editor.getByTestId('field-item')).toContainText(item.name);
  // The Workbench under the editor keeps the whole catalogue's phrases with its other caches.
  await expect.soft.poll(async () => Object.keys((await readStorage<Record<string, unknown>>(page, 'miaoshulist')) || {}).length).toBeGreaterThan(50);

  const offline = await goOffline(page);
  await editor.getByTestId('field-miaoshu').click();
  const picker = frame(page, 'pages/tianwen/chooseMiaolixian');
  await expect(picker.getByTestId('phrases-from-copy')).toHaveText('离线：显示已缓存的常用描述');
  await expect(picker.getByText('网络不给力，常用描述未能加载')).toHaveCount(0);
  await expect(picker.locator('.problem-desc__chip')).toHaveText(phrases.map((p) => p.miaoshustr));
  const chip = picker.getByRole('button', { name: phrases[1].miaoshustr, exact: true });
  await chip.click();
  await expect(chip).toHaveClass(/is-on/);
  await expect(picker.getByRole('textbox')).toHaveValue(phrases[1].miaoshu);
  await keepScreen(page, 'offline-phrases-from-copy');
  await picker.getByRole('button', { name: '确认选择' }).click();
  await expect(editor.getByTestId('field-miaoshu')).toContainText(phrases[1].miaoshu);
  // The picker still asks the service first; with no network nothing reached it.
  const net = await offline.end();
  expect(net.api).toEqual(['POST /api/baogao/getmiaoshulist']);
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);
});

test('a brand granted while the app runs is there without a restart: the Workbench and the picker shown with a network read the team again', async ({ page }) => {
  const owner = await signUp();
  const firm = await ownBrand(owner);
  const member = await signUp();
  const teamKey = `getmyteam${member.user_id}`;
  await seedStorage(page, { lastdefault: { regionName: '广东省/广州市/番禺区', business_id: '', fangpin: '' } });
  await openSignedIn(page, member, 'pages/index/index');
  const home = frame(page, 'pages/index/index');
  await expect(home.getByText('我的报告')).toBeVisible();
  await expect.poll(() => readStorage(page, teamKey)).toEqual([]);

  // Granted while the member's app is open: the Workbench shown again reads the team anew.
  await joinTeam(owner, member, { pinpaiquanxian: true });
  const tabs = page.locator('.nv-tabbar');
  await tabs.getByRole('tab', { name: '我的' }).click();
  await expect(frame(page, 'pages/personal/personal')).toBeVisible();
  await tabs.getByRole('tab', { name: '工作台' }).click();
  await expect.poll(async () => ((await readStorage<any[]>(page, teamKey)) || []).map((e) => e.businessinfo.id)).toEqual([firm]);

  await home.getByText('新建报告', { exact: true }).click();
  const form = frame(page, 'pages/createProject/createnewlixian');
  await form.getByLabel('项目名称', { exact: true }).fill('星河湾');
  await form.getByLabel('业主姓名', { exact: true }).fill('王五');
  await form.getByLabel('室', { exact: true }).fill('3');

  // A second firm adds the member while the form is open: the picker, shown with a network, reads the team itself.
  const owner2 = await signUp();
  const firm2 = await ownBrand(owner2);
  await joinTeam(owner2, member, { pinpaiquanxian: true });
  await form.locator('[data-field="brand"]').click();
  const picker = frame(page, 'pages/createProject/yanpinlixian');
  await expect(picker.locator('[data-row="brand"]')).toHaveCount(2);
  await keepScreen(page, 'brand-granted-meanwhile');
  await picker.locator('[data-row="brand"]').nth(1).click();
  await expect(form.locator('[data-field="brand"]')).toContainText('安居验房');
  expect(((await readStorage<any[]>(page, teamKey)) || []).map((e) => e.businessinfo.id).sort()).toEqual([firm, firm2].sort());
});

test('a restart keeps the typed House form as a draft, offered back until a save or 放弃', async ({ page }) => {
  const user = await signUp();
  await ownBrand(user);
  await seedStorage(page, { lastdefault: { regionName: '广东省/广州市/番禺区', business_id: '', fangpin: '' } });
  await openSignedIn(page, user, 'pages/index/index');
  const home = frame(page, 'pages/index/index');
  await home.getByText('新建报告', { exact: true }).click();
  const form = frame(page, 'pages/createProject/createnewlixian');
  await form.getByLabel('项目名称', { exact: true }).fill('星河湾');
  await form.getByLabel('业主姓名', { exact: true }).fill('王五');
  await form.getByLabel('室', { exact: true }).fill('3');
  await form.locator('[data-field="brand"]').click();
  const picker = frame(page, 'pages/createProject/yanpinlixian');
  await picker.locator('[data-row="brand"]').first().click();
  await expect(form.locator('[data-field="brand"]')).toContainText('安居验房');

  // The app is closed and opened again on the form: what was typed is offered back.
  await page.reload();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('上次填写的内容还未保存，是否恢复？');
  await keepScreen(page, 'house-draft-offered');
  await dialog.getByRole('button', { name: '恢复' }).click();
  await expect(form.getByLabel('项目名称', { exact: true })).toHaveValue('星河湾');
  await expect(form.getByLabel('业主姓名', { exact: true })).toHaveValue('王五');
  await expect(form.getByLabel('室', { exact: true })).toHaveValue('3');
  await expect(form.locator('[data-field="brand"]')).toContainText('安居验房');

  // 放弃 drops it: the next opening starts afresh and asks nothing.
  await page.reload();
  await page.getByRole('dialog').getByRole('button', { name: '放弃' }).click();
  await expect(form.getByLabel('项目名称', { exact: true })).toHaveValue('');
  await page.reload();
  await expect(form.getByLabel('项目名称', { exact: true })).toHaveValue('');
  await expect(form.locator('[data-field="city"]')).toContainText('广东省/广州市/番禺区');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A save clears the draft as well.
  await form.getByLabel('项目名称', { exact: true }).fill('云山诗意');
  for (const [label, value] of [['室', '2'], ['厅', '1'], ['卫', '1'], ['建筑面积', '88'], ['业主姓名', '赵六'], ['业主电话', '13900000000']]) {
    await form.getByLabel(label, { exact: true }).fill(value);
  }
  await form.locator('[data-field="brand"]').click();
  await picker.locator('[data-row="brand"]').first().click();
  await expect(form.locator('[data-field="brand"]')).toContainText('安居验房');
  await expect.poll(async () => ((await readStorage<any[]>(page, `housedraft${user.user_id}`)) || []).length).toBe(1);
  await form.getByRole('button', { name: '开始验房' }).click();
  await expect(frame(page, 'pages/tianwen/tianwenlixian')).toBeVisible();
  expect(await readStorage(page, `housedraft${user.user_id}`)).toEqual([]);
});

for (const how of ['the phone is offline', 'the service cannot be reached'] as const) {
  test(`submitting when ${how} says so at once and keeps the House on the phone`, async ({ page }) => {
    const user = await signUp();
    const firm = await ownBrand(user);
    const house = offlineHouse({ business_id: firm, rooms: offlineRooms('客厅', '主卧') });
    await seedStorage(page, { lixian: offlineStore(house) });
    // The app's release check, made once the start has gone idle, is not the submission's: it is let through first.
    const released = how === 'the service cannot be reached' ? page.waitForResponse((r) => r.url().endsWith('/api/index/getappversion')) : null;
    await openSignedIn(page, user, listUrl('pages/index/yfbaogaolixian', { id: String(house.id), status: '1', type: '1' }));
    const overview = frame(page, 'pages/index/yfbaogaolixian');
    const submit = overview.getByRole('button', { name: '在线提交' });
    await expect(submit).toBeEnabled();

    const offline = how === 'the phone is offline' ? await goOffline(page) : null;
    const refused: string[] = [];
    if (!offline) {
      await released;
      await page.route('**/api/**', (route) => {
        refused.push(new URL(route.request().url()).pathname);
        return route.abort('connectionrefused');
      });
    }
    await submit.click();
    // The resends waited about 6 s before this; now it is at once (with room for a busy machine).
    await expect(toast(page, '网络异常，已上传的内容已保存，请稍后重试')).toBeVisible({ timeout: 2500 });
    await expect(submit).toBeEnabled();
    await keepScreen(page, `offline-submit-${offline ? 'offline' : 'unreachable'}`);

    const kept = ((await readStorage<Record<string, any>>(page, 'lixian')) || {})[String(house.id)];
    expect(kept).toMatchObject({ id: house.id, name: house.name, rooms: house.rooms });
    expect(await readStorage(page, 'jiazai')).toBe(false);
    if (offline) {
      // The phone said it had no network: nothing was even tried.
      const net = await offline.end();
      expect(net.api).toEqual([]);
      expect(net.received).toBe(0);
    } else {
      expect(refused).toEqual(['/api/yan/addhouse']);
    }
  });
}
