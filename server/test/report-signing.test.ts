import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED, OWNER_SIGNED, SEVERITY_NAMES, SIGN_AFTER_SUBMIT, SIGN_BAD_IMAGE } from '@norvane/contract';
import { renderPdf } from '../src/report/pdf.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse, setStatus } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';
import { groupNames, photoBytes, realTemplate, seedDefects, storeUpload } from './report-fixtures.ts';
import { goldenImages, goldenInfo, goldenPages, goldenVerify } from './report-golden.ts';

let t: TestService;
let seq = 0;
const nextMobile = () => `1372100${String(++seq).padStart(4, '0')}`;
let G: string[];

beforeAll(async () => {
  t = await startService({ NORVANE_PUBLIC_URL: 'https://norvane.example/' });
  G = await groupNames(t);
});
afterAll(() => t.close());

const poppler = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
const flat = (s: string) => s.replace(/\s+/g, '');
const fileOf = (hostPath: string) => path.join(t.dir, hostPath);
const page = async (url: string) => (await t.app.inject({ method: 'GET', url })).body;

/** A stroke of ink on a transparent background, as the signing pad makes it. */
const inkPng = (seed: number) =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200"><path d="M20 ${120 + seed} C 120 ${20 + seed}, 220 180, 320 80 S 520 40, 580 140" fill="none" stroke="#111" stroke-width="9"/></svg>`,
    ),
  )
    .png()
    .toBuffer();

type Switches = Partial<Record<'showlevel' | 'showcover' | 'qianzi', 0 | 1>>;

/** A firm with real template pictures, its inspector, and one House of four defects (levels 1 to 4) in progress. */
async function house(switches: Switches = {}) {
  const boss = await makeUser(t, nextMobile(), { nickname: '王经理' });
  const firmId = await firmWithBrand(t, boss, '安居验房');
  await realTemplate(t, boss.id, firmId);
  if (Object.keys(switches).length) await t.s.db.updateTable('moban').set(switches).where('business_id', '=', firmId).execute();
  const inspector = await makeUser(t, nextMobile(), { nickname: '陈验房' });
  await joinTeam(t, boss, inspector, { pinpaiquanxian: true });
  const houseId = await newHouse(t, inspector, firmId);
  const photo = [await storeUpload(t, inspector.id, await photoBytes(3, 400, 300), 'jpg')];
  await seedDefects(t, houseId, ['客厅', '主卧'], [
    { room: '客厅', group: G[0], level: 1, miaoshu: '门框缝隙未打胶', images: photo },
    { room: '主卧', group: G[0], level: 2, miaoshu: '门扇关闭不严', images: photo },
    { room: '客厅', group: G[1], level: 4, miaoshu: '墙面空鼓', images: photo },
    { room: '主卧', group: G[1], level: 3, miaoshu: '地砖开裂', images: photo },
  ]);
  return { boss, inspector, houseId, firmId };
}

async function signAs(u: { id: number; token: string }, houseId: number, role: string, extra: Record<string, unknown> = {}) {
  const image = await storeUpload(t, u.id, await inkPng(role === 'owner' ? 0 : 30), 'png');
  return t.post('/api/yan/qianzi', { token: u.token, house_id: houseId, role, image, ...extra });
}

async function approvedPdf(u: { token: string }, houseId: number): Promise<string> {
  await setStatus(t, houseId, 4);
  const r = await t.post('/api/baogao/wordpdf', { token: u.token, house_id: houseId });
  expect(r).toMatchObject({ code: 1 });
  return fileOf(r.data);
}

const imageCount = (pdf: string) => poppler('pdfimages', '-list', pdf).trim().split('\n').slice(2).filter((l) => / image /.test(l)).length;

describe('the report with every new switch off', () => {
  it('prints the same pages and the same text as before the switches existed', async () => {
    const info = goldenInfo();
    info.moban = { ...info.moban, showlevel: 0, showcover: 0, qianzi: 0 };
    const pdf = await renderPdf({ info, pages: goldenPages(info), images: await goldenImages(info), verify: goldenVerify });
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'golden-')), 'r.pdf');
    fs.writeFileSync(file, pdf);
    const before = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'report-switches-off.txt'), 'utf8');
    expect(poppler('pdftotext', file, '-')).toBe(before);
  });

  it('a House under a firm that set nothing carries no switch, no signature and no signature block', async () => {
    const { inspector, houseId } = await house();
    await signAs(inspector, houseId, 'owner');
    const info = (await t.post('/api/Baogao/getbaogaoinfo', { token: inspector.token, house_id: houseId })).data;
    expect(info.moban).toMatchObject({ showlevel: 0, showcover: 0, qianzi: 0 });
    expect(info.qianzi).toBeUndefined();
    const text = flat(poppler('pdftotext', await approvedPdf(inspector, houseId), '-'));
    for (const absent of ['严重程度：', '业主签字：', '验房日期：']) expect(text).not.toContain(absent);
  });
});

