/**
 * Membership plans, their orders and payment, the bills, and the profile the
 * personal and membership tabs show. A plan is granted only once the payment
 * provider's signed notification (or the service's own query of the provider)
 * says the order was paid in full.
 */

/** One element of `api/vip/getviplist`, in the order to show. */
export interface MembershipPlan {
  id: number;
  name: string;
  /** Yuan, two decimals, as a text (shown as received). */
  price: string;
  old_price: string;
  /** The discount figure, e.g. 8 for 8 折; shown with one decimal. */
  discount: number;
}

/** `data` of `api/user/getneedinfo`. */
export interface UserProfile {
  avatar: string;
  nickname: string;
  idcode: string;
  /** 0 nothing left to report with, 1 counted reports left, 2 member until a date. */
  viptype: 0 | 1 | 2;
  /** With 1: reports left; with 2: the last day as Y-M-D; with 0: 0. */
  viplimit: number | string;
  /** 0 女, 1 男. */
  gender: number;
  /** Province and city names joined by "/". */
  city: string;
}

/** The WeChat Pay fields the phone's payment call takes, under their own names. */
export interface WechatPayFields {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export type PayMethod = 'wechat' | 'alipay';

/**
 * Where the buyer pays when the app runs in a browser rather than a native
 * shell: WeChat Pay's mobile-browser cashier ("h5") or its QR code for
 * another phone ("native"); Alipay's mobile-browser cashier ("wap") or its
 * desktop cashier ("page").
 */
export type WechatScene = 'h5' | 'native';
export type AlipayScene = 'wap' | 'page';
export type PayScene = WechatScene | AlipayScene;

/** The scenes each method takes; any other pairing is refused. */
export const PAY_SCENES: { readonly [M in PayMethod]: readonly (M extends 'wechat' ? WechatScene : AlipayScene)[] } = {
  wechat: ['h5', 'native'],
  alipay: ['wap', 'page'],
};

/** `req` of `api/vip/viporderpay`: a scene goes only with its own method. */
export type VipOrderPayReq =
  | { order_id: number; type: PayMethod; scene?: undefined }
  | { order_id: number; type: 'wechat'; scene: WechatScene }
  | { order_id: number; type: 'alipay'; scene: AlipayScene };

/** 0 waiting for payment, 1 paid and granted, 2 cancelled. */
export type OrderStatus = 0 | 1 | 2;

/** `data` of `api/vip/orderstatus`. */
export interface OrderState {
  status: OrderStatus;
  /** The sandbox cashier's address when the service runs the sandbox provider, else empty. */
  cashier: string;
}

/** One element of `/api/v2/getzhangdan`, newest first. */
export interface Bill {
  name: string;
  /** Yuan, two decimals, as a text. */
  price: string;
  /** When it was paid, "Y-MM-DD HH:mm:ss" in the service's time zone. */
  createtime: string;
}

export interface VipEndpoints {
  /** Signed in. The plans on sale. */
  'api/vip/getviplist': { req: Record<string, never>; res: MembershipPlan[] };
  /** Signed in. The user's own profile with the quota as it stands now. */
  'api/user/getneedinfo': { req: Record<string, never>; res: UserProfile };
  /** Signed in. Places an order for a plan on sale; `data` is the order id. */
  'api/vip/buyvip': { req: { vipid: number }; res: number };
  /**
   * Signed in. The payment for an own order waiting for payment. Without
   * `scene` (a native shell): for "wechat" a JSON text of `WechatPayFields`,
   * for "alipay" the signed order text. With `scene`: for "h5" WeChat Pay's
   * `h5_url` (the app appends its own `redirect_url`), for "native" its
   * `code_url` (shown as a QR code), for "wap" and "page" Alipay's cashier
   * address with every signed parameter in its query. A scene that does not
   * go with `type` is refused. The sandbox takes any fitting scene and answers
   * as it does without one (its cashier stands in for every scene).
   * After paying, providers send the buyer to `pay/return?order_id=<id>` at
   * the service's public address, which leads to
   * `#/pages/vip/vipfee?order_id=<id>`; only `api/vip/orderstatus` says
   * whether the order was paid.
   */
  'api/vip/viporderpay': { req: VipOrderPayReq; res: string };
  /** Signed in. An own order's state; asks the provider when it is still waiting. */
  'api/vip/orderstatus': { req: { order_id: number }; res: OrderState };
  /** Signed in. The user's bills, newest first. */
  '/api/v2/getzhangdan': { req: Record<string, never>; res: Bill[] };
}
