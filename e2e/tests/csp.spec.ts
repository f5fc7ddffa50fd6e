/*
 * Checks the content security policy in two ways: on the response headers, through plain requests,
 * and in the browser, by opening the pages of the registry one by one. The registry is read while
 * the module loads, because a loop makes one test from each path. Such a test gathers page errors,
 * console errors and policy violations in one list, waits for the page to settle, and expects the
 * list to be empty.
 */
import { expect, keepScreen, openSignedIn, registeredPaths, seedStorage, sharedBrandOwner, test } from '../fixtures';

const PATHS = registeredPaths();

test('the registry lists every page', () => {
  // A change to the registry's layout must not leave this journey checking nothing.
  expect(PATHS.length).toBeGreaterThanOrEqual(61);
  expect(PATHS).toContain('pages/index/index');
  expect(PATHS).toContain('pages/index/bannerdetail');
  expect(new Set(PATHS).size).toBe(PATHS.length);
});

test('the app is served with a strict policy, no referrer and the camera for itself only', async ({ request }) => {
  for (const p of ['/', '/index.html', '/config.js']) {
    const res = await request.get(p);
    expect(res.status(), p).toBe(200);
    const h = res.headers();
    // Without the header the map below is empty, and the first check fails with the path in its
    // message.
    const csp = h['content-security-policy'] ?? '';
    // `script-src 'self'; object-src 'none';` gives script-src → ["'self'"] and object-src →
    // ["'none'"]; filter(Boolean) drops the empty piece after the last semicolon.
    const directives = new Map(csp.split(';').map((d) => d.trim()).filter(Boolean).map((d) => [d.split(/\s+/)[0], d.split(/\s+/).slice(1)]));
    expect(directives.get('script-src'), `${p}: ${csp}`).toEqual(["'self'"]);
    expect(directives.get('object-src'), p).toEqual(["'none'"]);
    expect(directives.get('base-uri'), p).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors'), p).toEqual(["'none'"]);
    // Compared as sets, since the order of the sources carries no meaning.
    expect(new Set(directives.get('img-src'))).toEqual(new Set(["'self'", 'blob:', 'data:']));
    expect(h['referrer-policy'], p).toBe('no-referrer');
    expect(h['permissions-policy'], p).toMatch(/(^|,\s*)camera=\(self\)(,|$)/);
  }
});

type Problem = { kind: string; text: string };

test.describe('every registered page opens with no policy violation, page error or console error', () => {
  for (const p of PATHS) {
    test(p, async ({ page }) => {
      const problems: Problem[] = [];
      page.on('pageerror', (e) => problems.push({ kind: 'page error', text: e.message }));
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push({ kind: 'console error', text: m.text() });
      });
      // Violations are told to the page as events; the listener goes in before any script of the app.
      await page.addInitScript(() => {
        // This function runs in the page and cannot reach `problems`, so violations wait on the
        // window until the test reads them back.
        const w = window as unknown as { __violations: string[] };
        w.__violations = [];
        document.addEventListener('securitypolicyviolation', (e) => {
          w.__violations.push(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
        });
      });
      // The sign-in page shows only to a phone that is not signed in.
      if (p !== 'pages/login/login') await seedStorage(page, signedIn(await sharedBrandOwner()));
      const res = await page.goto(`/#/${p}`);
      expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
      const frame = page.locator(`[data-page="${p}"]`);
      // The page has mounted, its opening hooks have run and the requests they made have come back;
      // then its images have come or failed.
      await expect(frame).toHaveAttribute('data-settled', '');
      // `complete` is also true for a failed image, so a blocked one ends the wait and its
      // violation is already recorded.
      await expect.poll(() => frame.evaluate((el) => [...el.querySelectorAll('img')].every((i) => i.complete))).toBe(true);
      const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
      for (const v of violations) problems.push({ kind: 'policy violation', text: v });
      expect(problems).toEqual([]);
    });
  }
});

test('the last page of the registry, as the policy lets it show', async ({ page }) => {
  const last = PATHS[PATHS.length - 1]!;
  await openSignedIn(page, await sharedBrandOwner(), last);
  await expect(page.locator(`[data-page="${last}"]`)).toHaveAttribute('data-settled', '');
  await keepScreen(page, 'csp-last-page');
});

const signedIn = (user: Awaited<ReturnType<typeof sharedBrandOwner>>) => ({ userinfo: user, token: user.token, user_id: user.user_id });
