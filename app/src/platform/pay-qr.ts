import type { PayOptions } from './pay-options';
import { watchOrder } from './pay-watch';

/** How long the QR code is kept up: the order's own time to wait for its payment. */
const OPEN_MS = 30 * 60 * 1000;

/**
 * WeChat's QR code payment for a desktop browser: the code over the whole app
 * with a close mark, to be scanned with WeChat on a phone, while the service
 * is asked about the order. Resolves true once it is paid; false when it was
 * closed, cancelled or left open past the order's time.
 */
export async function qrPayment(codeUrl: string, o: PayOptions): Promise<boolean> {
  const svg = await qrSvg(codeUrl).catch(() => null);
  // Without a code to scan there is no payment to make here.
  if (!svg) return false;
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'nv-payqr';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', '微信支付');
    Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '3000', background: 'rgba(0,0,0,.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' });
    const card = document.createElement('div');
    Object.assign(card.style, { position: 'relative', width: '300px', maxWidth: 'calc(100% - 32px)', padding: '28px 24px 24px', borderRadius: '14px', background: '#fff', textAlign: 'center', boxSizing: 'border-box' });
    const title = document.createElement('div');
    title.textContent = '微信支付';
    Object.assign(title.style, { fontSize: '18px', fontWeight: '700', color: '#222' });
    const code = document.createElement('img');
    code.className = 'nv-payqr__code';
    code.alt = '微信支付二维码';
    code.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    Object.assign(code.style, { display: 'block', width: '220px', height: '220px', margin: '18px auto 14px', imageRendering: 'pixelated' });
    const hint = document.createElement('div');
    hint.textContent = '请使用微信扫码支付';
    Object.assign(hint.style, { fontSize: '15px', color: '#07c160' });
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'nv-payqr__close';
    close.textContent = '关闭';
    Object.assign(close.style, { marginTop: '20px', padding: '8px 28px', border: '0', borderRadius: '16px', background: '#eef0f3', color: '#333', fontSize: '14px' });
    card.append(title, code, hint, close);
    layer.append(card);
    document.body.append(layer);

    watchOrder(layer, close, o, resolve, 1500, OPEN_MS);
  });
}

/** The QR code of a text as SVG, drawn in a worker of its own that ends with the answer. */
function qrSvg(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./qr.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<{ svg?: string; error?: string }>) => {
      w.terminate();
      if (e.data.svg) resolve(e.data.svg);
      else reject(new Error(e.data.error ?? 'no QR code'));
    };
    w.onerror = () => {
      w.terminate();
      reject(new Error('the QR code worker did not start'));
    };
    w.postMessage({ text });
  });
}
