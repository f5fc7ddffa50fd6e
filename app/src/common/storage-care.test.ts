/*
 * Checks when the app speaks up about data held in the browser: the line on used space, the
 * reminder to upload, the home-screen tip, and the record of what was already shown. The first
 * three groups pass in every figure, time and browser fact, so their answers don't hang on the
 * machine or the day they run. Only the last group touches `localStorage`, and it clears it before
 * its test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BOTH_REMINDER_TEXT, CARE_KEY, FUYAN_REMINDER_TEXT, homeScreenTipDue, readCare, REMINDER_TEXT, reminderDue, reminderText, STALE_HOUSE_MS, usageNotice, writeCare, type BrowserFacts,
} from './storage-care';

const MB = 1024 * 1024;

// The limit is strict: exactly 80 % stays silent, 85 of 100 MB speaks. Usage above the quota must
// not give a negative rest, so 2048 of 1024 MB reads as 0B left.
describe('the storage line on the Workbench', () => {
  it.each<[string, { usage: number; quota: number } | null, string | null]>([
    ['unknown figures', null, null],
    ['no quota', { usage: 10, quota: 0 }, null],
    ['half used', { usage: 50 * MB, quota: 100 * MB }, null],
    ['exactly 80 %', { usage: 80 * MB, quota: 100 * MB }, null],
    ['past 80 %', { usage: 85 * MB, quota: 100 * MB }, '存储空间已用85.00M，剩余15.00M'],
    ['all used', { usage: 100 * MB, quota: 100 * MB }, '存储空间已用100.00M，剩余0B'],
    ['more than the quota', { usage: 2048 * MB, quota: 1024 * MB }, '存储空间已用2.00G，剩余0B'],
  ])('%s', (_n, figures, text) => {
    expect(usageNotice(figures)).toBe(text);
  });
});

describe('the daily reminder to upload', () => {
  // Months count from zero, so 11 is December. Built from local parts, this is 24 December in
  // whatever zone the test runs, which the `remindedOn` texts below rely on.
  const now = new Date(2026, 11, 24, 9, 0).getTime();
  // A House id doubles as its time in milliseconds, which is why ids can be made from `now`. This
  // one is a single millisecond past the limit, `fresh` a minute short of it.
  const old = now - STALE_HOUSE_MS - 1;
  const fresh = now - STALE_HOUSE_MS + 60_000;
  // One old entry among fresh ones is enough, whether House or round. Kept storage or a reminder
  // on the same day each silences it, however old the entries are.
  it.each<[string, Parameters<typeof reminderDue>[0], boolean]>([
    ['an old House, storage not kept, not reminded yet', { persisted: false, houseIds: [fresh, old], now, remindedOn: '' }, true],
    ['reminded yesterday', { persisted: false, houseIds: [old], now, remindedOn: '2026-12-23' }, true],
    ['reminded earlier today', { persisted: false, houseIds: [old], now, remindedOn: '2026-12-24' }, false],
    ['storage kept by the browser', { persisted: true, houseIds: [old], now, remindedOn: '' }, false],
    ['only Houses of the last three days', { persisted: false, houseIds: [fresh], now, remindedOn: '' }, false],
    ['no offline House', { persisted: false, houseIds: [], now, remindedOn: '' }, false],
    ['an id given as text', { persisted: false, houseIds: [String(old)], now, remindedOn: '' }, true],
    ['no House, a round with results not sent taken more than three days ago', { persisted: false, houseIds: [], roundTimes: [fresh, old], now, remindedOn: '' }, true],
    ['no House, such a round taken in the last three days', { persisted: false, houseIds: [], roundTimes: [fresh], now, remindedOn: '' }, false],
    ['an old round, reminded earlier today', { persisted: false, houseIds: [], roundTimes: [old], now, remindedOn: '2026-12-24' }, false],
    ['an old round, storage kept by the browser', { persisted: true, houseIds: [], roundTimes: [old], now, remindedOn: '' }, false],
  ])('%s', (_n, o, due) => {
    expect(reminderDue(o)).toBe(due);
  });

  // The wording follows the kinds that are overdue, not those present: in the second row the fresh
  // House is left out of the text.
  it.each<[string, (number | string)[], number[], string]>([
    ['an old House only', [old], [], REMINDER_TEXT],
    ['an old round only, a fresh House', [fresh], [old], FUYAN_REMINDER_TEXT],
    ['both old', [old], [old], BOTH_REMINDER_TEXT],
  ])('names what waited: %s', (_n, houseIds, roundTimes, text) => {
    expect(reminderText({ houseIds, roundTimes, now })).toBe(text);
  });
});

describe('the home-screen tip', () => {
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1';
  // An iPad can send the same user agent as a Mac, so the rows below tell them apart by touch
  // points: 5 is due the tip, 0 is not.
  const ipadAsMac = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Safari/605.1.15';
  const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
  // Starts from an iPhone in an ordinary tab. An explicit `standalone: undefined` in `over` still
  // replaces the default `false`, since a spread copies undefined values too.
  const facts = (over: Partial<BrowserFacts>): BrowserFacts => ({ userAgent: iphone, maxTouchPoints: 5, standalone: false, displayStandalone: false, ...over });
  // The two booleans are whether the tip was shown before, then whether it is due. Either
  // standalone sign alone is enough to hold it back.
  it.each<[string, BrowserFacts, boolean, boolean]>([
    ['iPhone in the browser', facts({}), false, true],
    ['iPhone, already shown', facts({}), true, false],
    ['iPhone from the home screen', facts({ standalone: true }), false, false],
    ['iPhone in standalone display mode', facts({ standalone: undefined, displayStandalone: true }), false, false],
    ['iPad that says it is a Mac', facts({ userAgent: ipadAsMac }), false, true],
    ['a real Mac', facts({ userAgent: ipadAsMac, maxTouchPoints: 0, standalone: undefined }), false, false],
    ['Android', facts({ userAgent: android, standalone: undefined }), false, false],
  ])('%s', (_n, f, shown, due) => {
    expect(homeScreenTipDue(f, shown)).toBe(due);
  });
});

describe('what has been shown is kept', () => {
  beforeEach(() => localStorage.clear());
  it('reads defaults from nothing or a damaged value, and reads back what was written', () => {
    expect(readCare()).toEqual({ remindedOn: '', homeTipShown: false });
    // Written past `writeCare`, so the `nv:` prefix is spelled out here. '[1]' is valid JSON of
    // the wrong shape: parsing succeeds, and the defaults must still come back.
    localStorage.setItem(`nv:${CARE_KEY}`, '[1]');
    expect(readCare()).toEqual({ remindedOn: '', homeTipShown: false });
    // The damaged value is still stored at this point, so this also shows that a write replaces
    // it.
    writeCare({ remindedOn: '2026-12-24', homeTipShown: true });
    expect(readCare()).toEqual({ remindedOn: '2026-12-24', homeTipShown: true });
  });
});