describe('template switches through setmoban', () => {
  async function save(owner: { id: number; token: string }, fields: Record<string, unknown>) {
    const tpl = (await t.post('/api/business/getbusinessmobanset', { token: owner.token })).data;
    const base = Object.fromEntries(['name', 'logoimage', 'erweimaoneimage', 'erweimatwoimage', 'yemei', 'yejiao', 'info1', 'info2', 'info3', 'info4', 'zhangimage'].map((k) => [k, tpl[k]]));
    return t.post('/api/business/setmoban', { token: owner.token, ...base, ...fields });
  }

  it.each([
    [{}, { showlevel: 0, showcover: 0, qianzi: 0 }],
    [{ showlevel: '1' }, { showlevel: 1, showcover: 0, qianzi: 0 }],
    [{ showcover: 1, qianzi: '1' }, { showlevel: 0, showcover: 1, qianzi: 1 }],
  ])('%o saves as %o', async (fields, stored) => {
    const boss = await makeUser(t, nextMobile());
    await firmWithBrand(t, boss);
    expect(await save(boss, fields)).toMatchObject({ code: 1, msg: '保存成功' });
    expect((await t.post('/api/business/getbusinessmobanset', { token: boss.token })).data).toMatchObject(stored);
    // A page that sends none keeps what was stored.
    expect(await save(boss, {})).toMatchObject({ code: 1 });
    expect((await t.post('/api/business/getbusinessmobanset', { token: boss.token })).data).toMatchObject(stored);
  });

  it.each([
    ['showlevel', '严重程度开关不正确'],
    ['showcover', '封面项目信息开关不正确'],
    ['qianzi', '现场签字开关不正确'],
  ])('a bad %s is refused', async (field, msg) => {
    const boss = await makeUser(t, nextMobile());
    await firmWithBrand(t, boss);
    expect(await save(boss, { [field]: 'yes' })).toEqual({ status: 200, code: 0, msg, data: null });
  });

  it('the switches reach the team list the offline pages read', async () => {
    const { inspector } = await house({ qianzi: 1, showlevel: 1 });
    const team = (await t.post('/api/user/getmyteam', { token: inspector.token })).data;
    expect(team[0].moban).toMatchObject({ qianzi: 1, showlevel: 1, showcover: 0 });
  });
});

describe('severity and cover switches in the PDF', () => {
  it('with showlevel on, each defect row ends with its level after the description', async () => {
    const { inspector, houseId } = await house({ showlevel: 1 });
    const text = flat(poppler('pdftotext', await approvedPdf(inspector, houseId), '-'));
    for (const [miaoshu, level] of [['门框缝隙未打胶', 1], ['门扇关闭不严', 2], ['墙面空鼓', 4], ['地砖开裂', 3]] as const) {
      expect(text).toContain(`问题描述：${miaoshu}严重程度：${SEVERITY_NAMES[level - 1]}`);
    }
  });

  it('with showcover on, the cover names the address, the owner and the inspection date', async () => {
    const { inspector, houseId } = await house({ showcover: 1 });
    const pdf = await approvedPdf(inspector, houseId);
    const h = await t.s.db.selectFrom('house').select(['createtime']).where('id', '=', houseId).executeTakeFirstOrThrow();
    const cover = flat(poppler('pdftotext', '-f', '1', '-l', '1', pdf, '-'));
    expect(cover).toContain('广东省广州市番禺区星河湾5号楼2单元301室');
    expect(cover).toContain('业主：李四');
    expect(cover).toContain(`验房日期：${h.createtime}`);
  });
});

