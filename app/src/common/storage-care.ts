import { getfilesize, timestampToDay } from './format';
import { storage } from '../runtime/storage';

/**
 * Keeping the phone's offline work from the browser's housekeeping: a
 * best-effort origin may lose its storage under pressure, and Safari clears a
 * site's script-written storage after seven days without a visit unless it
 * was added to the home screen. The rules are plain functions; the page only
 * asks the browser for the facts and shows what they decide.
 */

/** Above this share of the quota the Workbench shows what is used and left. */
export const USAGE_NOTICE_SHARE = 0.8;
/** An offline House older than this, on storage that may be evicted, is reminded of daily. */
export const STALE_HOUSE_MS = 3 * 24 * 3600 * 1000;
export const REMINDER_TEXT = '有离线项目尚未上传，请尽快联网提交';
export const FUYAN_REMINDER_TEXT = '有复验结果尚未上传，请尽快联网提交';
export const BOTH_REMINDER_TEXT = '有离线项目和复验结果尚未上传，请尽快联网提交';
export const HOME_SCREEN_TITLE = '添加到主屏幕';
export const HOME_SCREEN_TEXT = '点按浏览器的“分享”按钮，选择“添加到主屏幕”，以后从主屏幕图标打开本应用，离线项目和照片才能长期保存在本机。';

/** Where the reminder and the home-screen tip keep what they have shown. */
export const CARE_KEY = 'storagecare';

export interface CareState {
  /** The local day (Y-M-D) of the last reminder. */
  remindedOn: string;
  homeTipShown: boolean;
}

export interface StorageFigures {
  usage: number;
  quota: number;
}

/** The line shown on the Workbench, or null while usage is at most 80 % or the figures are unknown. */
export function usageNotice(f: StorageFigures | null | undefined): string | null {
  if (!f || !Number.isFinite(f.usage) || !Number.isFinite(f.quota) || f.quota <= 0) return null;
  if (f.usage / f.quota <= USAGE_NOTICE_SHARE) return null;
  const left = Math.max(0, f.quota - f.usage);
  return `存储空间已用${getfilesize(f.usage) || '0B'}，剩余${getfilesize(left) || '0B'}`;
}

export interface ReminderFacts {
  persisted: boolean;
  /** The offline Houses' ids, each its creation time. */
  houseIds: (number | string)[];
  /** When each re-inspection round holding results not sent yet was taken onto the phone, ms. */
  roundTimes?: number[];
  now: number;
  remindedOn: string;
}

const stale = (times: (number | string)[], now: number) => times.some((t) => Number.isFinite(Number(t)) && now - Number(t) > STALE_HOUSE_MS);

/**
 * Whether today's reminder is due: the storage is not kept for sure, an
 * offline House, or a round with results not sent, has waited more than
 * three days, and no reminder was shown on this local day.
 */
export function reminderDue(o: ReminderFacts): boolean {
  if (o.persisted) return false;
  if (!stale(o.houseIds, o.now) && !stale(o.roundTimes ?? [], o.now)) return false;
  return o.remindedOn !== timestampToDay(o.now);
}

/** The reminder's text, naming what has waited: offline Houses, rounds' results, or both. */
export function reminderText(o: Pick<ReminderFacts, 'houseIds' | 'roundTimes' | 'now'>): string {
  const houses = stale(o.houseIds, o.now);
  const rounds = stale(o.roundTimes ?? [], o.now);
  return houses && rounds ? BOTH_REMINDER_TEXT : rounds ? FUYAN_REMINDER_TEXT : REMINDER_TEXT;
}

export interface BrowserFacts {
  userAgent: string;
  maxTouchPoints: number;
  /** Safari's own flag, true when started from the home screen. */
  standalone?: boolean;
  /** `(display-mode: standalone)` matches. */
  displayStandalone: boolean;
}

/** iPhone, iPod or iPad, including iPads that announce themselves as a Mac. */
export function isIOS(f: Pick<BrowserFacts, 'userAgent' | 'maxTouchPoints'>): boolean {
  return /iPhone|iPad|iPod/.test(f.userAgent) || (/Macintosh/.test(f.userAgent) && f.maxTouchPoints > 1);
}

/** Whether to show, once, how to add the app to the home screen. */
export function homeScreenTipDue(f: BrowserFacts, shown: boolean): boolean {
  return !shown && isIOS(f) && f.standalone !== true && !f.displayStandalone;
}

export function readCare(): CareState {
  const v = storage.get<Partial<CareState>>(CARE_KEY);
  const o = v && typeof v === 'object' ? v : {};
  return { remindedOn: typeof o.remindedOn === 'string' ? o.remindedOn : '', homeTipShown: o.homeTipShown === true };
}

export function writeCare(state: CareState): void {
  try {
    storage.set(CARE_KEY, state);
  } catch {
    // A full phone: the reminder may come once more, which does no harm.
  }
}

/** What the browser says about our storage; unknown figures when it offers no storage manager (insecure origin). */
export async function storageFacts(): Promise<{ persisted: boolean; figures: StorageFigures | null }> {
  const sm = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  let persisted = false;
  let figures: StorageFigures | null = null;
  try {
    persisted = (await sm?.persisted?.()) === true;
  } catch {
    /* treated as not kept */
  }
  try {
    const e = await sm?.estimate?.();
    if (e && typeof e.usage === 'number' && typeof e.quota === 'number') figures = { usage: e.usage, quota: e.quota };
  } catch {
    /* no figures */
  }
  return { persisted, figures };
}

export function browserFacts(): BrowserFacts {
  return {
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints ?? 0,
    standalone: (navigator as Navigator & { standalone?: boolean }).standalone,
    displayStandalone: typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches,
  };
}
