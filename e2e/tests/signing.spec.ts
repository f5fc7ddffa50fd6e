/*
 * Follows on-site signatures from the pad to the printed PDF, online and offline, together with
 * the question asked when the owner has not signed, the report link and the template switches.
 * brand and houseWithDefect prepare a firm and a House through the API, and signWith draws on the
 * pad with real touch input. storedSignature measures the picture that was kept, and
 * expectBothPrinted looks for the same sizes among the images of the PDF from approvedReport. The
 * PDF checks run Poppler's command-line tools, which must be installed where the tests run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from '@playwright/test';
import {
  addHouse, api, BASE, expect, goOffline, keepScreen, offlineHouse, offlineRooms, offlineStore, openSignedIn, ownBrand, pastTapGuard, readStorage, seedStorage,
  signUp, storedPaths, storeFiles, submitHouse, test,
} from '../fixtures';

// Each journey here has a host name of its own (the offline one needs it; the others keep their requests apart in the log).
test.use({ ownOrigin: true });

type User = Awaited<ReturnType<typeof signUp>>;

const online = (page: Page) => page.locator('[data-page="pages/index/yfbaogao"]');
const offline = (page: Page) => page.locator('[data-page="pages/index/yfbaogaolixian"]');
const pad = (page: Page) => page.locator('[data-sign-pad]');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * Runs a tool and returns its output as text, throwing if it is absent or exits with an error. The
 * buffer limit is raised to 64 MiB because a longer output would otherwise abort the call.
 */
const poppler = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

/** The user's own brand with on-site signing switched on (or left off). */
async function brand(user: User, qianzi: 0 | 1) {
  const firmId = await ownBrand(user);
  // The template is read first and sent back whole with one field changed. qianzi comes after the
  // spread, so it overrides the value the template already had.
  const tpl = (await api('api/business/getbusinessmobanset', { token: user.token })).data;
  const r = await api('api/business/setmoban', { token: user.token, ...tpl, qianzi });
  expect(r.code).toBe(1);
  return firmId;
}

/** A House in progress with one room and one defect with a photo. */
async function houseWithDefect(user: User, firmId: number) {
  // The last five digits of the clock keep names apart between runs: a time ending in 12345 gives
  // 签字小区12345. The number starts over every 100 seconds, so it distinguishes names without
  // guaranteeing that they are unique.
  const houseId = await addHouse(user, firmId, { name: `签字小区${Date.now() % 100000}` });
  const room = await api<number>('api/baogao/insertroom', { token: user.token, house_id: houseId, name: '客厅' });
  // Any item will do for the defect, so the first one of the first group is taken.
  const item = (await api<any[]>('api/yan/getxiangmulist', { token: user.token, house_id: houseId })).data[0].list[0];
  const form = new FormData();
  form.append('token', user.token);
  // A small plain-coloured JPEG generated on the spot, so no picture file is needed for it.
  form.append('file', new Blob([await sharp({ create: { width: 64, height: 48, channels: 3, background: '#8899aa' } }).jpeg().toBuffer()], { type: 'image/jpeg' }), 'p.jpg');
  const photo = (await (await fetch(`${BASE}/api/common/upload`, { method: 'POST', body: form })).json()).data.url;
  // Level 3 is what the report page later prints as 严重, and the 墙面空鼓 text is looked for on the
  // printable page.
  const bug = await api('api/yan/addbug', { token: user.token, house_id: houseId, room_id: room.data, xiangmu_id: item.id, level: 3, miaoshu: '墙面空鼓', images: photo });
  expect(bug.code).toBe(1);
  return houseId;
}

/**
 * Writes on the pad with a finger, through the browser's touch input: a
 * wave along the pad's long side. The phone stands upright, so the writing
 * runs down the screen.
 */
