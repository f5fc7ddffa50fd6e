import type { MembershipPlan, PayMethod, UserProfile } from '@norvane/contract';

/** The membership card of the personal and membership tabs: heading, line and button, or none. */
export interface MembershipCard {
  heading: string;
  line: string;
  button: string;
}

/** A `viplimit` date text as shown: split at "-", its first three pieces joined by "/". */
export function shownExpiry(viplimit: unknown): string {
  if (typeof viplimit !== 'string') return String(viplimit ?? '');
  return viplimit.split('-').slice(0, 3).join('/');
}

export function membershipCard(p: Pick<UserProfile, 'viptype' | 'viplimit'> | null | undefined): MembershipCard | null {
  if (!p) return null;
  const t = Number(p.viptype);
  if (t === 0) return { heading: '普通用户', line: '您的团队目前还可以创建0份报告', button: '升级权益' };
  if (t === 1) return { heading: '会员权益', line: `您的团队目前还可以创建${p.viplimit}份报告`, button: '升级权益' };
  if (t === 2) return { heading: '会员权益', line: `有效期至${shownExpiry(p.viplimit)}`, button: '可续费' };
  return null;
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
