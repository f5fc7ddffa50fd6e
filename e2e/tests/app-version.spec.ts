import { api, BASE, expect, keepScreen, openSignedIn, signUp, test } from '../fixtures';

/**
 * The build the service serves carries the package's version, 2.0.6 (build
 * 206), unless a release names another: the settings page shows it, the
 * service names it as the current release, and the two agree, so the check
 * finds nothing to offer.
 */
test('the installed app is 2.0.6, build 206: the settings show it and the release check offers nothing', async ({ page }) => {
  const manifest = await (await fetch(`${BASE}/release.json`)).json();
  expect({ version: manifest.version, build: manifest.build }).toEqual({ version: '2.0.6', build: 206 });
  const release = await api('/api/index/getappversion');
  expect(release.data.appversion).toBe('2.0.6');

  const user = await signUp();
  await openSignedIn(page, user, 'pages/personal/set');
  await expect(page.getByTestId('app-version')).toHaveText('2.0.6');
  await page.getByTestId('version-check').tap();
  const note = page.locator('.van-dialog', { hasText: '已是最新版本' });
  await expect(note).toBeVisible();
  await expect(page.locator('.van-dialog', { hasText: '检测到有新版本！' })).toHaveCount(0);
  await keepScreen(page, 'app-version-settings');
});