async function write(page: Page, canvas: Locator, seed = 0) {
  // boundingBox gives viewport coordinates, the same ones the touch events take, so the points
  // need no conversion. It is null for a canvas that is not visible, so the pad has to be open
  // already.
  const box = (await canvas.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // Across, the wave swings between 27 and 63 percent of the width; down, it runs from 20 to 80
  // percent of the height, staying clear of the edges. With seed 0, point 0 lies at 45 and 20
  // percent and point 12 at about 31 and 50. The seed shifts the wave, so two signatures differ in
  // shape.
  const at = (i: number) => ({ x: box.x + box.width * (0.45 + 0.18 * Math.sin(i / 3 + seed)), y: box.y + box.height * (0.2 + (0.6 * i) / 24) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  // Each move is awaited, so the points arrive in order and form one stroke.
  for (let i = 1; i <= 24; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  // The end of a touch is sent with an empty list, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Opens the pad from its button, writes and confirms. */
async function signWith(page: Page, scope: Locator, label: '业主签字' | '验房师签字', seed: number, screen?: string) {
  // Matched by the start of the name, so the button is still found when its status text follows
  // the label.
  await scope.locator('[data-sign-row]').getByRole('button', { name: new RegExp(`^${label}`) }).click();
  const p = pad(page);
  await expect(p).toBeVisible();
  await expect(p.getByText(label, { exact: true })).toBeVisible();
  await write(page, p.locator('canvas'), seed);
  // Taken before 完成, while the writing is still on the pad.
  if (screen) await keepScreen(page, screen);
  await p.getByRole('button', { name: '完成' }).click();
  // The pad leaving the page is the sign that the signature was accepted; on an empty pad the same
  // button keeps it open.
  await expect(p).toHaveCount(0);
}

/** The stored PNG of a signature on the service: its size and whether its corners are see-through. */
async function storedSignature(hostPath: string) {
  const bytes = Buffer.from(await (await fetch(`${BASE}${hostPath}`)).arrayBuffer());
  const img = sharp(bytes);
  const meta = await img.metadata();
  // Forces four channels, so the arithmetic below holds for a picture without transparency too.
  // Such a picture gets alpha 255 everywhere and then fails the corner check.
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Four bytes a pixel with alpha last. In a picture 200 wide, the top right corner is (0 * 200 +
  // 199) * 4 + 3 = byte 799.
  const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
  const corners = [alpha(0, 0), alpha(info.width - 1, 0), alpha(0, info.height - 1), alpha(info.width - 1, info.height - 1)];
  let inked = 0;
  // Starts at the first alpha byte and steps from pixel to pixel. Anything above 0 counts as ink,
  // so the soft edges of the stroke are included.
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked++;
  return { format: meta.format, width: info.width, height: info.height, corners, inkShare: inked / (info.width * info.height) };
}

/** The approved House's PDF: the images it holds and the /r/ page its QR code opens. */
async function approvedReport(user: User, houseId: number) {
  const r = await api<string>('api/baogao/wordpdf', { token: user.token, house_id: houseId });
  expect(r.code).toBe(1);
  // A new temporary folder for each call, so reports made in parallel do not overwrite each other.
  // The file is needed because the tools read from disk.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'signing-')), 'report.pdf');
  fs.writeFileSync(file, Buffer.from(await (await fetch(`${BASE}${r.data}`)).arrayBuffer()));
  // The listing begins with two header lines, then has one row per image with page, number, type,
  // width and height in front. Rows are trimmed first, or leading spaces would produce an empty
  // first column and shift the indexes.
  const images = poppler('pdfimages', '-list', file).trim().split('\n').slice(2).map((l) => l.trim().split(/\s+/)).map((c) => ({ type: c[2], width: Number(c[3]), height: Number(c[4]) }));
  // The token is taken from the address printed as text in the PDF. If there is none, exec returns
  // null and the test stops here.
  const token = /\/r\/([A-Za-z0-9_-]{16,64})/.exec(poppler('pdftotext', file, '-'))![1];
  const verify = await (await fetch(`${BASE}/r/${token}`)).text();
  // Whitespace is removed completely, because line breaks and gaps in extracted text depend on the
  // layout. Expected strings have to be written without spaces too.
  return { file, images, verify, text: poppler('pdftotext', file, '-').replace(/\s+/g, '') };
}

/** Both signatures printed: each stored picture is in the PDF at its own size, with its mask, and the block names both. */
async function expectBothPrinted(user: User, houseId: number, screen: string) {
  const ov = (await api('api/yan/getyanfangbaogaoinfo', { token: user.token, house_id: houseId })).data.qianzi;
  const report = await approvedReport(user, houseId);
  for (const role of ['owner', 'inspector'] as const) {
    const s = await storedSignature(ov[role].image);
    // Equal width and height mean that the stored picture was embedded without being resized.
    expect(report.images).toContainEqual({ type: 'image', width: s.width, height: s.height });
    // A PDF keeps transparency as a separate mask image, listed as smask. One of the same size
    // shows that the signature is still see-through in print.
    expect(report.images).toContainEqual({ type: 'smask', width: s.width, height: s.height });
  }
  // The label and the time stand side by side because the signature between them is a picture and
  // yields no text. The time loses its spaces to match the stripped report text.
  expect(report.text).toContain(`业主签字：签字时间：${ov.owner.time.replace(/\s/g, '')}`);
  expect(report.text).toContain(`验房师签字：签字时间：${ov.inspector.time.replace(/\s/g, '')}`);
  expect(report.verify).toContain('业主已签字');
  // The signature page, kept to be looked at.
  const page = poppler('pdftotext', report.file, '-').split('\f').findIndex((p) => p.includes('验房师签字：')) + 1;
  // Renders that one page at 60 dpi. With -singlefile the picture is named after screen, without a
  // page number added.
  execFileSync('pdftoppm', ['-r', '60', '-png', '-f', String(page), '-l', String(page), '-singlefile', report.file, path.join(import.meta.dirname, '..', 'artifacts', 'screens', screen)]);
}

test('signing online: both sign on the pad, the pictures are kept trimmed and see-through, and the PDF prints them', async ({ page }) => {
  const user = await signUp();
  const firmId = await brand(user, 1);
  const houseId = await houseWithDefect(user, firmId);
  await openSignedIn(page, user, `pages/index/yfbaogao?id=${houseId}&status=1&type=1`);
  const ov = online(page);
  const row = ov.locator('[data-sign-row]');
  await expect(row).toBeVisible();
  // Above the submit button.
  const submit = ov.getByRole('button', { name: '完成提交' });
  // A smaller y is higher up on the screen.
  expect((await row.boundingBox())!.y).toBeLessThan((await submit.boundingBox())!.y);
  await expect(row.locator('[data-sign="owner"]')).toContainText('未签字');

  // 重写 clears what was written: 完成 on a cleared pad keeps it open and asks for a signature.
  await row.getByRole('button', { name: /^业主签字/ }).click();
  // Something has to be written first; otherwise the refusal below would say nothing about 重写.
  await write(page, pad(page).locator('canvas'));
  await pad(page).getByRole('button', { name: '重写' }).click();
  await pad(page).getByRole('button', { name: '完成' }).click();
  await expect(pad(page).getByRole('alert')).toHaveText('请先签字');
  await pad(page).getByRole('button', { name: '取消' }).click();
  await expect(pad(page)).toHaveCount(0);

  // The two signatures use different seeds, 0 here and 2 below, so their waves are not the same.
  await signWith(page, ov, '业主签字', 0, 'signing-pad');
  await expect(toast(page, '签字成功')).toBeVisible();
  await expect(row.locator('[data-sign="owner"]')).toContainText(/已签 \d{4}-\d{1,2}-\d{1,2} \d{2}:\d{2}/);
  await signWith(page, ov, '验房师签字', 2);
  await expect(row.locator('[data-sign="inspector"]')).toContainText('已签');
  await keepScreen(page, 'signing-online-signed');

  // Read from the service after both signatures, and used twice: for measuring the pictures and
  // for the late attempt at the end.
  const q = (await api('api/yan/getyanfangbaogaoinfo', { token: user.token, house_id: houseId })).data.qianzi;
  for (const role of ['owner', 'inspector'] as const) {
    const s = await storedSignature(q[role].image);
    expect(s.format).toBe('png');
    // The writing is a wave inside its trimmed rectangle, so the corners should hold no ink. An
    // opaque background would give 255 here.
    expect(s.corners).toEqual([0, 0, 0, 0]);
    // Cut to the ink and turned upright: wider than high, mostly ink-free but not empty.
    expect(s.width).toBeGreaterThan(s.height);
    expect(s.inkShare).toBeGreaterThan(0.01);
    // Bounds on both sides: above 1 percent shows that there is a stroke, below 60 percent that
    // the rectangle was not filled in.
    expect(s.inkShare).toBeLessThan(0.6);
  }

  // The owner has signed: the submission asks nothing.
  await submit.click();
  await expect(toast(page, '提交成功')).toBeVisible();
  await expect(page.locator('.van-dialog', { hasText: '业主尚未签字' })).toHaveCount(0);
  // Polled, since the toast and the status on the service are two separate observations. Status 1
  // is the House in progress and 4 the approved one.
  await expect.poll(async () => (await api('api/yan/getyanfangbaogaoinfo', { token: user.token, house_id: houseId })).data.info.status).toBe(4);
  // Submitted: no more signing.
  const late = await api('api/yan/qianzi', { token: user.token, house_id: houseId, role: 'owner', image: q.owner.image });
  expect(late).toMatchObject({ code: 0, msg: '报告已提交，不能再签字' });
  await expectBothPrinted(user, houseId, 'signing-online-pdf');
});

test('submitting without the owner\'s signature asks first, only when the firm signs on site', async ({ page }) => {
  // Installed before the page loads, so the app's timers run on the controlled clock from the
  // beginning.
  await page.clock.install();
  const user = await signUp();
  const firmId = await brand(user, 1);
  const houseId = await houseWithDefect(user, firmId);
  await openSignedIn(page, user, `pages/index/yfbaogao?id=${houseId}&status=1&type=1`);
  const ov = online(page);
  await expect(ov.locator('[data-sign-row]')).toBeVisible();
  // A locator is looked up anew on each use, so this one serves for both dialogs and, at the end,
  // for the other user's page.
  const ask = page.locator('.van-dialog', { hasText: '业主尚未签字，确定提交吗？' });

  await ov.getByRole('button', { name: '完成提交' }).click();
  await expect(ask).toBeVisible();
  await keepScreen(page, 'signing-confirm');
  await ask.getByRole('button', { name: '取消' }).click();
  // The page's clock stands still: moving it on closes the dialog and gets past the repeated-tap guard.
  await pastTapGuard(page);
  await expect(ask).toBeHidden();
  // Still 1: cancelling the question left the House unsubmitted on the service as well as on the
  // screen.
  expect((await api('api/yan/getyanfangbaogaoinfo', { token: user.token, house_id: houseId })).data.info.status).toBe(1);

  await ov.getByRole('button', { name: '完成提交' }).click();
  await ask.getByRole('button', { name: '确定' }).click();
  // Moves the controlled clock on by half a second, so timers due in that time fire and the
  // submission can go ahead.
  await page.clock.runFor(500);
  await expect(toast(page, '提交成功')).toBeVisible();
  await expect.poll(async () => (await api('api/yan/getyanfangbaogaoinfo', { token: user.token, house_id: houseId })).data.info.status).toBe(4);

  // A firm that does not sign on site: no signing row, no question.
  const other = await signUp();
  // The brand is made with the switch at 0 and its firm id handed straight on; apart from that the
  // House is prepared as before.
  const plain = await houseWithDefect(other, await brand(other, 0));
  await openSignedIn(page, other, `pages/index/yfbaogao?id=${plain}&status=1&type=1`);
  await expect(online(page).getByRole('button', { name: '完成提交' })).toBeVisible();
  await expect(online(page).locator('[data-sign-row]')).toHaveCount(0);
  await online(page).getByRole('button', { name: '完成提交' }).click();
  await expect(toast(page, '提交成功')).toBeVisible();
  await expect(ask).toHaveCount(0);
});

test('signing offline: the signatures stay on the phone with the House and go up with it', async ({ page }) => {
  const user = await signUp();
  const firmId = await brand(user, 1);
  // Fetched without a real House, using -1 as the id, and seeded below as the catalogue the
  // offline page reads.
  const catalogue = (await api<any[]>('api/yan/getxiangmulist', { token: user.token, house_id: -1 })).data;
  const team = (await api('api/user/getmyteam', { token: user.token })).data;
  const [g] = catalogue;
  const house = offlineHouse({ business_id: firmId, name: `离线签字${Date.now() % 100000}`, rooms: offlineRooms('客厅') });
  const localId = String(house.id);
  // The defect and the stored file share this path. It has to be identical in both places, or the
  // defect would point to a photo that is not on the phone.
  const photo = `local://photos/e2e-sign-${localId}.jpg`;
  // A defect as the offline store holds it, keyed by its own id and carrying the names beside the
  // ids. The id is the House's plus one, which keeps the two apart.
  house.rooms['客厅'].bugs = {
    [house.id + 1]: { bug_id: house.id + 1, house_id: localId, room_id: '客厅', room: '客厅', xiangmu_id: String(g.list[0].id), xiangmu: g.list[0].name, big_xiangmu: g.name, level: 2, chengdu: '一般', miaoshu: '门扇关闭不严', images: [photo] },
  };
  // Kept in step with the one defect put into the room by hand.
  house.rooms['客厅'].num = 1;
  // Seeded before the page opens, as the app reads these when it starts. The team entry has the
  // user's id in its key, so it belongs to this user alone.
  await seedStorage(page, { lixian: offlineStore(house), xiangmulist: catalogue, [`getmyteam${user.user_id}`]: team });
  await storeFiles(page, [{ path: photo, bytes: await sharp({ create: { width: 64, height: 48, channels: 3, background: '#aa8866' } }).jpeg().toBuffer() }]);
  await openSignedIn(page, user, `pages/index/yfbaogaolixian?id=${localId}&status=1&type=1`);
  const ov = offline(page);
  await expect(ov.locator('[data-sign-row]')).toBeVisible();

  // Cut off after the page has loaded; from here to off.end() the signing has to manage with what
  // is on the phone.
  const off = await goOffline(page);
  await signWith(page, ov, '业主签字', 1);
  await signWith(page, ov, '验房师签字', 3);
  await expect(ov.locator('[data-sign="owner"]')).toContainText('已签');
  await expect(ov.locator('[data-sign="inspector"]')).toContainText('已签');
  const stored = ((await readStorage<Record<string, any>>(page, 'lixian')) as Record<string, any>)[localId].qianzi;
  // Sorted, so the check does not depend on who signed first.
  expect(Object.keys(stored).sort()).toEqual(['inspector', 'owner']);
  const files = await storedPaths(page);
  // The House records a path and the picture lies in the file store. Both halves are needed for
  // the upload later on.
  for (const role of ['owner', 'inspector']) expect(files).toContain(stored[role].image);
  await keepScreen(page, 'signing-offline-signed');
  const gone = await off.end();
  // No API call was even attempted while signing, and the next line shows that nothing arrived
  // from the network either.
  expect(gone.api).toEqual([]);
  expect(gone.received).toBe(0);

  // Back online: the owner signed, so the upload asks nothing and takes the signatures with the House.
  await ov.getByRole('button', { name: '在线提交' }).click();
  // Given more time than usual, because the House, its room, the defect, its photo and both
  // signatures go up before this dialog appears.
  await expect(page.locator('[data-submitted-dialog]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.van-dialog', { hasText: '业主尚未签字' })).toHaveCount(0);
  const list = (await api<any[]>('api/baogao/getlist', { token: user.token, status: 1, page: 1, limit: 50 })).data;
  // Found by name, since the House created by the upload is addressed by the service's id and not
  // by the local one.
  const made = list.find((h) => h.name === house.name);
  expect(made.status).toBe(4);
  await expectBothPrinted(user, made.id, 'signing-offline-pdf');
});

test('offline, uploading without the owner\'s signature asks first, and 取消 sends nothing', async ({ page }) => {
  const user = await signUp();
  const firmId = await brand(user, 1);
  const team = (await api('api/user/getmyteam', { token: user.token })).data;
  const house = offlineHouse({ business_id: firmId, name: `未签字${Date.now() % 100000}`, rooms: offlineRooms('客厅') });
  await seedStorage(page, { lixian: offlineStore(house), xiangmulist: [], [`getmyteam${user.user_id}`]: team });
  const sent: string[] = [];
  // What an upload would send first; the app's own start-up reads (the catalogue) do not count.
  page.on('request', (r) => {
    // The path without its query, so the pattern can be anchored at the end.
    const p = new URL(r.url()).pathname;
    if (/\/api\/(yan\/(addhouse|qianzi|tijiaohouse)|baogao\/insertroom|common\/upload)$/.test(p)) sent.push(p);
  });
  await openSignedIn(page, user, `pages/index/yfbaogaolixian?id=${house.id}&status=1&type=1`);
  const ov = offline(page);
  await expect(ov.locator('[data-sign="owner"]')).toContainText('未签字');
  await ov.getByRole('button', { name: '在线提交' }).click();
  const ask = page.locator('.van-dialog', { hasText: '业主尚未签字，确定提交吗？' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toBeHidden();
  // Checked after the dialog has closed, so a request set off by 取消 itself would be in the list.
  expect(sent).toEqual([]);
  const stored = ((await readStorage<Record<string, any>>(page, 'lixian')) as Record<string, any>)[String(house.id)];
  // The House is still on the phone and carries no upload mark, so it can be submitted later.
  expect(stored.upload).toBeUndefined();
});

test('复制报告链接 copies the owner\'s /r/ address, which opens the report with its PDF', async ({ page, context, baseURL }) => {
  // Reading the clipboard back needs permission, granted for the address this test's pages are
  // served from. It has to be in place before the copy button is pressed.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const user = await signUp();
  const firmId = await brand(user, 1);
  const houseId = await houseWithDefect(user, firmId);
  // The brand's owner inspects under their own brand: the submission is approved at once.
  expect(await submitHouse(user, houseId)).toBe(4);
  await openSignedIn(page, user, `pages/index/yfbaogao?id=${houseId}&type=1`);
  const ov = online(page);
  await ov.getByRole('button', { name: '复制报告链接' }).click();
  await expect(toast(page, '报告链接已复制')).toBeVisible();
  await keepScreen(page, 'signing-link-copied');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/\/r\/[A-Za-z0-9_-]{16,64}$/);
  // The same address whoever asks, but for the host the asker reached the service under.
  expect(new URL((await api('api/baogao/reportlink', { token: user.token, house_id: houseId })).data).pathname).toBe(new URL(link).pathname);

  await page.goto(link);
  await expect(page.getByRole('heading', { name: '验房报告核验' })).toBeVisible();
  await expect(page.getByText('未签字')).toBeVisible();
  const pdf = page.getByRole('link', { name: '查看PDF验房报告' });
  await expect(pdf).toBeVisible();
  // Resolves a relative link against the service's address; an absolute one would keep its own
  // host. The content type shows that the link leads to a PDF and not to an error page.
  const res = await fetch(new URL((await pdf.getAttribute('href'))!, BASE));
  expect(res.headers.get('content-type')).toContain('application/pdf');
  await keepScreen(page, 'signing-link-page');
  await page.getByRole('link', { name: '打印版报告' }).click();
  await expect(page.getByRole('heading', { name: '住宅户内质量查验报告' })).toBeVisible();
  await expect(page.getByText('问题描述：墙面空鼓')).toBeVisible();
  await expect(page.getByRole('heading', { name: '现场签字' })).toBeVisible();
  await keepScreen(page, 'signing-print-page');
});

test('the template\'s three switches, turned on in its settings, show in the report page', async ({ page }) => {
  const user = await signUp();
  // On-site signing starts switched off, so the loop below can see all three switches go from off
  // to on.
  const firmId = await brand(user, 0);
  const houseId = await houseWithDefect(user, firmId);
  await openSignedIn(page, user, 'pages/qiguan/baomo');
  const tpl = page.locator('[data-page="pages/qiguan/baomo"]');
  for (const [field, label] of [['showlevel', '报告中显示严重程度'], ['showcover', '封面显示项目信息'], ['qianzi', '现场签字']] as const) {
    await expect(tpl.getByText(label, { exact: true })).toBeVisible();
    const sw = tpl.locator(`[data-field="${field}"]`);
    // Confirms the off state before the click. A click toggles, so on a switch already on it would
    // turn it off.
    await expect(sw).not.toHaveClass(/van-switch--on/);
    await sw.click();
    await expect(sw).toHaveClass(/van-switch--on/);
  }
  await keepScreen(page, 'signing-template-switches');
  await tpl.getByRole('button', { name: '保存', exact: true }).click();
  // Waits until the service has the new values. Opening the report sooner could show it with the
  // old template.
  await expect.poll(async () => (await api('api/business/getbusinessmobanset', { token: user.token })).data).toMatchObject({ showlevel: 1, showcover: 1, qianzi: 1 });

  await openSignedIn(page, user, `pages/login/test?house_id=${houseId}`);
  const doc = page.locator('[data-page="pages/login/test"]');
  // Allows for the changing number after 签字小区 and for any spacing between the parts, while their
  // order is fixed: address, owner, date.
  await expect(doc.locator('[data-cover-house]')).toHaveText(/广东省广州市番禺区签字小区\d+5号楼2单元301室\s*业主：李四\s*验房日期：\d{4}-\d{1,2}-\d{1,2}/);
  await keepScreen(page, 'signing-report-cover');
  const row = doc.locator('[data-bug="1"]');
  await expect(row.locator('[data-level]')).toHaveText('严重程度：严重');
  // Checks the colour the browser finally applied, the orange that goes with level 3.
  await expect(row.locator('[data-level] span')).toHaveCSS('color', 'rgb(237, 125, 49)');
  const signs = doc.locator('[data-signatures]');
  // Nobody has signed this House, yet the block is there with both labels: the switch alone brings
  // it into the report.
  await expect(signs).toContainText('业主签字：');
  await expect(signs).toContainText('验房师签字：');
  await signs.scrollIntoViewIfNeeded();
  await keepScreen(page, 'signing-report-page');
});
