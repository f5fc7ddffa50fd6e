/** Input rules of the sign-in and credential pages. */

/** A mainland mobile number: 1, then 3/4/5/7/8/9, then nine more digits. */
export const MOBILE_RULE = /^1[345789]\d{9}$/;

export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && MOBILE_RULE.test(text);
}

/**
 * 6 to 16 characters (line breaks never count as one), and at least two of
 * the three kinds: digits, ASCII letters, anything else. The service applies
 * the same rule; checking here saves a round trip.
 */
export const PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)(?![^0-9a-zA-Z]+$).{6,16}$/u;

export function isPassword(text: unknown): boolean {
  return typeof text === 'string' && PASSWORD_RULE.test(text);
}

/** "13812345678" → "138****5678": the first three digits, four stars, then the digits from the eighth on. */
export function maskMobile(mobile: unknown): string {
  if (typeof mobile !== 'string' && typeof mobile !== 'number') return '';
  const m = String(mobile);
  if (!m) return '';
  return `${m.slice(0, 3)}****${m.slice(7)}`;
}

/** What a number or code input keeps of a typed or pasted text: digits only, at most `max`. */
export function digitsOnly(text: unknown, max = Infinity): string {
  return String(text ?? '').replace(/\D+/g, '').slice(0, max);
}
