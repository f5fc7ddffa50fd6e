/** The calendar day of a moment in a zone, as year-month-day without leading zeros (2024-5-7). */
export function dayText(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(ms);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return `${get('year')}-${get('month')}-${get('day')}`;
}
