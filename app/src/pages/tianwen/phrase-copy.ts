import type { DescriptionPhrase } from '@norvane/contract';

/**
 * The phone's copy of the whole catalogue's phrases (the key "miaoshulist",
 * as `api/baogao/getmiaoshuall` answers: item id → phrases), read for one
 * item when its own request fails. Undefined when the copy has nothing for
 * the item, so the picker says the phrases could not be loaded rather than
 * that the item has none.
 */
export function keptPhrases(copy: unknown, itemId: unknown): DescriptionPhrase[] | undefined {
  if (!copy || typeof copy !== 'object' || Array.isArray(copy) || itemId === undefined || itemId === null || itemId === '') return undefined;
  const list = (copy as Record<string, unknown>)[String(itemId)];
  if (!Array.isArray(list)) return undefined;
  const phrases = list.filter(
    (p): p is DescriptionPhrase => !!p && typeof p === 'object' && typeof (p as DescriptionPhrase).miaoshustr === 'string' && typeof (p as DescriptionPhrase).miaoshu === 'string',
  );
  return phrases.length ? phrases : undefined;
}
