import assert from 'node:assert/strict';
import path from 'node:path';
import type { WebDriver } from 'selenium-webdriver';
import { makeBrand, newestCode, postForm } from '../own-service';
import type { Service } from './env';
import { boxes, gone, keepScreen, pageCss, pageProblems, shown, tap, textOf, toast, type, watchPage } from './ui';

const PHOTO = path.join(import.meta.dirname, '..', 'tests', 'fixtures', 'capture-wall-a.jpg');

export type Ctx = { d: WebDriver; svc: Service };

const readKey = (d: WebDriver, key: string) => d.executeScript<unknown>((k: string) => {
  const raw = localStorage.getItem(`nv:${k}`);
  return raw === null ? '' : JSON.parse(raw);
}, key);

/**
 * The browser opens a file input's system dialog on `click()`. Under WebDriver
 * that dialog cannot be answered, so the input the app creates is kept in the
 * page, shown, instead; the driver then hands it the file as a user picking
 * it in the dialog would. Everything after that is the app's own code.
 */
async function holdFileInputs(d: WebDriver): Promise<void> {
  await d.executeScript(() => {
    const w = window as unknown as { __heldClick?: boolean };
    if (w.__heldClick) return;
    w.__heldClick = true;
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== 'file') return click.call(this);
      this.setAttribute('data-held-file-input', '');
      this.style.cssText = 'display:block;position:fixed;left:0;top:0;width:120px;height:40px;z-index:99999;opacity:1';
    };
  });
}

async function signInBySms(ctx: Ctx, mobile: string): Promise<void> {
  const { d, svc } = ctx;
  await d.get(`${svc.base}/`);
  await watchPage(d);
  const login = pageCss('pages/login/login');
  await shown(d, `${login} h1, ${login} h2`, '手机号登录');
  await gone(d, '#splash');
  await keepScreen(d, 'webkit-login');
  await type(d, `${login} input[placeholder="请输入手机号"]`, mobile);
  await tap(d, `${login} button`, '获取验证码');
  await toast(d, '发送成功');
  await type(d, `${login} input[placeholder="请输入验证码"]`, await newestCode(svc, mobile));
  await tap(d, `${login} [role="checkbox"][aria-label="同意用户协议和隐私政策"]`);
  await tap(d, `${login} button`, '下一步');

  // A new number: signed in, then asked for a password.
  const setPass = pageCss('pages/login/setPass');
  await shown(d, `${setPass} h1, ${setPass} h2`, '密码设置');
  await type(d, `${setPass} input[placeholder="请输入密码"]`, 'abc123');
  await type(d, `${setPass} input[placeholder="请再次输入密码"]`, 'abc123');
  await tap(d, `${setPass} button`, '完成');
  await toast(d, '密码设置成功');
  await shown(d, pageCss('pages/index/index'));
}

