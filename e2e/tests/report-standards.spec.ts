/*
 * Checks that a report names its building standards correctly in three places: the overview, the
 * report page and the PDF from the service. One approved house is set up through the API and feeds
 * all three. The PDF is taken apart with the pdfinfo, pdftotext and pdftoppm command-line tools,
 * which must be installed where the tests run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { addHouse, api, BASE, expect, keepScreen, openSignedIn, ownBrand, signUp, submitHouse, test } from '../fixtures';

const frame = (page: Page, p: string) => page.locator(`[data-page="${p}"]`);

/** The standards as they are published; the home owner looks them up by these codes. */
const LISTED = [
  '1.建筑工程施工质量验收统一标准 GB 50300-2013',
  '2.建筑装饰装修工程质量验收标准 GB 50210-2018',
  '3.建筑给水排水及采暖工程施工质量验收规范 GB 50242-2002',
  '4.建筑电气工程施工质量验收规范 GB 50303-2015',
  '5.智能建筑工程质量验收规范 GB 50339-2013',
  '6.通风与空调工程施工质量验收规范 GB 50243-2016',
  '7.住宅装饰装修工程施工规范 GB 50327-2001',
  '8.住宅室内装饰装修工程质量验收规范 JGJ/T 304-2013',
  '9.住宅室内装饰装修设计规范 JGJ 367-2015',
  '10.建筑涂饰工程施工及验收规程 JGJ/T 29-2015',
  '11.住宅室内装饰装修工程质量验收标准 T/CBDA 55-2021',
  '12.住宅装饰装修工程施工技术规程 T/CBDA 51-2021',
  '13.住宅室内装饰装修工程施工实测实量技术规程 T/CBDA 19-2018',
];
/**
 * The standards cited topic by topic, written with the title in brackets before the code. The
 * third, GB 50209-2010, is not among the thirteen listed above.
 */
const CITED = ['《住宅室内装饰装修工程质量验收规范》JGJ/T 304-2013', '《建筑装饰装修工程质量验收标准》GB 50210-2018', '《建筑地面工程施工质量验收规范》GB 50209-2010'];
/** The codes as they were mistyped: a division slash, a missing space or slash, two digits swapped. */
const MISTYPED = /50234|JGJT|JGJ\/T\d|GB50|T\/CBDA\d|\u2215/;

test('the overview, the report page and the PDF print the standards under their real codes', async ({ page }) => {
  const user = await signUp();
  const firmId = await ownBrand(user);
  const hid = await addHouse(user, firmId, { name: '规范花园' });
  await api('api/baogao/insertroom', { token: user.token, house_id: hid, name: '客厅' });
  // The brand's own owner needs no approval: the submission approves it.
  expect(await submitHouse(user, hid)).toBe(4);

  // The overview lists the thirteen standards.
  await openSignedIn(page, user, `pages/index/yfbaogao?id=${hid}&type=1`);
  const ov = frame(page, 'pages/index/yfbaogao');
  const listed = ov.locator('[data-section="standards"] .rs__line');
  await expect(listed).toHaveText(LISTED);
  await listed.nth(5).scrollIntoViewIfNeeded();
  await keepScreen(page, 'report-standards-overview');

  // The report page cites each topic's standards.
  await openSignedIn(page, user, `pages/login/test?house_id=${hid}`);
  const doc = frame(page, 'pages/login/test');
  const basis = doc.locator('[data-part="standards"] .rp__basis');
  await expect(basis).toHaveCount(15);
  // Drops the leading label and splits at 、, so "查验依据 A、B" yields A and B. The set then folds the
  // fifteen lines into the distinct standards, and sorting both sides makes their order
  // irrelevant.
  const cited = new Set((await basis.allInnerTexts()).flatMap((t) => t.replace(/^查验依据\s*/, '').split('、')));
  expect([...cited].sort()).toEqual([...CITED].sort());
  expect((await doc.locator('[data-part="standards"]').innerText())).not.toMatch(MISTYPED);
  await basis.first().scrollIntoViewIfNeeded();
  await keepScreen(page, 'report-standards-page');

  // The PDF the service makes for the owner, its first page of standards kept as a picture.
  const r = await api<string>('api/baogao/wordpdf', { token: user.token, house_id: hid });
  expect(r.code, r.msg).toBe(1);
  const pdf = Buffer.from(await (await fetch(`${BASE}${r.data}`)).arrayBuffer());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standards-pdf-'));
  try {
    const file = path.join(dir, 'r.pdf');
    fs.writeFileSync(file, pdf);
    // If no page count is found this is NaN, the list of texts stays empty and the check on the
    // heading's page fails.
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file]).toString())?.[1]);
    // One text per page; pdftotext counts pages from 1, the index from 0.
    const texts = Array.from({ length: pages }, (_, i) => execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-']).toString());
    // Turns the index into a page number: index 4 gives page 5, while a heading that is not found
    // gives -1 + 1 = 0.
    const at = texts.findIndex((t) => t.includes('六、常用验收规范及标准')) + 1;
    expect(at).toBeGreaterThan(0);
    // Joins the heading's page and those after it without line breaks, since a long title may wrap
    // or run on to the next page.
    const six = texts.slice(at - 1).join('').replace(/\n/g, '');
    for (const c of CITED) expect(six, c).toContain(c);
    expect(texts.join('')).not.toMatch(MISTYPED);
    // With -singlefile the picture is named page.png, without a page number, which the copy relies
    // on.
    execFileSync('pdftoppm', ['-f', String(at), '-l', String(at), '-r', '110', '-png', '-singlefile', file, path.join(dir, 'page')]);
    fs.copyFileSync(path.join(dir, 'page.png'), path.join(import.meta.dirname, '..', 'artifacts', 'screens', 'report-standards-pdf.png'));
  } finally {
    // Runs even when a check fails; the picture has to be copied out before this.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
