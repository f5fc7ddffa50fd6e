/*
 * Measures, inside the real browser, how well texts stand out from what lies behind them, and
 * fails where a ratio is under 4.5. The tests first bring a signed-in user to a page with accounts
 * and teams prepared through the fixtures, then wait for the expected wording, and only then hand
 * the row or box to textContrasts. The function runs wholly in the page and returns plain text and
 * ratio pairs, which the tests compare on their side.
 */
import type { Locator } from '@playwright/test';
import { expect, joinTeam, keepScreen, openSignedIn, ownBrand, signUp, test } from '../fixtures';

/**
 * The contrast ratio of every element under `root` that holds text of its own,
 * against the first opaque background behind it.
 */
function textContrasts(root: Locator): Promise<{ text: string; ratio: number }[]> {
  return root.evaluate((top) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance by the WCAG formula, from 0 for black to 1 for white; a fourth number in
    // the colour, its alpha, is not used.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    const backdrop = (el: Element | null): number[] => {
      for (; el; el = el.parentElement) {
        const c = rgb(getComputedStyle(el).backgroundColor);
        // A transparent background computes to rgba(0, 0, 0, 0), four numbers with alpha 0, so the
        // walk goes on to the parent.
        if (c.length === 3 || (c.length === 4 && c[3] === 1)) return c.slice(0, 3);
      }
      // With no opaque background up to the root element, the white canvas is assumed.
      return [255, 255, 255];
    };
    return [...top.querySelectorAll('*')]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()))
      .map((el) => {
        const a = lum(rgb(getComputedStyle(el).color));
        const b = lum(backdrop(el));
        // Lighter over darker, whichever the text is: black on white gives 1.05 / 0.05 = 21, equal
        // colours give 1.
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        return { text: [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent!.trim()).join(''), ratio: Math.round(ratio * 100) / 100 };
      });
  });
}

test('the brand picker and the firm list read at 4.5:1 or better, a brand not granted and the firm names included', async ({ page }) => {
  const owner = await signUp();
  await ownBrand(owner);
  const inspector = await signUp();
  await joinTeam(owner, inspector, { pinpaiquanxian: true });
  const newcomer = await signUp();
  await joinTeam(owner, newcomer);

  await openSignedIn(page, inspector, 'pages/createProject/yanpin');
  const brands = page.locator('[data-page="pages/createProject/yanpin"]');
  await expect(brands.locator('[data-row="brand"]')).toHaveText([/安居验房\s*安居验房有限公司/]);
  const picked = await textContrasts(brands.locator('[data-row="brand"]'));
  // Checking the texts first keeps the ratio check from passing on an empty list.
  expect(picked.map((t) => t.text)).toEqual(['安居验房', '安居验房有限公司']);
  expect(picked.filter((t) => t.ratio < 4.5)).toEqual([]);
  await keepScreen(page, 'contrast-brand-picker');

  // A member without the brand sees it muted in the list of their firms.
  await openSignedIn(page, newcomer, 'pages/muzuzhi/muzuzhi');
  const firms = page.locator('[data-page="pages/muzuzhi/muzuzhi"]');
  await expect(firms.locator('[data-row="firm"]')).toHaveText([/安居验房\(未授权\)\s*安居验房有限公司/]);
  const listed = await textContrasts(firms.locator('[data-row="firm"]'));
  expect(listed.map((t) => t.text)).toEqual(['安居验房(未授权)', '安居验房有限公司']);
  expect(listed.filter((t) => t.ratio < 4.5)).toEqual([]);
});

test('a new user\'s empty Workbench tells what to do at 4.5:1 or better', async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/index/index');
  const empty = page.locator('[data-page="pages/index/index"] .van-empty');
  await expect(empty).toContainText('暂无报告');
  const texts = await textContrasts(empty);
  expect(texts.map((t) => t.text)).toEqual([expect.stringContaining('暂无报告')]);
  expect(texts.filter((t) => t.ratio < 4.5)).toEqual([]);
});
