/** The membership card of the personal tab and the profile editor's rules, as plain functions. */

export interface VipCard {
  heading: string;
  line: string;
  button: string;
}

/**
 * The expiry date as shown: a text split at "-", its first three pieces
 * joined with "/" (a date with a time keeps the time in the third piece).
 */
export function shownExpiry(viplimit: unknown): string {
  if (typeof viplimit !== 'string') return String(viplimit ?? '');
  return viplimit.split('-').slice(0, 3).join('/');
}

/** The card for a membership kind; null for a kind that shows none. */
export function vipCard(viptype: unknown, viplimit: unknown): VipCard | null {
  if (viptype === 0) return { heading: '普通用户', line: '您的团队目前还可以创建0份报告', button: '升级权益' };
  if (viptype === 1) return { heading: '会员权益', line: `您的团队目前还可以创建${String(viplimit ?? '')}份报告`, button: '升级权益' };
  if (viptype === 2) return { heading: '会员权益', line: `有效期至${shownExpiry(viplimit)}`, button: '可续费' };
  return null;
}

export const GENDERS = ['女', '男'] as const;

/** The text of a gender index: "未设置" for none or one out of the list. */
export function genderText(index: number | null): string {
  return index !== null && index >= 0 && index < GENDERS.length ? GENDERS[index] : '未设置';
}

/** The profile's `city` from a region choice: the first two levels' names. */
export const cityOf = (levels: { name: string }[]): string => levels.slice(0, 2).map((l) => l.name).join('/');

export interface ProfileEntries {
  avatar: string;
  nickname: string;
  gender: number | null;
  city: string;
  mobile: string;
}

/** True when every entry the save sends is set; until then the save is pale and does nothing. */
export const profileReady = (p: ProfileEntries): boolean =>
  p.avatar !== '' && p.nickname.trim() !== '' && p.gender !== null && p.gender >= 0 && p.city !== '' && p.mobile !== '';
