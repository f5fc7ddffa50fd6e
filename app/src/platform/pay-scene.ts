import type { AlipayScene, PayMethod, PayScene, WechatScene } from '@norvane/contract';

export type { PayScene };

/** What the browser tells about itself that decides the scene. */
export interface PayEnv {
  /** The native shell's payment bridge is on window. */
  bridge: boolean;
  userAgent: string;
  /** `navigator.userAgentData.mobile`, where the browser has it. */
  uaMobile?: boolean;
  /** `navigator.maxTouchPoints`. */
  touchPoints: number;
}

// Phones and tablets; iPadOS Safari calls itself a Mac and is told apart by its touch screen below.
const HANDHELD = /Android|iPhone|iPod|iPad|Mobile|HarmonyOS|OpenHarmony|Windows Phone/i;

/** A phone or tablet browser, where the providers' phone pages (not a QR code) are the way to pay. */
export function isHandheld(env: Omit<PayEnv, 'bridge'>): boolean {
  if (env.uaMobile || HANDHELD.test(env.userAgent)) return true;
  return /Macintosh/.test(env.userAgent) && env.touchPoints > 1;
}

/**
 * The scene to ask `api/vip/viporderpay` for: a phone pays on the provider's
 * own phone page, a desktop with WeChat's QR code or Alipay's desktop
 * cashier; undefined in a native shell, whose bridge takes the app-payment
 * fields.
 */
export function payScene<M extends PayMethod>(method: M, env: PayEnv): (M extends 'wechat' ? WechatScene : AlipayScene) | undefined;
export function payScene(method: PayMethod, env: PayEnv): PayScene | undefined {
  if (env.bridge) return undefined;
  const phone = isHandheld(env);
  if (method === 'wechat') return phone ? 'h5' : 'native';
  return phone ? 'wap' : 'page';
}

/** This browser's PayEnv. */
export function browserEnv(): PayEnv {
  const nav = navigator as Navigator & { userAgentData?: { mobile?: boolean } };
  return {
    bridge: typeof window.norvaneNativePay === 'function',
    userAgent: nav.userAgent,
    uaMobile: nav.userAgentData?.mobile,
    touchPoints: nav.maxTouchPoints ?? 0,
  };
}

/**
 * The provider page a browser scene goes to. WeChat's H5 page learns where to
 * send the browser afterwards from `redirect_url`; Alipay's cashier address
 * already carries its `return_url`, signed with the rest.
 */
export function providerPage(scene: 'h5' | 'wap' | 'page', data: string, returnTo: string): string {
  if (scene !== 'h5') return data;
  return `${data}${data.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(returnTo)}`;
}
