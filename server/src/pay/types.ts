import type { PayMethod, PayScene, WechatPayFields } from '@norvane/contract';

/** What a provider needs to open a payment for one order. */
export interface PayOrder {
  orderNo: string;
  amountFen: number;
  subject: string;
  expiresAt: number;
  /** Where the provider's cashier sends the buyer's browser back to. */
  returnUrl: string;
}

/** How the buyer pays: in a native shell (no scene) or a browser cashier, and from which address. */
export interface PayWay {
  scene: PayScene | null;
  /** The buyer's address as the service sees it (behind a trusted proxy: the address it forwards). */
  payerIp: string;
}

/** A payment a provider opened: the text the app hands to the phone's payment, and the provider's id for it. */
export interface OpenedPayment {
  data: string;
  ref: string;
}

/** What a trusted notification (or the provider's answer to a query) says about an order. */
export interface PayNews {
  orderNo: string;
  /** What the buyer actually paid, in fen. */
  amountFen: number;
  outcome: 'paid' | 'closed';
  /** The provider's own transaction number. */
  tradeNo: string;
  /** The provider's id of the payment, where the notification names it. */
  ref?: string;
  /** A unique value of this notification, taken once, where the provider sends one. */
  nonce?: string;
}

/** A notification as it reached the service, before anything in it is believed. */
export interface IncomingNotice {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

/** A notification that is not believed; `msg` says why. */
export class NoticeRefused extends Error {}

export interface PayProvider {
  /** Stored on the order; also the name in the notification address. */
  readonly name: string;
  /** Opens a payment for an order, for a scene that fits the method; throws when the provider refuses. */
  open(order: PayOrder, method: PayMethod, now: number, way: PayWay): Promise<OpenedPayment>;
  /** Checks a notification's signature and reads it; throws NoticeRefused. */
  verify(notice: IncomingNotice, now: number): Promise<PayNews>;
  /** Asks the provider how a payment stands; null when it cannot tell or the payment is still open. */
  query(orderNo: string, ref: string | null): Promise<PayNews | null>;
  /** How the provider wants to be told a notification was taken, or refused. */
  ack(ok: boolean, msg: string): { status: number; type: string; body: string };
}

export type { PayMethod, PayScene, WechatPayFields };

/** Yuan with two decimals from fen. */
export const yuan = (fen: number): string => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** Fen from a yuan text such as "99.00"; NaN when it is not one. */
export function fenOf(text: string): number {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return NaN;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A header's one value; a repeated header is not believed. */
export function header(h: IncomingNotice['headers'], name: string): string {
  const v = h[name.toLowerCase()];
  return typeof v === 'string' ? v : '';
}
