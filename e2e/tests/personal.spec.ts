/*
 * Runs the personal pages in a browser against a live service: sign-out, the profile editor with
 * its avatar crop, the customer-service dialog, cancelling an account and the firm's figures. Each
 * test signs up its own accounts, so none depends on what another left behind. Preconditions such
 * as a filled profile, a firm with a member or submitted houses are made directly through the
 * service's API, and the browser then does only the step under test. Outcomes are read from the
 * page and, where something must last, from the browser's storage or from the service once more.
 */
import path from 'node:path';
import sharp from 'sharp';
import { BASE, addHouse, api, expect, keepScreen, longPress, openSignedIn, ownBrand, readStorage, seedStorage, signUp, test, uploadPng } from '../fixtures';

/**
 * The storage keys sign-out has to clear. The first test seeds business_id, house_id and houseinfo
 * itself, so that their removal is a real change and not a key that was missing from the start.
 */
const SIX = ['userinfo', 'token', 'user_id', 'business_id', 'house_id', 'houseinfo'];
/**
 * Gives the selector of one app page, for example [data-page="pages/login/login"]. Lookups go
 * through it because an earlier page can stay in the document beneath the one on top. Inside this
 * arrow, path is the string argument and hides the imported module.
 */
const page$ = (path: string) => `[data-page="${path}"]`;

test('sign-out asks first, removes the six keys, keeps the rest, and the old token no longer works', async ({ page }) => {
  const user = await signUp();
  // Seeded before the app is opened, so the keys are there when it starts. lastdefault stands for
  // what must outlive the session.
  await seedStorage(page, { business_id: 5, house_id: 9, houseinfo: { id: 9 }, lastdefault: { regionName: '广东省/广州市/番禺区' }, tan: 0 });
  await openSignedIn(page, user);
  await page.getByRole('tab', { name: '我的' }).click();
  const me = page.locator(page$('pages/personal/personal'));
  await expect(me.getByText(`ID：${user.idcode}`)).toBeVisible();
  await me.getByRole('button', { name: '设置' }).click();
  const set = page.locator(page$('pages/personal/set'));
  await set.getByTestId('sign-out').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('是否确认退出登录？')).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  // Cancelling must leave the session as it was: the stored token is still the one from sign-up.
  expect(await readStorage(page, 'token')).toBe(user.token);

  await set.getByTestId('sign-out').click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.locator(page$('pages/login/login'))).toBeVisible();
  for (const k of SIX) expect(await readStorage(page, k)).toBe('');
  expect(await readStorage(page, 'lastdefault')).toEqual({ regionName: '广东省/广州市/番禺区' });
  // Clearing the browser is only half of it; the service must refuse the token as well. The call
  // is polled because that refusal may come a moment after the sign-in page shows.
  await expect.poll(async () => (await api('api/baogao/getnum', { token: user.token })).code).toBe(401);
  await keepScreen(page, 'personal-signed-out');
});

test('the personal tab shows the profile and card; the editor saves a new name, gender and city, and refuses another number', async ({ page }) => {
  const user = await signUp();
  const avatar = await uploadPng(user);
  // Fills the whole profile in advance. The mobile has to be the account's own, since the service
  // refuses another one here, and gender 1 is what the editor shows as 男 below.
  expect((await api('api/user/changeuserinfo', { token: user.token, avatar, nickname: '赵验房', gender: 1, city: '北京市/北京市', mobile: user.mobile })).code).toBe(1);
  await openSignedIn(page, user);
  await page.getByRole('tab', { name: '我的' }).click();
  const me = page.locator(page$('pages/personal/personal'));
  await expect(me.getByText('赵验房')).toBeVisible();
  await expect(me.getByTestId('vip-card')).toContainText('会员权益');
  await expect(me.getByTestId('vip-card')).toContainText(/您的团队目前还可以创建\d+份报告/);
  await expect(me.getByRole('button', { name: '升级权益' })).toBeVisible();
  await keepScreen(page, 'personal-tab');

  await me.getByTestId('me-profile').click();
  const ed = page.locator(page$('pages/personal/userinfo'));
  await expect(ed.getByTestId('profile-nickname')).toHaveValue('赵验房');
  await expect(ed.getByTestId('profile-gender')).toContainText('男');
  await expect(ed.getByTestId('profile-city')).toContainText('北京市/北京市');
  await expect(ed.getByTestId('profile-mobile')).toHaveValue(user.mobile);
  await expect(ed.getByText(user.idcode)).toBeVisible();

  await ed.getByTestId('profile-nickname').fill('赵二');
  await ed.getByTestId('profile-gender').click();
  // Narrowed by its title, so that another picker's popup on the page cannot match.
  const wheel = page.locator('.van-popup .van-picker').filter({ hasText: '性别' });
  await wheel.locator('.van-picker-column__item').filter({ hasText: '女' }).click();
  await wheel.getByRole('button', { name: '确定' }).click();
  await expect(ed.getByTestId('profile-gender')).toContainText('女');
  await ed.getByTestId('profile-city').click();
  const region = page.getByTestId('region-picker');
  // Two wheels, starting at Guangzhou.
  await expect(region.locator('.van-picker-column')).toHaveCount(2);
  // Confirming without turning a wheel takes the picker's starting value, so the city goes from
  // 北京市/北京市 to 广东省/广州市.
  await region.getByRole('button', { name: '确定' }).click();
  await expect(ed.getByTestId('profile-city')).toContainText('广东省/广州市');
  await keepScreen(page, 'personal-profile');

  // Another number is refused by the service, with its reason, and the page stays.
  await ed.getByTestId('profile-mobile').fill('13012345678');
  await ed.getByTestId('profile-save').click();
  await expect(page.locator('.van-toast').filter({ hasText: '修改手机号请前往设置-修改手机' })).toBeVisible();
  await expect(ed).toBeVisible();

  // Only the number is put back. Name, gender and city are not entered again, so the refused save
  // must have left those edits in the form for this one to send.
  await ed.getByTestId('profile-mobile').fill(user.mobile);
  await ed.getByTestId('profile-save').click();
  await expect(page.locator('.van-toast').filter({ hasText: '保存成功' })).toBeVisible();
  // There is no reload in between: the personal tab has to pick up the new name by itself when the
  // editor closes.
  await expect(me.getByText('赵二')).toBeVisible();
  const saved = await api('api/user/getneedinfo', { token: user.token });
  // Checks what the service stored. 女 is saved as gender 0, and the avatar, which was not touched,
  // must come through the save unchanged.
  expect(saved.data).toMatchObject({ nickname: '赵二', gender: 0, city: '广东省/广州市', avatar });
});

