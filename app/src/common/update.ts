import type { AppRelease } from '@norvane/contract';
import { requests } from './client';
import { modal, msg } from '../runtime/ui';
import { downloadAndInstall, openWithSystem, restart, showProgressBar } from '../platform/updater';

/**
 * The update check: which release is offered, with which texts, and what
 * confirming does. The rule is plain functions; `geng` and `startdownload`
 * wire it to the service, the dialogs and the updater.
 */

/** Start-up's label: "ios" when the system says so, "Android" for everything else. */
export const startupPlatform = (system: string): 'ios' | 'Android' => (system === 'ios' ? 'ios' : 'Android');
/** The settings page's label: "android" when the system says so, "ios" for everything else. */
export const settingsPlatform = (system: string): 'android' | 'ios' => (system === 'android' ? 'android' : 'ios');

export type PlatformLabel = ReturnType<typeof startupPlatform> | ReturnType<typeof settingsPlatform>;
export type Variant = 'startup' | 'settings';

const isAndroid = (p: PlatformLabel) => p === 'Android' || p === 'android';

/** The kind of a package by its address's ending, in any letter case. */
export function packageKind(url: unknown): 'wgt' | 'apk' | null {
  if (typeof url !== 'string') return null;
  const u = url.toLowerCase();
  if (u.endsWith('.wgt')) return 'wgt';
  if (u.endsWith('.apk')) return 'apk';
  return null;
}

export interface CheckResult {
  /** offer: a different release; latest: the same one; none: no package for this platform. */
  action: 'offer' | 'latest' | 'none';
  /** iOS opens the release's store address after the offer or the note. */
  openStore: boolean;
}

/**
 * The check's rule. Versions are compared as texts for equality only, so an
 * older release on the service is offered too. An ".apk" counts on Android
 * alone, and on iOS nothing happens for it at all.
 */
export function checkRelease(r: Pick<AppRelease, 'appversion' | 'downloadurl'>, installed: string, platform: PlatformLabel): CheckResult {
  const kind = packageKind(r.downloadurl);
  if (!(kind === 'wgt' || (kind === 'apk' && isAndroid(platform)))) return { action: 'none', openStore: false };
  return { action: String(r.appversion) !== installed ? 'offer' : 'latest', openStore: !isAndroid(platform) };
}

export interface OfferTexts {
  title: string;
  content: string;
  confirmText: string;
  /** null: the offer cannot be declined. */
  cancelText: string | null;
}

export const isForced = (force: unknown): boolean => force === true || force === 1 || force === '1' || force === 'true';

export function offerTexts(variant: Variant, r: Pick<AppRelease, 'force' | 'log'>): OfferTexts {
  const forced = isForced(r.force);
  if (variant === 'startup') return { title: '检测到有新版本！', content: '请升级app到最新版本', confirmText: '确定', cancelText: forced ? null : '取消' };
  const log = typeof r.log === 'string' ? r.log : '';
  return { title: '检测到有新版本！', content: log !== '' ? log : '请升级app到最新版本！', confirmText: '立即升级', cancelText: forced ? null : '暂不升级' };
}

/** What confirming does: an ".apk" with `shichang` exactly 1 goes to the system; everything else downloads here. */
export const confirmRoute = (r: Pick<AppRelease, 'shichang' | 'downloadurl'>): 'system' | 'download' =>
  r.shichang === 1 && packageKind(r.downloadurl) === 'apk' ? 'system' : 'download';

export const NOTE_LATEST = '已是最新版本';
export const downloadFailedNote = (status: number | string) => `下载升级包失败，请手动去站点下载安装，错误码:${status}`;
export const installFailedText = (error: unknown) => `安装升级包失败:${JSON.stringify(error)}`;

// The wiring: service, dialogs and the updater.

/** The settings page's note, shown by its dialog "提示"; the download failure replaces it. */
export interface NoteHolder {
  note: string;
}

/**
 * The check itself, at start-up or from the settings. No reply, or a refused
 * one, shows nothing.
 */
export async function geng(variant: Variant, installed: string, platform: PlatformLabel, holder?: NoteHolder): Promise<void> {
  let r: AppRelease;
  try {
    const reply = await requests('/api/index/getappversion', {});
    if (reply.data?.code !== 1 || !reply.data.data) return;
    r = reply.data.data;
  } catch {
    return;
  }
  const res = checkRelease(r, installed, platform);
  if (res.action === 'none') return;
  if (res.action === 'offer') void startdownload(variant, r, holder);
  else if (variant === 'settings') void modal({ title: '提示', content: holder?.note ?? NOTE_LATEST, showCancel: false, confirmText: '确定' });
  // The release record names no store page for the web build; an empty address opens nothing.
  if (res.openStore) openWithSystem(r.url);
}

/** The offer and, once accepted, the download and installation. */
export async function startdownload(variant: Variant, r: AppRelease, holder?: NoteHolder): Promise<void> {
  const t = offerTexts(variant, r);
  const answer = await modal({
    title: t.title,
    content: t.content,
    confirmText: t.confirmText,
    showCancel: t.cancelText !== null,
    cancelText: t.cancelText ?? undefined,
  });
  if (!answer.confirm) return;
  if (confirmRoute(r) === 'system') {
    openWithSystem(r.downloadurl);
    restart();
    return;
  }
  const bar = showProgressBar();
  const out = await downloadAndInstall(r.downloadurl, (loaded, total) => bar.update(loaded, total));
  if (out.kind === 'installed') restart();
  else if (out.kind === 'download-failed') {
    bar.remove();
    if (holder) holder.note = downloadFailedNote(out.status);
  } else msg(installFailedText(out.error));
}
