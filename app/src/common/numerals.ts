/**
 * Whole numbers in Chinese numerals, as the report overview writes the rooms
 * of a flat ("三室二厅一卫").
 *
 * The house style keeps every zero inside a number ("一千零零一") and says
 * "一十" rather than "十"; only trailing zeros are dropped.
 */

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
const UNITS = ['', '十', '百', '千', '万'];
const MAX = 99_999_999;

/** The numeral of a digit string, read from the units upward. */
function numeral(digits: string): string {
  const pieces: string[] = [];
  for (let pos = 0; pos < digits.length; pos++) {
    const d = Number(digits[digits.length - 1 - pos]);
    pieces.unshift(d === 0 ? '零' : DIGITS[d] + UNITS[pos]);
  }
  if (pieces.length === 1) return pieces[0];
  if (pieces[pieces.length - 1] !== '零') return pieces.join('');
  let last = pieces.length - 1;
  while (last >= 0 && pieces[last] === '零') last--;
  return pieces.slice(0, last + 1).join('');
}

/**
 * `n` (a whole number, or a text starting with one) in Chinese numerals, for
 * 0 to 99 999 999. A fraction is dropped. Above that range the digits are
 * given back as they are; a negative number or a text that does not start
 * with a digit gives the empty text, so a missing value shows nothing.
 */
export function toChinesNum(n: unknown): string {
  let whole: number;
  if (typeof n === 'number') {
    if (!Number.isFinite(n) || n < 0) return '';
    whole = Math.floor(n);
  } else if (typeof n === 'string') {
    const lead = /^\d+/.exec(n);
    if (!lead) return '';
    whole = Number(lead[0]);
  } else {
    return '';
  }
  if (whole > MAX) return String(whole);
  const high = Math.floor(whole / 10000);
  const low = whole % 10000;
  if (high === 0) return numeral(String(whole));
  const lowDigits = low < 1000 ? `0${low}` : String(low);
  return `${numeral(String(high))}万${numeral(lowDigits)}`;
}
