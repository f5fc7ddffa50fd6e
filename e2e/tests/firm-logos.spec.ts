import sharp from 'sharp';
import { expect, openSignedIn, ownBrand, signUp, test } from '../fixtures';

/** A wide logo, as firms' logos are: red at its left end, green in the middle, blue at its right end. */
async function wideLogo(): Promise<Buffer> {
  const third = (r: number, g: number, b: number) => sharp({ create: { width: 100, height: 100, channels: 3, background: { r, g, b } } }).png().toBuffer();
  return sharp({ create: { width: 300, height: 100, channels: 3, background: '#ffffff' } })
    .composite([{ input: await third(220, 30, 30), left: 0, top: 0 }, { input: await third(30, 180, 30), left: 100, top: 0 }, { input: await third(30, 30, 220), left: 200, top: 0 }])
    .png()
    .toBuffer();
}

/**
 * Every channel may be off by less than 50, which leaves room for scaling. The thirds stay
 * distinct, since red and green differ by 190 in their first channel.
 */
const near = (px: number[], want: number[]) => px.every((v, i) => Math.abs(v - want[i]) < 50);

test('a wide firm logo shows whole, both ends in view, on the firm list and the brand picker', async ({ page }) => {
  const user = await signUp();
  await ownBrand(user, undefined, await wideLogo());

  for (const [p, box] of [['pages/muzuzhi/muzuzhi', '.firms__logo'], ['pages/createProject/yanpin', '.brands__logo']] as const) {
    await openSignedIn(page, user, p);
    const el = page.locator(`[data-page="${p}"] ${box}`).first();
    await expect(el.locator('img')).toHaveJSProperty('complete', true);
    expect(await el.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(300);
    const shot = await el.screenshot();
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (fx: number) => {
      const x = Math.round(fx * (info.width - 1));
      const o = (Math.round(info.height / 2) * info.width + x) * 3;
      return [data[o], data[o + 1], data[o + 2]];
    };
    // Across the middle of the box: the red end near its left side and the blue end near its right side.
    expect(near(at(0.08), [220, 30, 30]), `${p}: left end ${at(0.08)}`).toBe(true);
    expect(near(at(0.5), [30, 180, 30]), `${p}: middle ${at(0.5)}`).toBe(true);
    expect(near(at(0.92), [30, 30, 220]), `${p}: right end ${at(0.92)}`).toBe(true);
  }
});
