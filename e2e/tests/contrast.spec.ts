import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, joinTeam, keepScreen, openSignedIn, ownBrand, registeredPaths, seedStorage, sharedBrandOwner, signUp, test } from '../fixtures';

/** The rules of WCAG 2.0 and 2.1, levels A and AA: contrast, names, labels, roles, keyboard reach. */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Save buttons shown pale while their form is incomplete: an inactive control,
 * which WCAG 1.4.3 leaves without a contrast requirement. They are not marked
 * disabled because a tap still answers with what is missing.
 */
const INACTIVE = ['.profile__btn--muted', '.fb__send--pale', '.firm-info__btn--muted', '.problem-editor__ok.is-dim'];

/**
 * Waits until no finite animation or transition runs (a page fading in, the splash going): axe reads colours as
 * they are at that moment, so text half faded in would read as almost white. Spinners, which never end, are left.
 */
async function settledMotion(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** What axe finds under `include` (the whole page unless given), one line per element. */
async function faults(page: Page, o: { include?: string; rules?: string[] } = {}) {
  await settledMotion(page);
  const run = async (axe: AxeBuilder) => {
    if (o.include) axe = axe.include(o.include);
    const { violations } = await axe.analyze();
    return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`));
  };
  const rules = o.rules ?? null;
  // Contrast apart, so that the inactive controls are left out of that rule alone.
  const others = rules ? rules.filter((r) => r !== 'color-contrast') : null;
  const found: string[] = [];
  if (!rules || rules.includes('color-contrast')) {
    let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
    for (const sel of INACTIVE) contrast = contrast.exclude(sel);
    found.push(...(await run(contrast)));
  }
  if (!others) found.push(...(await run(new AxeBuilder({ page }).withTags(WCAG).disableRules(['color-contrast']))));
  else if (others.length) found.push(...(await run(new AxeBuilder({ page }).withRules(others))));
  return found;
}


test.describe('every registered page passes axe on WCAG 2.1 A and AA as it opens', () => {
  for (const p of registeredPaths()) {
    test(p, async ({ page }) => {
      if (p !== 'pages/login/login') {
        const user = await sharedBrandOwner();
        await seedStorage(page, { userinfo: user, token: user.token, user_id: user.user_id });
      }
      await page.goto(`/#/${p}`);
      await expect(page.locator(`[data-page="${p}"]`)).toHaveAttribute('data-settled', '');
      expect(await faults(page)).toEqual([]);
    });
  }
});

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
  expect(await faults(page, { include: '[data-page="pages/createProject/yanpin"] [data-row="brand"]', rules: ['color-contrast'] })).toEqual([]);
  await keepScreen(page, 'contrast-brand-picker');

  // A member without the brand sees it muted in the list of their firms.
  await openSignedIn(page, newcomer, 'pages/muzuzhi/muzuzhi');
  const firms = page.locator('[data-page="pages/muzuzhi/muzuzhi"]');
  await expect(firms.locator('[data-row="firm"]')).toHaveText([/安居验房\(未授权\)\s*安居验房有限公司/]);
  expect(await faults(page, { include: '[data-page="pages/muzuzhi/muzuzhi"] [data-row="firm"]', rules: ['color-contrast'] })).toEqual([]);
});

test("a new user's empty Workbench tells what to do at 4.5:1 or better", async ({ page }) => {
  const user = await signUp();
  await openSignedIn(page, user, 'pages/index/index');
  const empty = page.locator('[data-page="pages/index/index"] .van-empty');
  await expect(empty).toContainText('暂无报告');
  expect(await faults(page, { include: '[data-page="pages/index/index"] .van-empty', rules: ['color-contrast'] })).toEqual([]);
});
