import fs from 'node:fs';
import path from 'node:path';
import { By, type WebDriver, type WebElement } from 'selenium-webdriver';

export const SCREENS = path.join(import.meta.dirname, '..', 'artifacts', 'screens');

const WAIT_MS = 10_000;

/** A page of the app's stack, by its registered path. */
export const pageCss = (p: string) => `[data-page="${p}"]`;

/**
 * Waits for a shown element matching `css` whose text contains `text` (or any
 * text when none is given) and returns it. An explicit wait for the state a
 * step needs, the same as an assertion that waits; nothing is repeated.
 */
export async function shown(d: WebDriver, css: string, text?: string, timeoutMs = WAIT_MS): Promise<WebElement> {
  let last = '';
  const found = await d.wait(
    async () => {
      const [el, texts] = await d.executeScript<[WebElement | null, string[]]>(FIND, css, text ?? null);
      last = texts.join(' | ');
      return el;
    },
    timeoutMs,
  ).catch(() => null);
  if (!found) throw new Error(`nothing shown for ${css}${text === undefined ? '' : ` with "${text}"`} (shown: ${last || 'none'})`);
  return found;
}

/**
 * In the page: the first element matching the selector that is laid out and
 * visible (itself and every ancestor), with the text when one is asked for.
 */
const FIND = (css: string, text: string | null): [Element | null, string[]] => {
  const texts: string[] = [];
  for (const el of document.querySelectorAll(css)) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    const t = (el as HTMLElement).innerText ?? el.textContent ?? '';
    texts.push(t.slice(0, 60));
    if (text === null || t.includes(text)) return [el, texts];
  }
  return [null, texts];
};

/** Waits until no shown element matches `css` (with `text`, when given). */
export async function gone(d: WebDriver, css: string, text?: string, timeoutMs = WAIT_MS): Promise<void> {
  const ok = await d.wait(async () => (await d.executeScript<[unknown, string[]]>(FIND, css, text ?? null))[0] === null, timeoutMs).catch(() => false);
  if (!ok) throw new Error(`still shown: ${css}${text === undefined ? '' : ` with "${text}"`}`);
}

/**
 * Taps a shown element once it has stopped moving (sheets and pages slide in)
 * and lies inside the window, as Playwright waits before it acts.
 */
export async function tap(d: WebDriver, css: string, text?: string): Promise<void> {
  const el = await shown(d, css, text);
  await settled(d, el);
  await el.click();
}

/** Waits until the element's box is the same over two frames and inside the window. */
export async function settled(d: WebDriver, el: WebElement, timeoutMs = WAIT_MS): Promise<void> {
  const still = (e: Element, done: (ok: boolean) => void) => {
    const a = e.getBoundingClientRect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const b = e.getBoundingClientRect();
      const same = a.top === b.top && a.left === b.left && a.width === b.width && a.height === b.height;
      done(same && b.top >= 0 && b.bottom <= innerHeight + 0.5 && b.left >= 0 && b.right <= innerWidth + 0.5);
    }));
  };
  const ok = await d.wait(() => d.executeAsyncScript<boolean>(`(${still})(arguments[0], arguments[arguments.length - 1])`, el), timeoutMs).catch(() => false);
  if (!ok) throw new Error('the element kept moving or stayed outside the window');
}

/** Types into a field as a user would: what was there goes, then the keys. */
export async function type(d: WebDriver, css: string, value: string): Promise<void> {
  const el = await shown(d, css);
  await el.clear();
  await el.sendKeys(value);
}

/** The text a user sees in the element (WebKit's own text command leaves some inline text out). */
export const textOf = (d: WebDriver, el: WebElement) => d.executeScript<string>((e: HTMLElement) => e.innerText, el);

/** A toast with this text shows. */
export const toast = (d: WebDriver, text: string) => shown(d, '.van-toast', text);

/** Keeps a screenshot of the whole window. */
export async function keepScreen(d: WebDriver, name: string): Promise<string> {
  fs.mkdirSync(SCREENS, { recursive: true });
  const file = path.join(SCREENS, `${name}.png`);
  fs.writeFileSync(file, await d.takeScreenshot(), 'base64');
  return file;
}

export type Box = { top: number; bottom: number; left: number; right: number };

/** Layout boxes of the first element matching each selector, read in the page. */
export async function boxes(d: WebDriver, selectors: string[]): Promise<(Box | null)[]> {
  return d.executeScript((sels: string[]) => sels.map((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  }), selectors);
}

/**
 * Starts collecting, in the page now loaded, what must never happen: policy
 * violations, uncaught errors and unhandled rejections. WebDriver cannot run a
 * script before the page's own, so call it right after each load.
 */
export async function watchPage(d: WebDriver): Promise<void> {
  await d.executeScript(() => {
    const w = window as unknown as { __problems?: string[] };
    if (w.__problems) return;
    const problems: string[] = (w.__problems = []);
    document.addEventListener('securitypolicyviolation', (e) => problems.push(`policy: ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'}`));
    window.addEventListener('error', (e) => problems.push(`error: ${e.message}`));
    window.addEventListener('unhandledrejection', (e) => problems.push(`unhandled rejection: ${String(e.reason)}`));
  });
}

/** What `watchPage` collected since the last load. */
export const pageProblems = (d: WebDriver) => d.executeScript<string[]>(() => (window as unknown as { __problems?: string[] }).__problems ?? ['page not watched']);