describe('api/yan/qianzi', () => {
  it('keeps each role\'s signature, replaces it on a new one, and the overview shows them', async () => {
    const { inspector, houseId } = await house({ qianzi: 1 });
    const first = await signAs(inspector, houseId, 'owner');
    expect(first).toMatchObject({ code: 1, msg: '签字成功', data: { image: expect.stringMatching(/^\/uploads\//), time: expect.stringMatching(/^\d{4}-\d{1,2}-\d{1,2} \d{2}:\d{2}$/) } });
    t.advance(60_000);
    const again = await signAs(inspector, houseId, 'owner', { image: await storeUpload(t, inspector.id, await inkPng(50), 'png') });
    expect(again.code).toBe(1);
    const ov = (await t.post('/api/yan/getyanfangbaogaoinfo', { token: inspector.token, house_id: houseId })).data;
    expect(ov.qianzi).toEqual({ on: 1, owner: again.data, inspector: null });
    expect(await t.s.db.selectFrom('qianzi').select('id').where('house_id', '=', houseId).execute()).toHaveLength(1);
  });

  it('a repeated offline upload with the same client key answers the first signature and changes nothing, even after submission', async () => {
    const { inspector, houseId } = await house({ qianzi: 1 });
    const image = await storeUpload(t, inspector.id, await inkPng(7), 'png');
    const first = await t.post('/api/yan/qianzi', { token: inspector.token, house_id: houseId, role: 'inspector', image, client_key: 'h7-dev1-inspector' });
    t.advance(120_000);
    const retry = await t.post('/api/yan/qianzi', { token: inspector.token, house_id: houseId, role: 'inspector', image, client_key: 'h7-dev1-inspector' });
    expect(retry).toEqual(first);
    await setStatus(t, houseId, 2);
    expect(await t.post('/api/yan/qianzi', { token: inspector.token, house_id: houseId, role: 'inspector', image, client_key: 'h7-dev1-inspector' })).toEqual(first);
    // A different key is a new signature, and the House is submitted.
    expect(await t.post('/api/yan/qianzi', { token: inspector.token, house_id: houseId, role: 'inspector', image, client_key: 'h7-dev1-other' })).toMatchObject({ code: 0, msg: SIGN_AFTER_SUBMIT });
  });

  it.each([
    ['the firm owner, who may read the House', 'boss', 1, '只有该报告的验房师可以操作'],
    ['a stranger', 'stranger', 1, '报告不存在'],
    ['the inspector of a House awaiting approval', 'inspector', 2, SIGN_AFTER_SUBMIT],
    ['the inspector of an approved House', 'inspector', 4, SIGN_AFTER_SUBMIT],
  ] as const)('refuses %s', async (_who, who, status, msg) => {
    const { boss, inspector, houseId } = await house({ qianzi: 1 });
    const stranger = await makeUser(t, nextMobile());
    await setStatus(t, houseId, status);
    const u = { boss, inspector, stranger }[who];
    expect(await signAs(u, houseId, 'owner')).toEqual({ status: 200, code: 0, msg, data: null });
    expect(await t.s.db.selectFrom('qianzi').select('id').where('house_id', '=', houseId).execute()).toHaveLength(0);
  });

  it.each([
    ['someone else\'s picture', async (o: { boss: { id: number } }) => ({ image: await storeUpload(t, o.boss.id, await inkPng(90), 'png') }), SIGN_BAD_IMAGE],
    ['no picture', async () => ({ image: '' }), '请先签字'],
    ['a path outside the image host', async () => ({ image: '../../etc/passwd' }), '签字图片不正确，请重新上传'],
    ['an unknown role', async () => ({ role: 'agent' }), '签字人不正确'],
  ])('refuses %s', async (_what, fields, msg) => {
    const o = await house({ qianzi: 1 });
    const image = await storeUpload(t, o.inspector.id, await inkPng(1), 'png');
    const r = await t.post('/api/yan/qianzi', { token: o.inspector.token, house_id: o.houseId, role: 'owner', image, ...(await fields(o)) });
    expect(r).toEqual({ status: 200, code: 0, msg, data: null });
  });
});

describe('signatures in the PDF and on the verification page', () => {
  it('prints both signatures with their times at the end of the list, and /r/ says the owner signed', async () => {
    const { inspector, houseId } = await house({ qianzi: 1 });
    const unsigned = await house({ qianzi: 1 });
    const owner = await signAs(inspector, houseId, 'owner');
    const insp = await signAs(inspector, houseId, 'inspector');
    const pdf = await approvedPdf(inspector, houseId);
    const bare = await approvedPdf(unsigned.inspector, unsigned.houseId);
    // Each signature is one picture more (its ink and the mask of its transparent background).
    expect(imageCount(pdf) - imageCount(bare)).toBe(4);
    const text = flat(poppler('pdftotext', pdf, '-'));
    expect(text).toContain(`业主签字：签字时间：${owner.data.time.replace(/\s/g, '')}`);
    expect(text).toContain(`验房师签字：签字时间：${insp.data.time.replace(/\s/g, '')}`);
    const bareText = flat(poppler('pdftotext', bare, '-'));
    expect(bareText).toContain('业主签字：签字时间：验房师签字：签字时间：');

    const token = /https:\/\/norvane\.example\/r\/([A-Za-z0-9_-]+)/.exec(poppler('pdftotext', pdf, '-'))![1];
    expect(await page(`/r/${token}`)).toContain(OWNER_SIGNED);
    const bareToken = /https:\/\/norvane\.example\/r\/([A-Za-z0-9_-]+)/.exec(poppler('pdftotext', bare, '-'))![1];
    const barePage = await page(`/r/${bareToken}`);
    expect(barePage).toContain(NOT_SIGNED);
    expect(barePage).not.toContain(OWNER_SIGNED);
  });

  it('a firm that does not sign on site shows no signed state on /r/', async () => {
    const { inspector, houseId } = await house();
    const token = /https:\/\/norvane\.example\/r\/([A-Za-z0-9_-]+)/.exec(poppler('pdftotext', await approvedPdf(inspector, houseId), '-'))![1];
    const body = await page(`/r/${token}`);
    expect(body).not.toContain(NOT_SIGNED);
    expect(body).not.toContain(OWNER_SIGNED);
  });
});

describe('api/baogao/reportlink', () => {
  it('answers the owner\'s /r/ address of an approved House, the same each time, to the inspector and the firm owner', async () => {
    const { boss, inspector, houseId } = await house({ qianzi: 1 });
    await setStatus(t, houseId, 4);
    const a = await t.post('/api/baogao/reportlink', { token: inspector.token, house_id: houseId });
    expect(a).toMatchObject({ code: 1, data: expect.stringMatching(/^https:\/\/norvane\.example\/r\/[A-Za-z0-9_-]{16,64}$/) });
    expect((await t.post('/api/baogao/reportlink', { token: boss.token, house_id: houseId })).data).toBe(a.data);
    const body = await page(new URL(a.data).pathname);
    expect(body).toContain('验房报告核验');
    expect(body).toContain(NOT_SIGNED);
  });

  it.each([
    ['a House in progress', 1, 'inspector', '报告尚未提交，审批通过后才能生成PDF验房报告'],
    ['a stranger', 4, 'stranger', '报告不存在'],
  ] as const)('refuses %s', async (_what, status, who, msg) => {
    const o = await house();
    await setStatus(t, o.houseId, status);
    const u = who === 'stranger' ? await makeUser(t, nextMobile()) : o.inspector;
    expect(await t.post('/api/baogao/reportlink', { token: u.token, house_id: o.houseId })).toEqual({ status: 200, code: 0, msg, data: null });
  });
});

describe('the print page of /r/', () => {
  it('shows the report in force, levels and signatures included, and only its own pictures', async () => {
    const { inspector, houseId } = await house({ qianzi: 1, showlevel: 1, showcover: 1 });
    const owner = await signAs(inspector, houseId, 'owner');
    const pdf = await approvedPdf(inspector, houseId);
    const token = /https:\/\/norvane\.example\/r\/([A-Za-z0-9_-]+)/.exec(poppler('pdftotext', pdf, '-'))![1];
    expect(await page(`/r/${token}`)).toContain(`href="/r/${token}/print"`);
    const res = await t.app.inject({ method: 'GET', url: `/r/${token}/print` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    const html = res.body;
    expect(html).toContain('业主：李四');
    for (const [miaoshu, level] of [['门框缝隙未打胶', '轻微'], ['墙面空鼓', '特别严重']]) expect(html).toMatch(new RegExp(`${miaoshu}</p><p><em>严重程度：</em><span style="color:#[0-9A-F]{6}">${level}</span>`));
    expect(html).toContain(`src="${owner.data.image}"`);
    expect(html).toContain(`签字时间：${owner.data.time}`);
    expect(html).toContain('<th>验房师签字：</th><td></td><td>签字时间：</td>');
    // The owner's link opens the same page.
    const link = (await t.post('/api/baogao/reportlink', { token: inspector.token, house_id: houseId })).data;
    expect((await t.app.inject({ method: 'GET', url: `${new URL(link).pathname}/print` })).body).toBe(html);
  });

  it.each([
    ['withdrawn', async (o: { inspector: { token: string }; houseId: number }) => void (await t.post('/api/v2/chexiu', { token: o.inspector.token, house_id: o.houseId }))],
    ['an unknown token', null],
  ] as const)('is not there for a report %s', async (_what, change) => {
    const o = await house();
    const pdf = await approvedPdf(o.inspector, o.houseId);
    const token = /https:\/\/norvane\.example\/r\/([A-Za-z0-9_-]+)/.exec(poppler('pdftotext', pdf, '-'))![1];
    if (change) await change(o);
    const res = await t.app.inject({ method: 'GET', url: `/r/${change ? token : 'A'.repeat(24)}/print` });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('未找到该报告');
  });
});
