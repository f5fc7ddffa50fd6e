/*
 * Pins down the update rules as tables of inputs and expected results: whether a release is
 * offered, how a system name becomes a platform label, which texts the offer carries and what
 * confirming it does. The last group covers the arithmetic of the download bar, its place on the
 * screen and its filled width. The functions under test are called directly with plain values, so
 * the cases need no service, dialog or updater and share no state or order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRelease, confirmRoute, downloadFailedNote, installFailedText, offerTexts, packageKind, settingsPlatform, startupPlatform, type PlatformLabel,
} from './update';
import { barGeometry, fillWidth } from '../platform/update-bar';

/**
 * The defaults are a ".wgt" whose version differs from the "2.0.6" the checks pass as installed,
 * so with no overrides the result is an offer and a row states only the field it is about.
 */
const release = (over: Partial<{ appversion: string; downloadurl: string }> = {}) => ({
  appversion: '2.0.7', downloadurl: 'https://norvane.example/release/2.0.7.wgt', ...over,
});

describe('the check', () => {
  // The package kind is judged before the version: an ".apk" on iOS gives "none" even when the
  // version equals the installed one, where a ".wgt" would give "latest".
  it.each<[string, Partial<{ appversion: string; downloadurl: string }>, PlatformLabel, string]>([
    ['the same version: no offer', { appversion: '2.0.6' }, 'Android', 'latest'],
    ['another version: an offer', {}, 'Android', 'offer'],
    ['an older release counts as another', { appversion: '2.0.5' }, 'android', 'offer'],
    ['versions differing in text only still differ', { appversion: '2.0.6.0' }, 'Android', 'offer'],
    ['a ".wgt" on iOS', {}, 'ios', 'offer'],
    ['a ".WGT" ending in capitals counts as ".wgt"', { downloadurl: 'https://x.example/APP.WGT' }, 'ios', 'offer'],
    ['a ".Apk" on Android', { downloadurl: 'https://x.example/app.Apk' }, 'Android', 'offer'],
    ['an ".apk" on iOS: nothing at all', { downloadurl: 'https://x.example/app.apk' }, 'ios', 'none'],
    ['an ".apk" on iOS of the same version: nothing either', { appversion: '2.0.6', downloadurl: 'https://x.example/app.apk' }, 'ios', 'none'],
    ['another ending: nothing', { downloadurl: 'https://x.example/app.zip' }, 'Android', 'none'],
    ['".wgt" not at the end: nothing', { downloadurl: 'https://x.example/app.wgt?v=2' }, 'Android', 'none'],
    ['no address: nothing', { downloadurl: '' }, 'Android', 'none'],
  ])('%s', (_name, over, platform, action) => {
    expect(checkRelease(release(over), '2.0.6', platform).action).toBe(action);
  });

  it.each<[PlatformLabel, string, boolean]>([
    ['ios', 'https://x.example/a.wgt', true],
    ['ios', 'https://x.example/a.apk', false],
    ['Android', 'https://x.example/a.wgt', false],
    ['android', 'https://x.example/a.apk', false],
  ])('on %s with %s the store address opens: %s', (platform, downloadurl, open) => {
    // The store address depends on a usable package and a non-Android label, not on whether there
    // is anything to offer.
    expect(checkRelease(release({ downloadurl }), '2.0.6', platform).openStore).toBe(open);
    // Whether or not the versions differ.
    expect(checkRelease(release({ downloadurl, appversion: '2.0.6' }), '2.0.6', platform).openStore).toBe(open);
  });

  // The two labels fall back in opposite directions, so an unknown system such as "windows" is
  // offered an ".apk" at start-up but gets "none" for it from the settings.
  it.each([
    ['ios', 'ios', 'ios'],
    ['android', 'Android', 'android'],
    ['windows', 'Android', 'ios'],
    ['', 'Android', 'ios'],
  ])('the system "%s" is %s at start-up and %s in the settings', (system, atStart, inSettings) => {
    expect(startupPlatform(system)).toBe(atStart);
    expect(settingsPlatform(system)).toBe(inSettings);
  });

  // The dot is part of the ending, so a bare "wgt" is no package; values that are not strings give
  // null instead of throwing.
  it.each([
    ['a.wgt', 'wgt'], ['a.WGT', 'wgt'], ['a.Wgt', 'wgt'], ['a.apk', 'apk'], ['a.APK', 'apk'], ['a.wgt.zip', null], ['wgt', null], [undefined, null], [5, null],
  ])('%j is a %j package', (url, kind) => {
    expect(packageKind(url)).toBe(kind);
  });
});

