/** Date, size and count texts. Dates are in the phone's local time zone. */
type DateLike = number | string | Date | undefined | null;

function toDate(d: DateLike): Date {
  if (d === undefined || d === null || d === 0 || d === '') return new Date();
  if (d instanceof Date) return d;
  if (typeof d === 'number') return new Date(d);
  if (/^\d+$/.test(d)) return new Date(Number(d));
  // "2026-3-5" and "2026-03-05 09:05:00" read as local time, not UTC.
  const m = d.match(/^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/);
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  return new Date(d);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Y-M-D with month and day unpadded: the form stored dates take. */
export function timestampToDay(d?: DateLike): string {
  const t = toDate(d);
  return `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()}`;
}

/** timestampToDay plus " HH:MM:SS". */
export function timestampToTime(d?: DateLike): string {
  const t = toDate(d);
  return `${timestampToDay(t)} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** [days, hours, minutes] from start to end; negative spans floor towards minus infinity. */
export function interval(start: DateLike, end: DateLike): [number, number, number] {
  const a = Math.floor(toDate(start).getTime() / 1000) * 1000;
  const b = Math.floor(toDate(end).getTime() / 1000) * 1000;
  // Each remainder keeps the sign of the difference (JS %), each part floors.
  const diff = b - a;
  const days = Math.floor(diff / 86400000);
  const r1 = diff % 86400000;
  const hours = Math.floor(r1 / 3600000);
  const r2 = r1 % 3600000;
  const minutes = Math.floor(r2 / 60000);
  return [days, hours, minutes];
}

/** Milliseconds since the epoch, as text, of now moved by whole calendar days. */
export function getDateStr(days: number): string {
  const t = new Date();
  t.setDate(t.getDate() + days);
  return String(t.getTime());
}

/** Y-MM-DD of a date moved by whole calendar days. */
export function getNextDate(d: DateLike, days: number): string {
  const t = new Date(toDate(d).getTime());
  t.setDate(t.getDate() + days);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

export function getfilesize(size?: number | null): string {
  if (!size) return '';
  const K = 1024;
  if (size < K) return `${size}B`;
  if (size < K ** 2) return `${(size / K).toFixed(2)}K`;
  if (size < K ** 3) return `${(size / K ** 2).toFixed(2)}M`;
  if (size < K ** 4) return `${(size / K ** 3).toFixed(2)}G`;
  return `${(size / K ** 4).toFixed(2)}T`;
}

/** Counts above ten thousand in units of 万 with one decimal. */
export function peoNum(v: number | string): number | string {
  const n = Number(v);
  if (!n || Number.isNaN(n)) return 0;
  return n / 10000 > 1 ? `${(n / 10000).toFixed(1)}万` : n;
}

/** Seconds as MM:SS; minutes are not folded into hours. */
export function secondFormact(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  const pad = (x: number) => (String(x).length === 1 ? `0${x}` : String(x));
  return `${pad(m)}:${pad(s)}`;
}
