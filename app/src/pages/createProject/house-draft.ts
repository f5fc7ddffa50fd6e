import type { HouseForm } from './house-form';

/**
 * Drafts of the House form: what was typed, kept on every change so a closed
 * app or a restart loses nothing. One draft per form (a new House, or the
 * House edited), the newest few per user.
 */
export interface HouseDraft {
  tag: string;
  /** When it was last written, ms. */
  at: number;
  form: HouseForm;
}

export const DRAFTS_KEPT = 5;

export const draftKey = (userId: unknown) => `housedraft${userId === undefined || userId === null ? '' : String(userId)}`;

/** Which form a draft belongs to: a House not saved yet, or the House (offline or on the service) being edited. */
export const draftTag = (offline: boolean, id: string | number) => (id === '' || id === null || id === undefined ? 'new' : `${offline ? 'lixian' : 'online'}:${id}`);

const FIELDS = ['city', 'name', 'hao', 'danyuan', 'menpai', 'zhuangxiu', 'shi', 'ting', 'wei', 'mianji', 'username', 'usermobile', 'business_id', 'business'] as const;

/** Two forms hold the same facts (their House id aside). */
export const sameFacts = (a: HouseForm, b: HouseForm) => FIELDS.every((f) => String(a[f] ?? '') === String(b[f] ?? ''));

function drafts(stored: unknown): HouseDraft[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter((d): d is HouseDraft => !!d && typeof d === 'object' && typeof d.tag === 'string' && !!d.form && typeof d.form === 'object');
}

/** The draft of this form, or undefined. */
export function draftOf(stored: unknown, tag: string): HouseForm | undefined {
  const d = drafts(stored).find((x) => x.tag === tag);
  return d ? { ...d.form } : undefined;
}

/** The drafts with this form's put first, the oldest beyond the limit dropped. */
export function withDraft(stored: unknown, tag: string, form: HouseForm, now: number): HouseDraft[] {
  return [{ tag, at: now, form: { ...form } }, ...drafts(stored).filter((d) => d.tag !== tag)].slice(0, DRAFTS_KEPT);
}

export function withoutDrafts(stored: unknown, tags: string[]): HouseDraft[] {
  return drafts(stored).filter((d) => !tags.includes(d.tag));
}

/** The form as the draft had it, on the House this form holds. */
export const restored = (current: HouseForm, draft: HouseForm): HouseForm => ({ ...current, ...Object.fromEntries(FIELDS.map((f) => [f, draft[f] ?? current[f]])) });