describe('the offer', () => {
  // Start-up ignores the release's log, while the settings show it and use a fixed text when it is
  // empty. A forced release has null as its cancel text, which `startdownload` turns into a dialog
  // without a cancel button. `as const` keeps the variants literal types, as `offerTexts`
  // requires.
  it.each([
    ['startup', { force: false, log: '修复若干问题' }, { title: '检测到有新版本！', content: '请升级app到最新版本', confirmText: '确定', cancelText: '取消' }],
    ['startup', { force: true, log: '' }, { title: '检测到有新版本！', content: '请升级app到最新版本', confirmText: '确定', cancelText: null }],
    ['settings', { force: false, log: '修复若干问题' }, { title: '检测到有新版本！', content: '修复若干问题', confirmText: '立即升级', cancelText: '暂不升级' }],
    ['settings', { force: false, log: '' }, { title: '检测到有新版本！', content: '请升级app到最新版本！', confirmText: '立即升级', cancelText: '暂不升级' }],
    ['settings', { force: true, log: '' }, { title: '检测到有新版本！', content: '请升级app到最新版本！', confirmText: '立即升级', cancelText: null }],
  ] as const)('%s with %j', (variant, r, texts) => {
    expect(offerTexts(variant, r)).toEqual(texts);
  });

  it.each<[number, string, string]>([
    [1, 'https://x.example/a.apk', 'system'],
    [1, 'https://x.example/a.APK', 'system'],
    [2, 'https://x.example/a.apk', 'download'],
    [0, 'https://x.example/a.apk', 'download'],
    [1, 'https://x.example/a.wgt', 'download'],
  ])('shichang %j with %s: %s', (shichang, downloadurl, route) => {
    expect(confirmRoute({ shichang, downloadurl })).toBe(route);
  });

  it('says "1" as text is not the number 1', () => {
    // The cast gets the text past the type checker; the strict comparison then fails, so even an
    // ".apk" is downloaded here.
    expect(confirmRoute({ shichang: '1' as unknown as number, downloadurl: 'a.apk' })).toBe('download');
  });

  it('writes the failure texts', () => {
    expect(downloadFailedNote(404)).toBe('下载升级包失败，请手动去站点下载安装，错误码:404');
    expect(installFailedText({ code: 'digest', file: 'index.html' })).toBe('安装升级包失败:{"code":"digest","file":"index.html"}');
  });
});

describe('the progress bar', () => {
  // The width is half the screen in whole pixels (391 gives 195, not 195.5), and the left offset
  // is half that width, 97.5.
  it.each([
    [390, { width: 195, left: 97.5, bottom: 100, height: 10 }],
    [391, { width: 195, left: 97.5, bottom: 100, height: 10 }],
    [430, { width: 215, left: 107.5, bottom: 100, height: 10 }],
  ])('on a screen %j px wide', (w, g) => {
    expect(barGeometry(w)).toEqual(g);
  });

  // Fractions of a pixel are dropped: 500 of 1000 is 97.5 and fills 97. Null, for nothing loaded
  // or a total of 0, is distinct from a width of 0, and more bytes than announced stop at the full
  // 195.
  it.each<[number, number, number | null]>([
    [0, 1000, null],
    [1, 1000, 0],
    [500, 1000, 97],
    [999, 1000, 194],
    [1000, 1000, 195],
    [1200, 1000, 195],
    [10, 0, null],
  ])('%j of %j bytes fills %j px of 195', (loaded, total, px) => {
    expect(fillWidth(loaded, total, 195)).toBe(px);
  });
});
