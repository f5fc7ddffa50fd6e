import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from '@playwright/test';
import {
  addHouse, api, BASE, expect, goOffline, keepScreen, offlineHouse, offlineRooms, offlineStore, openSignedIn, ownBrand, probeStored, readStorage, seedStorage, signUp, storedPaths, storeFiles, test, uploadPng,
} from '../fixtures';

// Each journey here has a host name of its own, so the service's log tells its requests apart.
test.use({ ownOrigin: true });

type Pt = { x: number; y: number };
const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);
const listUrl = (p: string, q: Record<string, string>) => `${p}?${new URLSearchParams(q).toString().replace(/\+/g, '%20')}`;

/** The plan sheet as photographed, its corners clockwise from the top left, in picture px. */
const PHOTO = { width: 600, height: 800 };
const SHEET: Pt[] = [{ x: 90, y: 120 }, { x: 520, y: 70 }, { x: 565, y: 710 }, { x: 55, y: 740 }];

/**
 * A photo of a floor plan lying askew on a dark table: a white sheet with a
 * red, green, blue and yellow square in its four corners and black walls
 * across it, drawn point by point over the sheet's own (u, v) coordinates.
 */
async function skewedPlanPhoto(): Promise<Buffer> {
  const { width, height } = PHOTO;
  const px = Buffer.alloc(width * height * 3, 60);
  const [a, b, c, d] = SHEET;
  const N = 1400;
  for (let i = 0; i <= N; i++) {
    for (let j = 0; j <= N; j++) {
      const u = i / N;
      const v = j / N;
      const x = Math.round((1 - u) * (1 - v) * a.x + u * (1 - v) * b.x + u * v * c.x + (1 - u) * v * d.x);
      const y = Math.round((1 - u) * (1 - v) * a.y + u * (1 - v) * b.y + u * v * c.y + (1 - u) * v * d.y);
      let col = [255, 255, 255];
      if (u < 0.2 && v < 0.2) col = [220, 30, 30];
      else if (u > 0.8 && v < 0.2) col = [30, 180, 30];
      else if (u > 0.8 && v > 0.8) col = [30, 30, 220];
      else if (u < 0.2 && v > 0.8) col = [230, 210, 20];
      else if (Math.abs(u - 0.5) < 0.008 || Math.abs(v - 0.45) < 0.008) col = [0, 0, 0];
      const o = (y * width + x) * 3;
      px[o] = col[0];
      px[o + 1] = col[1];
      px[o + 2] = col[2];
    }
  }
  return sharp(px, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

/** Drags a corner handle of the cropper onto a point of the photo, with a finger-like pointer. */
async function dragHandle(page: Page, cropper: Locator, i: number, to: Pt) {
  const img = (await cropper.locator('.pcrop__img').boundingBox())!;
  const handle = (await cropper.locator(`[data-corner="${i}"]`).boundingBox())!;
  const k = img.width / PHOTO.width;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(img.x + to.x * k, img.y + to.y * k, { steps: 6 });
  await page.mouse.up();
}

/** Taps the plan shown in a stage at fractions of its width and height. */
async function tapPlan(page: Page, stage: Locator, at: Pt) {
  const img = (await stage.locator('.pstage__img').boundingBox())!;
  await page.touchscreen.tap(img.x + at.x * img.width, img.y + at.y * img.height);
}

/** Two real fingers spread apart over the middle of an element, through the browser's touch input. */
async function pinchOpen(page: Page, target: Locator, spread: number) {
  const box = (await target.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const fingers = (d: number) => [{ x: cx - d, y: cy, id: 1 }, { x: cx + d, y: cy, id: 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
  for (let d = 30; d <= 30 + spread; d += spread / 8) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) < 45);

test('offline: a plan photographed askew is straightened, three defects pinned on it, a dot on the plan view opens its defect, and the House is uploaded with them', async ({ page }) => {
  const user = await signUp();
  const firm = await ownBrand(user);
  const catalogue = (await api<any[]>('api/yan/getxiangmulist', { token: user.token, house_id: -1 })).data;
  const g = catalogue[0];
  const house = offlineHouse({ business_id: firm, name: `户型图离线${Date.now() % 100000}`, rooms: offlineRooms('客厅', '主卧') });
  const localId = String(house.id);
  const photo = `local://photos/e2e-plan-${localId}.jpg`;
  const defect = (n: number, room: string, level: number) => ({
    bug_id: house.id + n, house_id: localId, room_id: room, room, xiangmu_id: String(g.list[0].id), xiangmu: g.list[0].name, big_xiangmu: g.name,
    level, chengdu: ['', '轻微', '一般', '严重', '特别严重'][level], miaoshu: `墙面问题${n}`, images: [photo],
  });
  const d1 = defect(1, '客厅', 3);
  const d2 = defect(2, '客厅', 1);
  const d3 = defect(3, '主卧', 4);
  house.rooms['客厅'].bugs = { [d1.bug_id]: d1, [d2.bug_id]: d2 };
  house.rooms['客厅'].num = 2;
  house.rooms['主卧'].bugs = { [d3.bug_id]: d3 };
  house.rooms['主卧'].num = 1;
  await seedStorage(page, { lixian: offlineStore(house), xiangmulist: catalogue });
  await openSignedIn(page, user, listUrl('pages/tianwen/tianwenlixian', { id: localId, name: '星河湾', hao: '5', danyuan: '2', menpai: '301' }));
  await storeFiles(page, [{ path: photo, bytes: await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 180, b: 160 } } }).jpeg().toBuffer() }]);

  const list = frame(page, 'pages/tianwen/tianwenlixian');
  await expect(list.locator('[data-row="room"]')).toHaveCount(2);
  const offline = await goOffline(page);

  // The plan: a photo of it from the album, then straightened by its four corners.
  await list.locator('[data-row="plan"]').click();
  const view = frame(page, 'pages/tianwen/planviewlixian');
  await expect(view.getByText('还没有户型图')).toBeVisible();
  await view.getByRole('button', { name: '拍摄户型图' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册', exact: true }).click();
  await (await chooser).setFiles({ name: 'plan.jpg', mimeType: 'image/jpeg', buffer: await skewedPlanPhoto() });
  const cropper = page.getByRole('dialog', { name: '矫正户型图' });
  await expect(cropper.locator('.pcrop__img')).toBeVisible();
  for (const [i, p] of SHEET.entries()) await dragHandle(page, cropper, i, p);
  await keepScreen(page, 'floor-plan-cropper');
  // The straightening runs in a worker of its own, not on the page.
  const worker = page.waitForEvent('worker', { predicate: (w) => w.url().includes('perspective.worker') });
  await cropper.getByRole('button', { name: '确定' }).click();
  await worker;
  await expect(cropper).toBeHidden();
  await expect(view.locator('.pstage')).toHaveAttribute('data-state', 'ready');

  const stored = (await readStorage(page, 'lixian')) as any;
  const plan: string = stored[localId].plan;
  expect(plan).toMatch(/^local:\/\/plans\/.+\.jpg$/);
  // Upright now: each coloured corner where it belongs, the middle white, no table left at the edges.
  const probe = (await probeStored(page, plan, [
    { x: 0.08, y: 0.08 }, { x: 0.92, y: 0.08 }, { x: 0.92, y: 0.92 }, { x: 0.08, y: 0.92 }, { x: 0.3, y: 0.7 }, { x: 0.7, y: 0.25 },
  ]))!;
  expect(probe.type).toBe('image/jpeg');
  const [red, green, blue, yellow, white1, white2] = probe.rgb;
  expect(near(red, [220, 30, 30])).toBe(true);
  expect(near(green, [30, 180, 30])).toBe(true);
  expect(near(blue, [30, 30, 220])).toBe(true);
  expect(near(yellow, [230, 210, 20])).toBe(true);
  expect(near(white1, [255, 255, 255])).toBe(true);
  expect(near(white2, [255, 255, 255])).toBe(true);
  // As wide as the sheet's longer of top and bottom edge (511 px), as high as the longer side (642 px), give or take the finger.
  expect(Math.abs(probe.width - 511)).toBeLessThan(8);
  expect(Math.abs(probe.height - 642)).toBeLessThan(8);
  await keepScreen(page, 'floor-plan-view-empty');
  await view.getByRole('button', { name: '返回' }).click();
  await expect(list).toBeVisible();

  // Three defects pinned, each from its editor.
  const targets: Record<string, Pt> = { 墙面问题1: { x: 0.3, y: 0.3 }, 墙面问题2: { x: 0.7, y: 0.35 }, 墙面问题3: { x: 0.55, y: 0.8 } };
  await keepScreen(page, 'floor-plan-list-row');
  await list.getByRole('tab', { name: '问题列表(3)' }).click();
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  for (const [miaoshu, at] of Object.entries(targets)) {
    await list.locator('[data-row="defect"]', { hasText: miaoshu }).click();
    await expect(editor.getByTestId('field-pin')).toContainText('点击在户型图上标注');
    await editor.getByTestId('field-pin').click();
    const pinEditor = page.getByRole('dialog', { name: '户型图位置' });
    const stage = pinEditor.locator('.pstage');
    await expect(stage).toHaveAttribute('data-state', 'ready');
    // A first tap somewhere else, then the real place: the second tap moves the pin.
    await tapPlan(page, stage, { x: 0.9, y: 0.9 });
    await expect(pinEditor.locator('.pstage__pin')).toHaveCount(1);
    if (miaoshu === '墙面问题1') {
      // Zoomed in first: the picture grows under the fingers, and the tap still lands on the plan point under it.
      const before = (await stage.locator('.pstage__img').boundingBox())!;
      await pinchOpen(page, stage, 36);
      const zoomed = (await stage.locator('.pstage__img').boundingBox())!;
      expect(zoomed.width / before.width).toBeGreaterThan(2);
    }
    await tapPlan(page, stage, at);
    await expect(pinEditor.locator('.pstage__pin')).toHaveCount(1);
    if (miaoshu === '墙面问题1') await keepScreen(page, 'floor-plan-pin-editor');
    await pinEditor.getByRole('button', { name: '确定' }).click();
    await expect(pinEditor).toBeHidden();
    await expect(editor.getByTestId('field-pin')).toContainText('已标注');
    if (miaoshu === '墙面问题1') await keepScreen(page, 'floor-plan-editor-row');
    await editor.locator('.problem-editor__ok').click();
    await expect(list).toBeVisible();
  }

  const after = (await readStorage(page, 'lixian')) as any;
  const bugs = Object.values(after[localId].rooms).flatMap((r: any) => Object.values(r.bugs ?? {})) as any[];
  expect(bugs).toHaveLength(3);
  for (const b of bugs) {
    const want = targets[b.miaoshu];
    const [x, y] = String(b.pin).split(',').map(Number);
    expect(String(b.pin)).toMatch(/^\d\.\d{2},\d\.\d{2}$/);
    expect(Math.abs(x - want.x)).toBeLessThan(0.01);
    expect(Math.abs(y - want.y)).toBeLessThan(0.01);
  }
  expect(after[localId].plan).toBe(plan);

  // The plan view: three numbered dots in the list's order, coloured by severity; a dot opens its defect.
  await list.getByRole('tab', { name: '查验房间' }).click();
  await list.locator('[data-row="plan"]').click();
  await expect(view.locator('.pstage')).toHaveAttribute('data-state', 'ready');
  const dots = view.locator('.pstage__pin');
  await expect(dots).toHaveText(['1', '2', '3']);
  await expect(dots.nth(0)).toHaveCSS('background-color', 'rgb(237, 125, 49)');
  await expect(dots.nth(1)).toHaveCSS('background-color', 'rgb(91, 155, 213)');
  await expect(dots.nth(2)).toHaveCSS('background-color', 'rgb(224, 32, 32)');
  await expect(view.getByText('已标注 3 个问题')).toBeVisible();
  // Dot 2 sits where 墙面问题2 was pinned.
  const img = (await view.locator('.pstage__img').boundingBox())!;
  const dot2 = (await dots.nth(1).boundingBox())!;
  expect(Math.abs(dot2.x + dot2.width / 2 - (img.x + 0.7 * img.width))).toBeLessThan(4);
  expect(Math.abs(dot2.y + dot2.height / 2 - (img.y + 0.35 * img.height))).toBeLessThan(4);
  await keepScreen(page, 'floor-plan-view');
  await page.touchscreen.tap(dot2.x + dot2.width / 2, dot2.y + dot2.height / 2);
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('field-miaoshu')).toContainText('墙面问题2');
  await expect(editor.getByTestId('field-pin')).toContainText('已标注');

  // All of it on the phone alone.
  const net = await offline.end();
  expect(net.api).toEqual([]);
  expect(net.reached).toEqual([]);
  expect(net.received).toBe(0);

  // Back on the network: the upload sends the plan, then the defects with their pins.
  await openSignedIn(page, user, `pages/index/yfbaogaolixian?id=${localId}&status=1&type=1`);
  const ov = frame(page, 'pages/index/yfbaogaolixian');
  await expect(ov.locator('[data-defect]')).toHaveCount(3);
  await ov.getByRole('button', { name: '在线提交' }).click();
  await expect(page.locator('[data-submitted-dialog]')).toBeVisible({ timeout: 30_000 });
  const rows: any[] = [];
  for (const status of [1, 2, 3, 4]) rows.push(...(await api<any[]>('api/baogao/getlist', { token: user.token, status, page: 1, limit: 50 })).data);
  const onService = rows.find((h) => h.name === house.name);
  expect(onService.plan).toMatch(/^\/uploads\//);
  const uploaded = await sharp(Buffer.from(await (await fetch(`${BASE}${onService.plan}`)).arrayBuffer())).metadata();
  expect(Math.abs(uploaded.width! - 511)).toBeLessThan(8);
  const held = (await api<any[]>('api/yan/getbugslist', { token: user.token, house_id: onService.id })).data;
  expect(held).toHaveLength(3);
  // The service keeps each pin exactly as the phone did.
  expect(Object.fromEntries(held.map((b) => [b.miaoshu, b.pin]))).toEqual(Object.fromEntries(bugs.map((b) => [b.miaoshu, b.pin])));
});

test('offline: a damaged plan refuses a pin and says why; photographed again with the camera page from the plan view, the new one shows and the old file and the snapshot go', async ({ page }) => {
  const user = await signUp();
  const old = 'local://plans/e2e-damaged.jpg';
  const house = offlineHouse({ rooms: offlineRooms('客厅'), plan: old });
  const localId = String(house.id);
  const d = {
    bug_id: house.id + 1, house_id: localId, room_id: '客厅', room: '客厅', xiangmu_id: '1', xiangmu: '墙面', big_xiangmu: '土建',
    level: 2, chengdu: '一般', miaoshu: '空鼓', images: ['local://photos/none.jpg'],
  };
  house.rooms['客厅'].bugs = { [d.bug_id]: d };
  // The camera's stamp is on for defect photos; a plan is not stamped, and the switch stays as the inspector set it.
  await seedStorage(page, { lixian: offlineStore(house), xiangmulist: [], shuiyin: 1 });
  await openSignedIn(page, user, listUrl('pages/tianwen/addwenlixian', { id: localId, bugid: String(d.bug_id), type: 'edit', name: '客厅', roomid: '客厅', miaoshu: '空鼓', level: '2' }));
  await storeFiles(page, [{ path: old, bytes: 'not a picture at all', type: 'image/jpeg' }]);
  const editor = frame(page, 'pages/tianwen/addwenlixian');
  await editor.getByTestId('field-pin').click();
  const pinEditor = page.getByRole('dialog', { name: '户型图位置' });
  await expect(pinEditor.locator('.pstage')).toHaveAttribute('data-state', 'failed');
  await expect(pinEditor.getByRole('alert')).toContainText('户型图未能加载，无法标注位置');
  await expect(pinEditor.getByRole('button', { name: '确定' })).toBeDisabled();
  await pinEditor.locator('.pstage').click({ position: { x: 150, y: 150 } });
  await expect(pinEditor.locator('.pstage__pin')).toHaveCount(0);
  await keepScreen(page, 'floor-plan-pin-refused');
  await pinEditor.getByRole('button', { name: '取消' }).click();
  await expect(editor.getByTestId('field-pin')).toContainText('点击在户型图上标注');

  // Taken again on the plan view.
  await openSignedIn(page, user, listUrl('pages/tianwen/planviewlixian', { id: localId }));
  const view = frame(page, 'pages/tianwen/planviewlixian');
  await expect(view.getByRole('alert')).toContainText('户型图未能加载');
  await view.getByRole('button', { name: '重拍' }).click();
  // The same camera page the problem editor takes its photos with, here with Chromium's fake camera.
  await page.getByRole('button', { name: '拍照', exact: true }).click();
  const camera = frame(page, 'pages/tianwen/paiTulixian');
  await expect(camera.locator('.cam')).toHaveAttribute('data-camera-state', 'on', { timeout: 15_000 });
  await expect(camera.getByRole('switch', { name: '水印' })).toHaveCount(0);
  // One picture makes a plan: the page counts to one, without the photo-marking hint.
  await expect(camera.locator('.cam__count')).toHaveText('0/1');
  await expect(camera.locator('.cam__hint')).toHaveText('拍摄的照片会显示在这里');
  await camera.getByRole('button', { name: '拍照' }).click();
  await expect(camera.locator('.cam__thumb')).toHaveCount(1);
  await expect(camera.locator('.cam__count')).toHaveText('1/1');
  await camera.getByRole('button', { name: '拍照' }).click();
  await expect(page.getByText('最多可上传1张~')).toBeVisible();
  await expect(camera.locator('.cam__thumb')).toHaveCount(1);
  const snapshot = await camera.locator('.cam__thumb').getAttribute('data-path');
  expect(snapshot).toMatch(/^local:\/\/photos\//);
  await camera.getByRole('button', { name: '下一步(1)' }).click();
  const cropper = page.getByRole('dialog', { name: '矫正户型图' });
  await expect(cropper.locator('.pcrop__img')).toBeVisible();
  await keepScreen(page, 'floor-plan-camera-cropper');
  await cropper.getByRole('button', { name: '确定' }).click();
  await expect(cropper).toBeHidden();
  await expect(view.locator('.pstage')).toHaveAttribute('data-state', 'ready');
  const plan = ((await readStorage(page, 'lixian')) as any)[localId].plan;
  expect(plan).toMatch(/^local:\/\/plans\//);
  expect(plan).not.toBe(old);
  await expect.poll(() => storedPaths(page)).not.toContain(old);
  // Only the straightened copy stays: the camera's own snapshot is not a defect's photo.
  await expect.poll(() => storedPaths(page)).not.toContain(snapshot);
  expect(await storedPaths(page)).toContain(plan);
  const probe = (await probeStored(page, plan, [{ x: 0.5, y: 0.5 }]))!;
  expect(probe.type).toBe('image/jpeg');
  expect(probe.width).toBeGreaterThan(100);
  expect(await readStorage(page, 'shuiyin')).toBe(1);
});

test('online: the House form sends its straightened plan, the editor the pin, and the template turns the report section off', async ({ page }) => {
  const user = await signUp();
  const firm = await ownBrand(user);
  const houseId = await addHouse(user, firm, { name: `户型图${Date.now() % 100000}` });
  expect((await api('api/yan/eidtroom', { token: user.token, house_id: houseId, rooms: '客厅' })).code).toBe(1);
  const room = (await api<any[]>('api/yan/getroomlist', { token: user.token, house_id: houseId })).data[0];
  const g = (await api<any[]>('api/yan/getxiangmulist', { token: user.token, house_id: houseId })).data[0];
  const photo = await uploadPng(user);
  const added = await api<number>('api/yan/addbug', { token: user.token, house_id: houseId, room_id: room.id, xiangmu_id: g.list[0].id, level: 2, miaoshu: '地面空鼓', images: photo });
  expect(added.code).toBe(1);
  const row = (await api<any[]>('api/baogao/getlist', { token: user.token, status: 1, page: 1, limit: 50 })).data.find((h) => h.id === houseId);
  expect(row.plan).toBe('');

  // The plan, taken in the House form and saved with it.
  await seedStorage(page, { houseinfo: row });
  await openSignedIn(page, user, 'pages/createProject/createnew?type=edit');
  const form = frame(page, 'pages/createProject/createnew');
  // A snapshot from the online camera page, then thought better of in the straightening: nothing kept, not even the snapshot.
  await form.locator('[data-field="plan"]').click();
  await page.getByRole('button', { name: '拍照', exact: true }).click();
  const camera = frame(page, 'pages/tianwen/paiTu');
  await expect(camera.locator('.cam')).toHaveAttribute('data-camera-state', 'on', { timeout: 15_000 });
  await camera.getByRole('button', { name: '拍照' }).click();
  await expect(camera.locator('.cam__thumb')).toHaveCount(1);
  const snapshot = await camera.locator('.cam__thumb').getAttribute('data-path');
  expect(snapshot).toMatch(/^local:\/\/photos\//);
  await camera.getByRole('button', { name: '下一步(1)' }).click();
  const dropped = page.getByRole('dialog', { name: '矫正户型图' });
  await expect(dropped.locator('.pcrop__img')).toBeVisible();
  await dropped.getByRole('button', { name: '取消' }).click();
  await expect(dropped).toBeHidden();
  await expect(form.locator('[data-field="plan"]')).toContainText('拍照或从相册选择');
  await expect.poll(() => storedPaths(page)).not.toContain(snapshot);

  await form.locator('[data-field="plan"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册', exact: true }).click();
  await (await chooser).setFiles({ name: 'plan.jpg', mimeType: 'image/jpeg', buffer: await skewedPlanPhoto() });
  const cropper = page.getByRole('dialog', { name: '矫正户型图' });
  await expect(cropper.locator('.pcrop__img')).toBeVisible();
  for (const [i, p] of SHEET.entries()) await dragHandle(page, cropper, i, p);
  await cropper.getByRole('button', { name: '确定' }).click();
  await expect(form.locator('[data-field="plan"]')).toContainText('已添加');
  // Uploaded at once: the phone keeps no copy of an online House's plan.
  await expect.poll(async () => (await storedPaths(page)).filter((p) => p.startsWith('local://plans/'))).toEqual([]);
  await form.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.van-toast', { hasText: '成功' })).toBeVisible();
  const plan = (await api<any[]>('api/baogao/getlist', { token: user.token, status: 1, page: 1, limit: 50 })).data.find((h) => h.id === houseId).plan;
  expect(plan).toMatch(/^\/uploads\//);
  const stored = await sharp(Buffer.from(await (await fetch(`${BASE}${plan}`)).arrayBuffer())).metadata();
  expect(Math.abs(stored.width! - 511)).toBeLessThan(8);
  expect(Math.abs(stored.height! - 642)).toBeLessThan(8);

  // The pin, placed from the problem list's row and sent with the defect's save.
  await openSignedIn(page, user, listUrl('pages/tianwen/tianwen', { id: String(houseId), name: row.name, hao: '5', danyuan: '2', menpai: '301' }));
  const list = frame(page, 'pages/tianwen/tianwen');
  await list.getByRole('tab', { name: '问题列表(1)' }).click();
  await list.locator('[data-row="defect"]').click();
  const editor = frame(page, 'pages/tianwen/addwen');
  await editor.getByTestId('field-pin').click();
  const pinEditor = page.getByRole('dialog', { name: '户型图位置' });
  const stage = pinEditor.locator('.pstage');
  await expect(stage).toHaveAttribute('data-state', 'ready');
  await tapPlan(page, stage, { x: 0.25, y: 0.6 });
  await pinEditor.getByRole('button', { name: '确定' }).click();
  await editor.locator('.problem-editor__ok').click();
  await expect(list).toBeVisible();
  const bug = (await api<any[]>('api/yan/getbugslist', { token: user.token, house_id: houseId })).data[0];
  const [x, y] = String(bug.pin).split(',').map(Number);
  expect(Math.abs(x - 0.25)).toBeLessThanOrEqual(0.011);
  expect(Math.abs(y - 0.6)).toBeLessThanOrEqual(0.011);

  // The plan view online, opened without the House's row at hand: the plan comes from the House's overview.
  await seedStorage(page, { houseinfo: '' });
  await openSignedIn(page, user, listUrl('pages/tianwen/planview', { id: String(houseId) }));
  const view = frame(page, 'pages/tianwen/planview');
  await expect(view.locator('.pstage')).toHaveAttribute('data-state', 'ready');
  await expect(view.locator('.pstage__pin')).toHaveText(['1']);
  await view.locator('.pstage__pin').click();
  await expect(editor.getByTestId('field-miaoshu')).toContainText('地面空鼓');

  // The report section, turned off in the template.
  await openSignedIn(page, user, 'pages/qiguan/baomo');
  const tpl = frame(page, 'pages/qiguan/baomo');
  const sw = tpl.locator('[data-field="planshow"]');
  await expect(sw).toHaveClass(/van-switch--on/);
  await sw.click();
  await expect(sw).not.toHaveClass(/van-switch--on/);
  await tpl.getByRole('button', { name: '保存', exact: true }).click();
  await expect.poll(async () => (await api('api/business/getbusinessmobanset', { token: user.token })).data.planshow).toBe(0);
});

/** A flat's plan as the owner's brochure prints it: rooms drawn as walls on white, wider than high. */
async function brochurePlan(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600">
    <rect width="900" height="600" fill="#ffffff"/>
    <g fill="none" stroke="#222222" stroke-width="10">
      <rect x="30" y="30" width="840" height="540"/>
      <line x1="420" y1="30" x2="420" y2="330"/><line x1="30" y1="330" x2="870" y2="330"/>
      <line x1="640" y1="330" x2="640" y2="570"/>
    </g>
    <rect x="60" y="60" width="330" height="240" fill="#f3efe6"/><rect x="450" y="60" width="390" height="240" fill="#e8f0f7"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function uploadAs(user: { token: string }, bytes: Buffer, name: string, type: string): Promise<string> {
  const form = new FormData();
  form.append('token', user.token);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const r = await (await fetch(`${BASE}/api/common/upload`, { method: 'POST', body: form })).json();
  if (r.code !== 1) throw new Error(`upload: ${r.msg}`);
  return r.data.url;
}

/** The page of a PDF whose text holds `title`, rendered to a PNG kept beside the journeys' screens; returns the page number. */
function renderPdfPage(pdf: Buffer, title: string, keepAs: string): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plan-pdf-'));
  try {
    const file = path.join(dir, 'r.pdf');
    fs.writeFileSync(file, pdf);
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file]).toString())?.[1]);
    let at = 0;
    for (let n = 1; n <= pages && !at; n++) if (execFileSync('pdftotext', ['-f', String(n), '-l', String(n), file, '-']).toString().includes(title)) at = n;
    if (at) {
      execFileSync('pdftoppm', ['-f', String(at), '-l', String(at), '-r', '110', '-png', '-singlefile', file, path.join(dir, 'page')]);
      fs.copyFileSync(path.join(dir, 'page.png'), path.join(import.meta.dirname, '..', 'artifacts', 'screens', `${keepAs}.png`));
    }
    return at;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test.describe('the report page', () => {
  // The plan is kept from the network in one step, which a service worker's own fetch would go round.
  test.use({ serviceWorkers: 'block' });

  test('shows the plan with its numbered pins before the quality-problem list, the pin beside each pinned defect, as the PDF does', async ({ page }) => {
    const user = await signUp();
    const firm = await ownBrand(user);
    const plan = await uploadAs(user, await brochurePlan(), 'plan.png', 'image/png');
    const houseId = await addHouse(user, firm, { name: `户型图报告${Date.now() % 100000}`, plan });
    const rooms = await api('api/yan/eidtroom', { token: user.token, house_id: houseId, rooms: JSON.stringify([{ name: '客厅', id: 0 }, { name: '主卧', id: 0 }]) });
    expect(rooms.code, rooms.msg).toBe(1);
    const roomIds = Object.fromEntries((await api<{ id: number; name: string }[]>('api/yan/getroomlist', { token: user.token, house_id: houseId })).data.map((r) => [r.name, r.id]));
    const catalogue = (await api<any[]>('api/yan/getxiangmulist', { token: user.token, house_id: houseId })).data;
    const photo = await uploadPng(user);
    // In the list's order: group 0 first, then group 1; the second defect has no pin.
    const defects = [
      { room: '客厅', group: 0, level: 3, miaoshu: '客厅墙面空鼓', pin: '0.20,0.30' },
      { room: '主卧', group: 0, level: 1, miaoshu: '主卧踢脚线松动', pin: '' },
      { room: '主卧', group: 1, level: 4, miaoshu: '主卧窗框渗水', pin: '0.75,0.25' },
      { room: '客厅', group: 1, level: 2, miaoshu: '客厅窗台开裂', pin: '0.50,0.80' },
    ];
    for (const d of defects) {
      const r = await api('api/yan/addbug', {
        token: user.token, house_id: houseId, room_id: roomIds[d.room], xiangmu_id: catalogue[d.group].list[0].id, level: d.level, miaoshu: d.miaoshu, images: photo, pin: d.pin,
      });
      expect(r.code, r.msg).toBe(1);
    }

    await openSignedIn(page, user, `pages/login/test?house_id=${houseId}`);
    const doc = frame(page, 'pages/login/test');
    const section = doc.locator('[data-part="plan"]');
    await expect(section.getByRole('heading', { name: '户型图标注' })).toBeVisible();
    await expect(section).toContainText('图中数字为质量问题清单中的标注编号，共3处。');
    await expect(section.getByRole('list', { name: '严重程度图例' }).getByRole('listitem')).toHaveText(['轻微', '一般', '严重', '特别严重']);
    // Before the list, after the statistics.
    await expect(doc.locator('[data-part="list"]').first()).toBeAttached();
    const order = await doc.locator('[data-part]').evaluateAll((els) => els.map((e) => e.getAttribute('data-part')));
    expect(order.indexOf('plan')).toBe(order.indexOf('list') - 1);
    expect(order.indexOf('plan')).toBeGreaterThan(order.indexOf('rooms'));

    // Each pinned defect's row carries its pin number, counted in the rows' order; the unpinned row none.
    await expect(doc.locator('[data-bug]')).toHaveCount(4);
    const rows = await doc.locator('[data-bug]').evaluateAll((els) =>
      els.map((e) => ({ text: e.textContent ?? '', pin: e.querySelector('.rp__pin--row')?.textContent?.trim() ?? '' })),
    );
    expect(rows.filter((r) => r.pin).map((r) => r.pin)).toEqual(['1', '2', '3']);
    expect(rows.find((r) => r.text.includes('主卧踢脚线松动'))!.pin).toBe('');
    const colours = ['', 'rgb(91, 155, 213)', 'rgb(112, 173, 71)', 'rgb(237, 125, 49)', 'rgb(224, 32, 32)'];
    // Dark numbers on the lighter dots, white on red, as in the PDF.
    const numbers = ['', 'rgb(31, 35, 41)', 'rgb(31, 35, 41)', 'rgb(31, 35, 41)', 'rgb(255, 255, 255)'];

    // On the plan: the same numbers, each in its defect's severity colour (the report's), at its place on the picture.
    const pins = section.locator('[data-pin]');
    await expect(pins).toHaveText(['1', '2', '3']);
    await section.scrollIntoViewIfNeeded();
    const img = (await section.getByRole('img', { name: '户型图', exact: true }).boundingBox())!;
    // Scaled to the page, in the plan's own proportions.
    expect(Math.abs(img.width / img.height - 900 / 600)).toBeLessThan(0.02);
    const box = (await section.boundingBox())!;
    expect(img.width).toBeGreaterThan(box.width - 40);
    for (const d of defects.filter((x) => x.pin)) {
      const n = rows.find((r) => r.text.includes(d.miaoshu))!.pin;
      const dot = section.locator(`[data-pin="${n}"]`);
      await expect(dot).toHaveCSS('background-color', colours[d.level]);
      await expect(dot).toHaveCSS('color', numbers[d.level]);
      const [x, y] = d.pin.split(',').map(Number);
      const b = (await dot.boundingBox())!;
      expect(Math.abs(b.x + b.width / 2 - (img.x + x * img.width))).toBeLessThan(2);
      expect(Math.abs(b.y + b.height / 2 - (img.y + y * img.height))).toBeLessThan(2);
    }
    await keepScreen(page, 'floor-plan-report-page');
    await doc.locator('[data-bug]', { hasText: '主卧窗框渗水' }).scrollIntoViewIfNeeded();
    await keepScreen(page, 'floor-plan-report-rows');

    // The PDF of the same House: its plan page drawn to a PNG to look at.
    expect((await api('api/yan/tijiaohouse', { token: user.token, house_id: houseId })).code).toBe(1);
    const made = await api<string>('api/baogao/wordpdf', { token: user.token, house_id: houseId });
    expect(made.code, made.msg).toBe(1);
    const pdf = Buffer.from(await (await fetch(/^https?:/.test(made.data) ? made.data : `${BASE}${made.data}`)).arrayBuffer());
    expect(renderPdfPage(pdf, '户型图标注', 'floor-plan-report-pdf')).toBeGreaterThan(0);

    // A plan the phone cannot load: the placeholder, no pins on it; the rows keep their numbers.
    await page.route(`**${plan}`, (r) => r.abort());
    await openSignedIn(page, user, `pages/login/test?house_id=${houseId}`);
    await expect(section.getByRole('img', { name: '户型图无法读取' })).toBeVisible();
    await section.scrollIntoViewIfNeeded();
    await keepScreen(page, 'floor-plan-report-placeholder');
    await expect(pins).toHaveCount(0);
    await expect(doc.locator('.rp__pin--row')).toHaveText(rows.filter((r) => r.pin).map((r) => r.pin));
    await page.unroute(`**${plan}`);

    // Turned off in the template: no section, no numbers in the list.
    const tpl = (await api('api/business/getbusinessmobanset', { token: user.token })).data;
    const off = await api('api/business/setmoban', {
      token: user.token, name: tpl.name, logoimage: tpl.logoimage, erweimaoneimage: tpl.erweimaoneimage, erweimatwoimage: tpl.erweimatwoimage, zhangimage: tpl.zhangimage,
      yemei: tpl.yemei, yejiao: tpl.yejiao, info1: tpl.info1, info2: tpl.info2, info3: tpl.info3, info4: tpl.info4, planshow: 0,
    });
    expect(off.code, off.msg).toBe(1);
    await openSignedIn(page, user, `pages/login/test?house_id=${houseId}`);
    await expect(doc.locator('[data-bug]', { hasText: '客厅窗台开裂' })).toBeVisible();
    await expect(section).toHaveCount(0);
    await expect(doc.locator('.rp__pin--row')).toHaveCount(0);
  });
});
