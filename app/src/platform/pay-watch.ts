import type { OrderState } from '@norvane/contract';

/**
 * Keeps a payment layer (the sandbox cashier, the QR code) up while the
 * service is asked how the order stands: it goes, and `resolve` is told once
 * whether the order was paid, when the service says the order ended, when
 * `untilMs` has passed (unpaid), or when `close` is tapped (paid only if the
 * service says so by then; a payment that lands later is still granted and
 * shows on the next profile fetch).
 */
export function watchOrder(
  layer: HTMLElement,
  close: HTMLElement,
  o: { status(): Promise<OrderState | null>; pollMs?: number },
  resolve: (paid: boolean) => void,
  defaultPollMs: number,
  untilMs = Infinity,
): void {
  const until = Date.now() + untilMs;
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = (paid: boolean) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    layer.remove();
    resolve(paid);
  };
  const poll = async () => {
    const s = await o.status().catch(() => null);
    if (done) return;
    if (s && s.status !== 0) return finish(s.status === 1);
    if (Date.now() > until) return finish(false);
    timer = setTimeout(poll, o.pollMs ?? defaultPollMs);
  };
  close.addEventListener('click', () => {
    void o.status().then((s) => finish(s?.status === 1), () => finish(false));
  });
  timer = setTimeout(poll, o.pollMs ?? defaultPollMs);
}