/** The journey an inspector on an iPhone makes first, in WebKit. */
export async function firstInspection(ctx: Ctx): Promise<void> {
  const { d, svc } = ctx;
  const mobile = `139${String(Date.now()).slice(-8)}`;
  await signInBySms(ctx, mobile);
  const info = (await readKey(d, 'userinfo')) as { token: string; user_id: number; mobile: string };
  assert.equal(info.mobile, mobile);
  assert.equal(await readKey(d, 'token'), info.token);

  // A brand to file Houses under; the Workbench's next load keeps the team list on the phone.
  await makeBrand(svc, info.token);
  assert.deepEqual(await pageProblems(d), []);
  await d.navigate().refresh();
  await watchPage(d);
  const wb = pageCss('pages/index/index');
  await shown(d, `${wb} [role="tab"]`, '最近');
  await d.wait(async () => Array.isArray(await readKey(d, `getmyteam${info.user_id}`)), 10_000, 'team list kept');

  // A new offline House.
  await tap(d, `${wb} button[data-entry="new"]`);
  const form = pageCss('pages/createProject/createnewlixian');
  await shown(d, `${form} .own-bar__title`, '离线验房');
  await tap(d, `${form} [data-field="city"]`);
  await shown(d, '[data-testid="region-picker"] .van-picker-column__item--selected', '番禺区');
  await tap(d, '[data-testid="region-picker"] .van-picker__confirm');
  await gone(d, '.van-overlay');
  await shown(d, `${form} [data-field="city"]`, '广东省/广州市/番禺区');
  const fields: [string, string][] = [
    ['项目名称', '星河湾'], ['楼栋号', '5'], ['单元号', '2'], ['门牌号', '301'], ['室', '3'], ['厅', '2'], ['卫', '1'],
    ['建筑面积', '89.6'], ['业主姓名', '李四'], ['业主电话', '13900000000'],
  ];
  for (const [label, value] of fields) await type(d, `${form} input[aria-label="${label}"]`, value);
  await tap(d, `${form} [data-field="brand"]`);
  const brands = pageCss('pages/createProject/yanpinlixian');
  await tap(d, `${brands} [data-row="brand"]`, '安居验房');
  await shown(d, `${form} [data-field="brand"]`, '安居验房');
  await keepScreen(d, 'webkit-house-form');
  await tap(d, `${form} button.hform__main`, '开始验房');

  const list = pageCss('pages/tianwen/tianwenlixian');
  const title = await textOf(d, await shown(d, `${list} .own-bar__title`, '星河湾'));
  assert.match(title.replace(/\s+/g, ''), /^星河湾5号楼2单元301室$/);
  const store = (await readKey(d, 'lixian')) as Record<string, { name: string; rooms: object }>;
  const ids = Object.keys(store);
  assert.equal(ids.length, 1, 'one House on the phone');
  assert.equal(store[ids[0]].name, '星河湾');

  // A room, then a defect in it with a photo from the album.
  await tap(d, `${list} .plist__main`, '编辑房间');
  const rooms = pageCss('pages/tianwen/edroom22lixian');
  await tap(d, `${rooms} .redit__chip`, '客厅');
  await shown(d, `${rooms} .redit__chip--on`, '客厅');
  await tap(d, `${rooms} .redit__save`);
  const room = await shown(d, `${list} [data-row="room"]`, '客厅');
  assert.match(await textOf(d, room), /客厅\s*（0）/);
  await (await room.findElement({ css: '.plist__add' })).click();

  const editor = pageCss('pages/tianwen/addwenlixian');
  await shown(d, `${editor} [data-testid="field-room"]`, '客厅');
  await holdFileInputs(d);
  await tap(d, `${editor} button[aria-label="添加照片"]`);
  await shown(d, '.van-action-sheet', '请选择上传方式');
  await tap(d, '.van-action-sheet__item', '相册');
  const input = await shown(d, 'input[data-held-file-input]');
  await input.sendKeys(PHOTO);
  await shown(d, `${editor} [data-testid="problem-photo"] img`);
  await gone(d, '.van-overlay');

  await tap(d, `${editor} [data-testid="field-item"]`);
  await tap(d, '.item-sheet .item-sheet__group');
  await tap(d, '.item-sheet .item-sheet__item');
  await gone(d, '.item-sheet');
  await gone(d, '.van-overlay');
  const item = await textOf(d, await shown(d, `${editor} [data-testid="field-item"] .problem-editor__value`));
  assert.match(item, /.+-.+/, 'group and item chosen');

  await tap(d, `${editor} [data-testid="field-miaoshu"]`);
  const desc = pageCss('pages/tianwen/chooseMiaolixian');
  await tap(d, `${desc} .problem-desc__chip`);
  await shown(d, `${desc} .problem-desc__chip.is-on`);
  await tap(d, `${desc} .problem-desc__ok`, '确认选择');
  const miaoshu = await textOf(d, await shown(d, `${editor} [data-testid="field-miaoshu"] .problem-editor__value:not(.is-empty)`));
  assert.ok(miaoshu.length > 0);
  await keepScreen(d, 'webkit-defect-editor');
  await tap(d, `${editor} .problem-editor__ok`, '确定');

  // The problem list counts it and shows it with its photo.
  await shown(d, `${list} [data-row="room"] .plist__count`, '（1）');
  await tap(d, `${list} [role="tab"]`, '问题列表(1)');
  const defect = await shown(d, `${list} [data-row="defect"]`, miaoshu.slice(0, 8));
  await shown(d, `${list} [data-row="defect"] .plist__thumb img`);
  const photoDrawn = await d.executeScript<boolean>(() => {
    const img = document.querySelector<HTMLImageElement>('[data-page="pages/tianwen/tianwenlixian"] [data-row="defect"] .plist__thumb img');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  assert.ok(photoDrawn, 'the defect thumbnail shows the album photo');
  assert.ok(await defect.isDisplayed());
  await keepScreen(d, 'webkit-problem-list');

  const saved = (await readKey(d, 'lixian')) as Record<string, { rooms: Record<string, { bugs?: Record<string, { images: string[]; miaoshu: string }> }> }>;
  const bugs = Object.values(saved[ids[0]].rooms['客厅'].bugs ?? {});
  assert.equal(bugs.length, 1);
  assert.equal(bugs[0].miaoshu, miaoshu);
  assert.equal(bugs[0].images.length, 1);
  assert.match(bugs[0].images[0], /^local:\/\/photos\//);

  // Back on the Workbench the phone's House is listed first.
  // Back by the browser's own back (the phone's back gesture), then by the bar's arrow.
  await d.navigate().back();
  await shown(d, `${form} .own-bar__title`, '离线验房');
  await tap(d, `${form} .own-bar__back`);
  await shown(d, `${wb} [data-row="house"]`, '星河湾');
  await wbLayout(d);
  assert.deepEqual(await pageProblems(d), [], 'no policy violation or error in the page');
}

/** Where the seeded banner art's "查看详情" button ends, as a share of the art's height (260 of 300 px). */
const BUTTON_BOTTOM = 260 / 300;

/**
 * The Workbench head as laid out: the banner ends clear above the entry icons,
 * each entry lies inside its row, the labels end above the heading, and the
 * banner's crop keeps the art's "查看详情" button whole, on a 390 and on a
 * 430 px wide phone.
 */
async function wbLayout(d: WebDriver): Promise<void> {
  const wb = pageCss('pages/index/index');
  for (const [width, height] of [[430, 932], [390, 844]]) {
    await d.manage().window().setRect({ width, height });
    await d.wait(async () => (await d.executeScript<number>('return innerWidth')) === width, 5000, `window ${width} px wide`);
    await shown(d, `${wb} .wb__swipe img`);
    const [banner, entries, entry, icon, label, heading] = await boxes(d, [
      `${wb} .wb__swipe`, `${wb} .wb__entries`, `${wb} .wb__entry`, `${wb} .wb__icon`, `${wb} .wb__label`, `${wb} .wb__heading`,
    ]);
    assert.ok(banner && entries && entry && icon && label && heading);
    assert.ok(icon.top >= banner.bottom + 8, `${width}: entry icon top ${icon.top} sits clear of the banner's bottom ${banner.bottom}`);
    assert.ok(entry.top >= entries.top && entry.bottom <= entries.bottom, `${width}: entry ${entry.top}-${entry.bottom} inside its row ${entries.top}-${entries.bottom}`);
    assert.ok(label.bottom <= heading.top, `${width}: entry labels end ${label.bottom} above the heading ${heading.top}`);
    const shownTo = await d.executeScript<number>((css: string) => {
      const img = document.querySelector<HTMLImageElement>(css)!;
      const r = img.getBoundingClientRect();
      // object-fit: cover; a box wider than the art cuts equal bands off its top and bottom.
      const part = Math.min(1, (r.height / r.width) * (img.naturalWidth / img.naturalHeight));
      return (1 + part) / 2;
    }, `${wb} .wb__swipe img`);
    assert.ok(shownTo >= BUTTON_BOTTOM, `${width}: the banner shows its art down to ${shownTo.toFixed(3)}, the button ends at ${BUTTON_BOTTOM.toFixed(3)}`);
    await keepScreen(d, `webkit-workbench-${width}`);
  }
}

/** A user signed up through the service (the SMS outbox), and the app opened signed in as them. */
async function openSignedIn(ctx: Ctx, hash = ''): Promise<void> {
  const { d, svc } = ctx;
  const mobile = `138${String(Date.now()).slice(-8)}`;
  const sent = await postForm(svc, 'api/Sms/send', { mobile, event: 'mobilelogin' });
  assert.equal(sent.code, 1, `sms: ${sent.msg}`);
  const login = await postForm<{ userinfo: { token: string; user_id: number } }>(svc, 'api/user/mobilelogin', { mobile, captcha: await newestCode(svc, mobile) });
  assert.equal(login.code, 1, `login: ${login.msg}`);
  const u = login.data.userinfo;
  await d.get(`${svc.base}/config.js`);
  await d.executeScript((v: Record<string, unknown>) => {
    for (const [k, x] of Object.entries(v)) localStorage.setItem(`nv:${k}`, JSON.stringify(x));
  }, { userinfo: u, token: u.token, user_id: u.user_id });
  await d.get(`${svc.base}/${hash ? `#/${hash}` : ''}`);
  await watchPage(d);
}

/** The phone's back gesture is the app's back, page after page, and leaves the app from the Workbench. */
export async function backGesture(ctx: Ctx): Promise<void> {
  const { d, svc } = ctx;
  await openSignedIn(ctx);
  const wb = pageCss('pages/index/index');
  await shown(d, `${wb} [role="tab"]`, '最近');
  for (const [entry, path] of [['approve', 'pages/index/reportshen'], ['team', 'pages/qiguan/tuanguan'], ['approve', 'pages/index/reportshen']]) {
    await tap(d, `${wb} button[data-entry="${entry}"]`);
    await shown(d, pageCss(path));
    await d.navigate().back();
    await shown(d, `${wb} [role="tab"]`, '最近');
    await gone(d, pageCss(path));
    assert.match(await d.getCurrentUrl(), /#\/pages\/index\/index$/);
  }
  // Two pages deep, two backs in a row.
  await tap(d, `${wb} button[data-entry="new"]`);
  const form = pageCss('pages/createProject/createnewlixian');
  await tap(d, `${form} [data-field="brand"]`);
  await shown(d, pageCss('pages/createProject/yanpinlixian'));
  await d.navigate().back();
  await shown(d, `${form} .own-bar__title`, '离线验房');
  await d.navigate().back();
  await shown(d, `${wb} [role="tab"]`, '最近');
  assert.deepEqual(await pageProblems(d), [], 'no policy violation or error in the page');
  // On the Workbench the back action leaves the app, for the page before it.
  await d.navigate().back();
  await d.wait(async () => (await d.getCurrentUrl()) === `${svc.base}/config.js`, 5000, 'left the app for the page before it').catch(async () => {
    throw new Error(`still at ${await d.getCurrentUrl()}`);
  });
}

/** The camera page in WebKit: the live preview runs (a mock camera) and the shutter keeps a photo on the phone. */
export async function cameraSnapshot(ctx: Ctx): Promise<void> {
  const { d } = ctx;
  await openSignedIn(ctx, 'pages/tianwen/paiTulixian');
  const cam = pageCss('pages/tianwen/paiTulixian');
  await shown(d, `${cam} .cam[data-camera-state="on"]`, undefined, 15_000);
  await tap(d, `${cam} button[aria-label="拍照"]`);
  await shown(d, `${cam} .cam__count`, '1/8');
  const thumb = await shown(d, `${cam} .cam__thumb[data-path^="local://"] img`);
  const drawn = await d.executeScript<boolean>((img: HTMLImageElement) => img.complete && img.naturalWidth > 0, thumb);
  assert.ok(drawn, 'the snapshot shows as a thumbnail');
  await shown(d, `${cam} .cam__next`, '下一步(1)');
  await keepScreen(d, 'webkit-camera');
  assert.deepEqual(await pageProblems(d), [], 'no policy violation or error in the page');
}

