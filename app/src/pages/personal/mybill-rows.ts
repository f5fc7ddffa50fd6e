/** A bill's amount as the list shows it: "¥ " and the price read as a number with two decimals. */
export function billPrice(price: unknown): string {
  const n = typeof price === 'number' ? price : Number(String(price ?? '').trim());
  return `¥ ${Number.isFinite(n) && String(price ?? '').trim() !== '' ? n.toFixed(2) : String(price ?? '')}`;
}