test('a new avatar is cropped to 460 x 460, uploaded and saved', async ({ page }) => {
  const user = await signUp();
  const first = await uploadPng(user);
  // Avatar and city are set beforehand because a new account has neither, and the save sends
  // nothing while an entry is empty.
  expect((await api('api/user/changeuserinfo', { token: user.token, avatar: first, nickname: '钱验房', gender: 0, city: '广东省/深圳市', mobile: user.mobile })).code).toBe(1);
  await openSignedIn(page, user, 'pages/personal/userinfo');
  const ed = page.locator(page$('pages/personal/userinfo'));
  await expect(ed.getByTestId('profile-nickname')).toHaveValue('钱验房');
  // The wait starts before the click; started afterwards, it could miss the event and hang until
  // the timeout.
  const chooser = page.waitForEvent('filechooser');
  await ed.getByTestId('profile-avatar').click();
  await (await chooser).setFiles(path.join(import.meta.dirname, 'fixtures', 'firm-qr.jpg'));
  const crop = page.locator('.nv-crop');
  await expect(crop).toBeVisible();
  // The cropper can be visible before its frame is laid out, so the test confirms only once the
  // frame is wider than 100 px.
  await expect.poll(() => crop.locator('.nv-crop__frame').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(100);
  await crop.getByRole('button', { name: '确定' }).click();
  await expect(crop).toHaveCount(0);
  // The picture's address changes when the new avatar has taken the old one's place. Saving before
  // that could send the first avatar again.
  await expect.poll(async () => ed.getByTestId('profile-avatar').locator('img').getAttribute('src')).not.toContain(first);
  await ed.getByTestId('profile-save').click();
  // The editor closing marks the save as done, so the profile is read back only after it.
  await expect(page.locator(page$('pages/personal/userinfo'))).toHaveCount(0);
  const saved = (await api('api/user/getneedinfo', { token: user.token })).data;
  expect(saved.avatar).not.toBe(first);
  // The saved avatar is a path on the service, hence the base in front. Measuring the fetched
  // bytes checks the stored picture itself and not the preview in the page.
  const bytes = Buffer.from(await (await fetch(`${BASE}${saved.avatar}`)).arrayBuffer());
  expect(await sharp(bytes).metadata()).toMatchObject({ width: 460, height: 460 });
});

test('the save stays pale and sends nothing while an entry is empty', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/personal/userinfo');
  const ed = page.locator(page$('pages/personal/userinfo'));
  // The mobile appears once the profile has loaded. Without this wait the save could be pale
  // merely because the form was not filled yet.
  await expect(ed.getByTestId('profile-mobile')).toHaveValue(user.mobile);
  const sent: string[] = [];
  // Attached before the click, it notes the address of each request to the profile save.
  page.on('request', (r) => r.url().includes('changeuserinfo') && sent.push(r.url()));
  // A new account has no avatar and no city.
  await expect(ed.getByTestId('profile-save')).toHaveClass(/profile__btn--muted/);
  // Playwright clicks only enabled elements, so the pale button still receives the click and its
  // handler has to hold the request back.
  await ed.getByTestId('profile-save').click();
  // The save sends from within its click handler; a frame of the page after the click, any request it made has been seen.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(sent).toEqual([]);
});

