/*
 * Runs StandardsOpener against a fake environment whose calls land in one `log`, so a test
 * compares both which calls were made and their order. Delayed callbacks are collected in `timers`
 * instead of run, and a test fires them by hand without waiting. The download is passed in per
 * test and decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_AFTER_MS, STANDARDS_TEXTS, StandardsOpener, type StandardsEnv } from './open-standards';

function env(download: (url: string) => Promise<Blob>, withTab = true) {
  const log: string[] = [];
  const timers: { ms: number; fn: () => void }[] = [];
  const e: StandardsEnv = {
    loading: (t) => log.push(`loading ${t}`),
    hide: () => log.push('hide'),
    msg: (t) => log.push(`msg ${t}`),
    viewerTab: () => (withTab ? { show: (u) => log.push(`tab ${u}`), close: () => log.push('tab closed') } : null),
    openDocument: (u) => log.push(`open ${u}`),
    download,
    later: (ms, fn) => timers.push({ ms, fn }),
  };
  return { e, log, timers };
}

/**
 * The opener looks at the first five bytes, `%PDF-`, and not at the blob's type, so this stub body
 * counts as a PDF.
 */
const pdf = () => Promise.resolve(new Blob(['%PDF-1.7\n...'], { type: 'application/pdf' }));
const URL_ = 'http://h/uploads/static/guifan/gb50210.pdf';

describe('opening a standard', () => {
  it('shows the document in the tab opened by the tap, the indicator closing 2000 ms later', async () => {
    const { e, log, timers } = env(pdf);
    expect(await new StandardsOpener(e).open(URL_)).toBe('opened');
    expect(log).toEqual([`loading ${STANDARDS_TEXTS.loading}`, `tab ${URL_}`]);
    expect(timers.map((t) => t.ms)).toEqual([CLOSE_AFTER_MS]);
    timers[0].fn();
    expect(log.at(-1)).toBe('hide');
  });

  it('opens the document itself when the browser gave no tab', async () => {
    const { e, log } = env(pdf, false);
    await new StandardsOpener(e).open(URL_);
    expect(log).toContain(`open ${URL_}`);
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('offline'))],
    ['an error page instead of a PDF', () => Promise.resolve(new Blob(['<html>Not found</html>'], { type: 'text/html' }))],
  ])('closes the indicator and the tab and says so on %s', async (_name, download) => {
    const { e, log, timers } = env(download);
    expect(await new StandardsOpener(e).open(URL_)).toBe('failed');
    expect(log).toEqual([`loading ${STANDARDS_TEXTS.loading}`, 'tab closed', 'hide', `msg ${STANDARDS_TEXTS.failed}`]);
    // The failure path hides the indicator directly, so no delayed hide may be left that could
    // close a later one.
    expect(timers).toEqual([]);
  });

  it('ignores a second tap while a document is on its way', async () => {
    let release!: (b: Blob) => void;
    const { e } = env(() => new Promise((r) => (release = r)));
    const o = new StandardsOpener(e);
    // `open` runs synchronously up to the download call, so by the time it returns the busy flag
    // is up and `release` is assigned.
    const first = o.open(URL_);
    expect(await o.open(URL_)).toBe('busy');
    release(new Blob(['%PDF-1.4']));
    expect(await first).toBe('opened');
  });
});
