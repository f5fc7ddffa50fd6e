/*
 * Measures the workbench's top part at two phone sizes, so that banner, entry icons and the
 * heading below neither overlap nor hide the banner's button. Each size signs up a fresh user,
 * waits for the first banner image to load, and then compares boxes in CSS pixels.
 */
import { expect, keepScreen, openSignedIn, signUp, test } from '../fixtures';

/** Where the seeded banner art's "查看详情" button ends, as a share of the art's height (260 of 300 px). */
const BUTTON_BOTTOM = 260 / 300;

// The same checks run in WebKit (e2e/webkit/smoke.ts): the head must lay out alike in both engines.
for (const [width, height] of [[390, 844], [430, 932]] as const) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height } });

    test('the banner ends clear above the entry icons and shows its art down to the button', async ({ page }) => {
      const user = await signUp();
      await openSignedIn(page, user, 'pages/index/index');
      const wb = page.locator('[data-page="pages/index/index"]');
      const img = wb.locator('.wb__swipe img').first();
      await expect(img).toBeVisible();
      // naturalWidth is 0 until the image has loaded, which would spoil the ratio computed below.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);

      const box = async (css: string) => (await wb.locator(css).first().boundingBox())!;
      const banner = await box('.wb__swipe');
      const entries = await box('.wb__entries');
      const entry = await box('.wb__entry');
      const icon = await box('.wb__icon');
      const label = await box('.wb__label');
      const heading = await box('.wb__heading');
      expect(icon.y - (banner.y + banner.height)).toBeGreaterThanOrEqual(8);
      expect(entry.y).toBeGreaterThanOrEqual(entries.y);
      expect(entry.y + entry.height).toBeLessThanOrEqual(entries.y + entries.height);
      expect(label.y + label.height).toBeLessThanOrEqual(heading.y);
      const shownTo = await img.evaluate((i: HTMLImageElement) => {
        const r = i.getBoundingClientRect();
        // part is the share of the art's height left when it fills the box's width, with the crop
        // taken equally from top and bottom. With a box 0.35 as high as wide and art 2.5 times as
        // wide as high, part is 0.875 and the lower edge falls at 0.9375, beyond the button's
        // 0.867.
        const part = Math.min(1, (r.height / r.width) * (i.naturalWidth / i.naturalHeight));
        return (1 + part) / 2;
      });
      expect(shownTo).toBeGreaterThanOrEqual(BUTTON_BOTTOM);
      await keepScreen(page, `workbench-head-${width}`);
    });
  });
}