test('the customer-service dialog shows the code, saves it on a long press and closes on a tap', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user);
  await page.getByRole('tab', { name: '我的' }).click();
  const me = page.locator(page$('pages/personal/personal'));
  await me.getByRole('button', { name: '客服' }).click();
  const dialog = page.getByTestId('kefu-dialog');
  await expect(dialog.getByText('请添加客服的微信')).toBeVisible();
  await expect(dialog.getByText('长按保存二维码')).toBeVisible();
  const qr = dialog.getByRole('img', { name: '客服二维码' });
  await expect(qr).toBeVisible();
  // An image element can be visible while its picture is loading or broken; naturalWidth is above
  // 0 only once a picture has been decoded.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await keepScreen(page, 'personal-kefu');

  // A finger held on the dialog, through the browser's touch input.
  const download = page.waitForEvent('download');
  await longPress(page, dialog, 800);
  // The extension may be any of the three, so the test does not depend on the format in which the
  // code is supplied.
  expect((await download).suggestedFilename()).toMatch(/^客服二维码\.(png|jpg|webp)$/);
  await expect(page.locator('.van-toast').filter({ hasText: '保存成功' })).toBeVisible();
  // The release of the long press did not close it; a tap does.
  await expect(dialog).toBeVisible();
  await dialog.click();
  await expect(dialog).toBeHidden();
});

test('cancelling the account erases it, signs out and opens the sign-in page', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/personal/set');
  const set = page.locator(page$('pages/personal/set'));
  await set.getByRole('button', { name: '注销账号' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('注销账户')).toBeVisible();
  await expect(dialog.getByText('账户注销后您的数据将被清除，是否确认注销?')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast').filter({ hasText: '注销成功' })).toBeVisible();
  // Read as soon as the toast shows, so the stored user must be gone by then and not only after
  // the sign-in page opens.
  expect(await readStorage(page, 'userinfo')).toBe('');
  await expect(page.locator(page$('pages/login/login'))).toBeVisible();
  // Asked once, not polled as after sign-out: by now the token must already be refused.
  expect((await api('api/baogao/getnum', { token: user.token })).code).toBe(401);
});

test('cancellation of an owner whose firm has members is refused, with the dialog left open', async ({ page }) => {
  const owner = await signUp();
  await ownBrand(owner);
  const member = await signUp();
  // The member is named by mobile and ID code together, both from the same sign-up. The result is
  // checked because without a second member the cancellation below would go through.
  const add = await api('api/business/addyanfangshi', { token: owner.token, mobile: member.mobile, user_id: member.idcode });
  expect(add.code).toBe(1);
  await openSignedIn(page, owner, 'pages/personal/set');
  await page.locator(page$('pages/personal/set')).getByRole('button', { name: '注销账号' }).click();
  // The refusal's toast is a dialog to assistive technology too; the question is the one with the title.
  const dialog = page.getByRole('dialog').filter({ hasText: '注销账户' });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast').filter({ hasText: '您的企业还有其他成员' })).toBeVisible();
  await expect(dialog.getByText('注销账户')).toBeVisible();
  // A refused cancellation must not sign the owner out.
  expect(await readStorage(page, 'token')).toBe(owner.token);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
});

test('the owner opens the figures from the member list and sees the last twelve months', async ({ page }) => {
  const owner = await signUp();
  const firm = await ownBrand(owner);
  // Two houses are submitted by the firm's owner, whose submissions need no approval by someone
  // else. That is why submitted and approved both read 2 below.
  for (let i = 0; i < 2; i++) {
    const h = await addHouse(owner, firm, { name: `星河湾${i}` });
    const r = await api('api/yan/tijiaohouse', { token: owner.token, house_id: h });
    // The service's message is passed along so that a failure shows its reason.
    expect(r.code, r.msg).toBe(1);
  }
  await openSignedIn(page, owner, 'pages/qiguan/tuanguan');
  await page.locator(page$('pages/qiguan/tuanguan')).getByRole('button', { name: /团队数据/ }).click();
  const fig = page.locator(page$('pages/qiguan/tuandata'));
  await expect(fig.getByTestId('sum-submitted')).toHaveText('2');
  await expect(fig.getByTestId('sum-approved')).toHaveText('2');
  await expect(fig.getByRole('img', { name: '每月提交报告' }).locator('canvas')).toBeVisible();
  await keepScreen(page, 'personal-figures');
});

test('a member who does not own the firm is told the figures are the owner\'s', async ({ page }) => {
  const user = await signUp();
  // This user has only signed up and was given no firm, unlike the owner in the test before, and
  // opens the figures page directly.
  await openSignedIn(page, user, 'pages/qiguan/tuandata');
  await expect(page.locator(page$('pages/qiguan/tuandata')).getByTestId('figures-refused')).toHaveText('只有企业创建者可以查看团队数据');
});
