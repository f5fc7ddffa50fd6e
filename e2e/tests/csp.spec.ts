/*
 * Checks the content security policy from two sides: the headers the server sends, and what
 * happens when the pages run under them. The page list is parsed out of the app's registry source
 * as this module loads, so a newly registered page is visited without a change here. The first
 * test guards that parsing. The last one opens the pages one after another in a single tab and
 * gathers violations, page errors and console errors in one shared list, which is asserted only at
 * the end so that one run reports them together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, keepScreen, openSignedIn, ownBrand, signUp, test } from '../fixtures';

/** Every page path the app registers, read from its registry. */
function registeredPaths(): string[] {
  const source = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'app', 'src', 'pages.ts'), 'utf8');
  const rows = source.slice(source.indexOf('const ROWS'), source.indexOf('];', source.indexOf('const ROWS')));
  // Only a row whose bracket comes first on its line counts, so a commented-out row is left out;
  // the capture is the path without its quotes.
  return [...rows.matchAll(/^\s*\['(pages\/[^']+)'/gm)].map((m) => m[1]);
}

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
    const csp = h['content-security-policy'] ?? '';
    // Turns "script-src 'self'; object-src 'none'" into a map from script-src to ["'self'"] and
    // from object-src to ["'none'"].
    const directives = new Map(csp.split(';').map((d) => d.trim()).filter(Boolean).map((d) => [d.split(/\s+/)[0], d.split(/\s+/).slice(1)]));
    expect(directives.get('script-src'), `${p}: ${csp}`).toEqual(["'self'"]);
    expect(directives.get('object-src'), p).toEqual(["'none'"]);
    expect(directives.get('base-uri'), p).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors'), p).toEqual(["'none'"]);
    // Compared as sets, since the order of sources has no meaning in a policy.
    expect(new Set(directives.get('img-src'))).toEqual(new Set(["'self'", 'blob:', 'data:']));
    expect(h['referrer-policy'], p).toBe('no-referrer');
    expect(h['permissions-policy'], p).toMatch(/(^|,\s*)camera=\(self\)(,|$)/);
  }
});

test('every registered page opens signed in with no policy violation, page error or console error', async ({ page }) => {
  test.setTimeout(240_000);
  const user = await signUp();
  await ownBrand(user);

  type Problem = { page: string; kind: string; text: string };
  const problems: Problem[] = [];
  let current = '(start)';
  page.on('pageerror', (e) => problems.push({ page: current, kind: 'page error', text: e.message }));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push({ page: current, kind: 'console error', text: m.text() });
  });
  // Violations are told to the page as events; the listener goes in before any script of the app.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    // The init script runs anew in each document, so the list starts empty on every full load and
    // must be read before the next one.
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__violations.push(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });

  async function visit(p: string) {
    current = p;
    // Moving between two hash routes would stay in the same document, with no response to read
    // headers from and the app still running. Leaving for a blank page first forces a full load.
    await page.goto('about:blank');
    const res = await page.goto(`/#/${p}`);
    expect(res?.headers()['content-security-policy'], p).toContain("script-src 'self'");
    await expect(page.locator(`[data-page="${p}"]`), p).toBeVisible();
    // What the page asks for as it opens (its data, images, workers) has come or failed.
    await page.waitForLoadState('networkidle');
    const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    for (const v of violations) problems.push({ page: p, kind: 'policy violation', text: v });
  }

  // The sign-in page shows only to a phone that is not signed in.
  await visit('pages/login/login');
  await openSignedIn(page, user, 'pages/index/index');
  await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
  for (const p of PATHS.filter((x) => x !== 'pages/login/login')) await visit(p);
  await keepScreen(page, 'csp-last-page');
  expect(problems).toEqual([]);
});
