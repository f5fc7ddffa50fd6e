import type { OrderState, PayMethod } from '@norvane/contract';

/**
 * Coming back from a provider's own payment page. The page left the app, so
 * the order it was paying is kept in the key-value store before leaving and
 * also named in the return address; either tells the membership tab which
 * order to ask the service about when the app starts again.
 */

/** The key-value store's key of the order being paid on a provider's page. */
export const PENDING_KEY = 'vip_pending';

export interface PendingPayment {
  order_id: number;
  type: PayMethod;
  /** When the app left for the provider, ms. */
  at: number;
}

/**
 * How long a kept order still counts as just paid. Orders wait 30 minutes for
 * their payment by default; a user back much later gets no late message, and
 * the card shows a late payment on its next profile fetch all the same.
 */
export const PENDING_MS = 60 * 60 * 1000;

/** Where the provider sends the browser back to; the service answers it with the membership tab. */
export const returnAddress = (baseUrl: string, orderId: number) => `${baseUrl}pay/return?order_id=${orderId}`;

/** The order to settle when the membership tab loads: the address's, else the kept one while it is fresh. */
export function returningOrder(query: Record<string, string | undefined>, kept: unknown, now: number): { orderId: number; type: PayMethod | null } | null {
  const pending = isPending(kept) && now - kept.at >= 0 && now - kept.at < PENDING_MS ? kept : null;
  const named = /^[1-9]\d{0,15}$/.test(query.order_id ?? '') ? Number(query.order_id) : null;
  if (named !== null) return { orderId: named, type: pending?.order_id === named ? pending.type : null };
  return pending ? { orderId: pending.order_id, type: pending.type } : null;
}

function isPending(v: unknown): v is PendingPayment {
  const p = v as PendingPayment;
  return !!p && typeof p === 'object' && Number.isSafeInteger(p.order_id) && (p.type === 'wechat' || p.type === 'alipay') && typeof p.at === 'number';
}

/** What the service said within the time allowed: paid, closed, or still waiting (a user back without paying). */
export type Settled = 'paid' | 'closed' | 'waiting';

/**
 * Asks the service about the order until it is no longer waiting, at most
 * `tries` times `pollMs` apart. The service asks the provider itself while
 * the order waits, so a payment made shows at the first answer; the later
 * tries cover a provider that is slow to record it.
 */
export async function settle(status: () => Promise<OrderState | null>, o: { tries?: number; pollMs?: number } = {}): Promise<Settled> {
  const tries = o.tries ?? 6;
  for (let i = 0; i < tries; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, o.pollMs ?? 1000));
    const s = await status().catch(() => null);
    if (s?.status === 1) return 'paid';
    if (s?.status === 2) return 'closed';
  }
  return 'waiting';
}
