import type { OrderState } from '@norvane/contract';
import type { PayScene } from './pay-scene';

/** What a payment is handed: the order's state from the service and where a browser pays. Shared by the payment and its QR screen. */
export interface PayOptions {
  /** The order's state as the service tells it; null when no reply arrived. */
  status(): Promise<OrderState | null>;
  /** How often the service is asked while the payment is open; default 1000 ms. */
  pollMs?: number;
  /** Where a browser pays (`api/vip/viporderpay`'s scene); none in a native shell. */
  scene?: PayScene;
  /** The address a provider's page sends the browser back to. */
  returnTo?: string;
  /** Runs just before the app leaves for a provider's page. */
  leaving?(): void;
}
