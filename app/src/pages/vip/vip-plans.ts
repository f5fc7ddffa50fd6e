import type { MembershipPlan, PayMethod, UserProfile } from '@norvane/contract';
import { shownExpiry, vipCard, type VipCard } from '../personal/personal-card';

/** The membership card of the personal and membership tabs: heading, line and button, or none. */
export type MembershipCard = VipCard;
export { shownExpiry };

/** The membership tab's card: the personal tab's, with the kind also taken when it comes as text. */
export function membershipCard(p: Pick<UserProfile, 'viptype' | 'viplimit'> | null | undefined): MembershipCard | null {
  return p ? vipCard(Number(p.viptype), p.viplimit) : null;
}

/** "限时" + the discount with one decimal + "折". */
export const discountText = (d: unknown): string => `限时${Number(d).toFixed(1)}折`;

/** 0 微信支付, 1 支付宝. */
export type MethodIndex = 0 | 1;
export const METHOD_TYPE: Record<MethodIndex, PayMethod> = { 0: 'wechat', 1: 'alipay' };

/** The chosen plan; the first one when the list has just arrived, none when it is empty. */
export interface Choice {
  index: number;
  id: number | null;
  price: string;
}

export function choose(plans: MembershipPlan[], index: number): Choice {
  const p = plans[index];
  return p ? { index, id: p.id, price: p.price } : { index: 0, id: null, price: '' };
}

export const NO_PLANS = '暂无可购买的套餐';
