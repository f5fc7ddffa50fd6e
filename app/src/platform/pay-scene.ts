import type { PayMethod } from '@norvane/contract';

/**
 * Where a payment is made, as `api/vip/viporderpay` names it: WeChat's H5
 * page or its QR code, Alipay's phone or desktop cashier. None in a native
 * shell, whose own payment bridge takes the app-payment fields.
 */
export type PayScene = 'h5' | 'native' | 'wap' | 'page';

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

/** The scene to ask the service for; undefined in a native shell (the app-payment fields). */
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
