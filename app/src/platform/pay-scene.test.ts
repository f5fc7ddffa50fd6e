/*
 * Checks the two decisions a browser payment rests on: which scene an environment gets for each
 * method, and which address the browser is then sent to. Environments are built by hand from user
 * agent strings, so the real navigator is not read. Each scene row is judged once for WeChat and
 * once for Alipay, which must agree on whether the device is handheld.
 */
import { describe, expect, it } from 'vitest';
import { payScene, providerPage, type PayEnv } from './pay-scene';

/**
 * The ipadDesktopMode and mac strings are identical, so only the touch points can tell those two
 * apart: 5 makes a tablet, 0 a desktop. The linux string has none of the handheld words, which
 * lets one row show that uaMobile is enough alone.
 */
const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  harmony: 'Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile',
  ipadDesktopMode: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0.0.0 Safari/537.36',
};

/**
 * `over` is spread last, so a row names only what differs from a browser with no bridge and no
 * touch screen.
 */
const env = (userAgent: string, over: Partial<PayEnv> = {}): PayEnv => ({ bridge: false, userAgent, touchPoints: 0, ...over });

describe('the payment scene', () => {
  // The last two columns are the WeChat and the Alipay scene. Bridge rows expect undefined even
  // with a Windows user agent, because the bridge is looked at first. Windows with 10 touch points
  // stays a desktop, since touch counts only beside "Macintosh".
  it.each([
    ['a native shell on a phone', env(UA.android, { bridge: true, touchPoints: 5 }), undefined, undefined],
    ['a native shell whatever it says it is', env(UA.windows, { bridge: true }), undefined, undefined],
    ['iPhone Safari', env(UA.iphone, { touchPoints: 5 }), 'h5', 'wap'],
    ['Android Chrome', env(UA.android, { touchPoints: 5 }), 'h5', 'wap'],
    ['a HarmonyOS browser', env(UA.harmony, { touchPoints: 10 }), 'h5', 'wap'],
    ['a browser whose client hints say mobile', env(UA.linux, { uaMobile: true }), 'h5', 'wap'],
    ['iPad Safari asking for the desktop site', env(UA.ipadDesktopMode, { touchPoints: 5 }), 'h5', 'wap'],
    ['Safari on a Mac', env(UA.mac), 'native', 'page'],
    ['Chrome on Windows, even with a touch screen', env(UA.windows, { touchPoints: 10, uaMobile: false }), 'native', 'page'],
    ['Chromium on Linux', env(UA.linux), 'native', 'page'],
  ])('%s', (_, e, wechat, alipay) => {
    expect(payScene('wechat', e)).toBe(wechat);
    expect(payScene('alipay', e)).toBe(alipay);
  });
});

describe('the provider page a browser goes to', () => {
  // This address has a query of its own, so it must be encoded whole to travel as the single value
  // of redirect_url.
  const back = 'https://norvane.example/pay/return?order_id=7';
  it.each([
    ['WeChat H5 gets the return address, encoded', 'h5', 'https://wx.example/checkmweb?prepay_id=wx1&package=2', `https://wx.example/checkmweb?prepay_id=wx1&package=2&redirect_url=${encodeURIComponent(back)}`],
    ['WeChat H5 without a query of its own', 'h5', 'https://wx.example/checkmweb', `https://wx.example/checkmweb?redirect_url=${encodeURIComponent(back)}`],
    ['the Alipay phone cashier is left as signed', 'wap', 'https://ali.example/gateway.do?method=alipay.trade.wap.pay&sign=abc', 'https://ali.example/gateway.do?method=alipay.trade.wap.pay&sign=abc'],
    ['the Alipay desktop cashier is left as signed', 'page', 'https://ali.example/gateway.do?sign=abc', 'https://ali.example/gateway.do?sign=abc'],
  ] as const)('%s', (_, scene, data, want) => {
    // The two H5 rows cover both joins, `&` after an existing query and `?` without one; the
    // Alipay rows must come back unchanged, as an added parameter would not be covered by the
    // signature.
    expect(providerPage(scene, data, back)).toBe(want);
  });
});
