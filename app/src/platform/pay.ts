import type { WechatPayFields } from '@norvane/contract';
import type { PayOptions } from './pay-options';
import { providerPage } from './pay-scene';
import { watchOrder } from './pay-watch';

/**
 * The phone's payment: given the provider and the order fields the service
 * made, it answers whether the payment went through. A web app has no native
 * payment sheet, so the result is always the service's word on the order:
 * under the sandbox provider the service's cashier opens over the app and the
 * order's state is polled until it is paid or cancelled; in a native shell
 * the fields go to the shell's payment bridge and the service is asked after;
 * in a browser the provider's own page takes over (the app learns the outcome
 * when it is opened again) or, on a desktop, WeChat's QR code is shown over
 * the app while the order is polled.
 */
export type PayProviderName = 'wxpay' | 'alipay';

/** The app went to the provider's page: the outcome is settled when the app is opened again. */
export const LEFT = 'left';

/** What a native shell puts on window to take payments; absent in a browser. */
interface NativePay {
  (provider: PayProviderName, orderInfo: WechatPayFields | string): Promise<boolean>;
}

declare global {
  interface Window {
    norvaneNativePay?: NativePay;
  }
}

/**
 * Resolves true once the service says the order is paid; false when it was
 * cancelled, closed or cannot be paid here; LEFT when the window is going to
 * the provider's page. Under a scene `orderInfo` is the text the service
 * answered for it (an address, or WeChat's QR code content).
 */
export async function requestPayment(provider: PayProviderName, orderInfo: WechatPayFields | string, o: PayOptions): Promise<boolean | typeof LEFT> {
  const first = await o.status().catch(() => null);
  if (!first) return false;
  if (first.status !== 0) return first.status === 1;
  // The sandbox answers every scene with its own cashier.
  if (first.cashier) return cashier(first.cashier, o);
  if (o.scene === 'native') {
    const { qrPayment } = await import('./pay-qr');
    return qrPayment(String(orderInfo), o);
  }
  if (o.scene) {
    const to = providerPage(o.scene, String(orderInfo), o.returnTo ?? location.href);
    if (!/^https?:\/\//.test(to)) return false;
    o.leaving?.();
    leaveFor(to);
    return LEFT;
  }
  const native = window.norvaneNativePay;
  if (!native) return false;
  const ok = await native(provider, orderInfo).catch(() => false);
  if (!ok) return false;
  // The provider's word to the app is not proof of payment; the service's is.
  for (let i = 0; i < 10; i++) {
    const s = await o.status().catch(() => null);
    if (s && s.status !== 0) return s.status === 1;
    await new Promise((r) => setTimeout(r, o.pollMs ?? 1000));
  }
  return false;
}

/**
 * Goes to a provider's page. WeChat's H5 cashier refuses a visit that does not
 * come from the merchant's registered domain, and the app's pages send no
 * Referer at all (Referrer-Policy: no-referrer); this one link sends the
 * origin, and nothing of the address after it.
 */
function leaveFor(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.referrerPolicy = 'origin';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
}

/** The sandbox cashier over the whole app, with a close mark; polls the order until it ends. */
function cashier(url: string, o: PayOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'nv-cashier';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', '沙箱支付');
    Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '3000', background: '#f5f6f8', display: 'flex', flexDirection: 'column' });
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'nv-cashier__close';
    close.textContent = '关闭';
    Object.assign(close.style, { alignSelf: 'flex-end', margin: 'calc(env(safe-area-inset-top) + 8px) 12px 4px', padding: '6px 14px', border: '0', borderRadius: '14px', background: '#e3e5ea', fontSize: '14px' });
    const frame = document.createElement('iframe');
    frame.src = url;
    frame.title = '沙箱支付';
    Object.assign(frame.style, { flex: '1', border: '0', width: '100%' });
    layer.append(close, frame);
    document.body.append(layer);

    watchOrder(layer, close, o, resolve, 1000);
  });
}
