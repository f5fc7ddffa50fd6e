/*
 * Exercises the draft helpers as pure functions over a stored value of unknown shape. The list
 * returned by one `withDraft` call is passed in as the stored value of the next, the way
 * successive changes to a form build it up.
 */
import { describe, expect, it } from 'vitest';
import { emptyForm, type HouseForm } from './house-form';
import { DRAFTS_KEPT, draftOf, draftTag, restored, sameFacts, withDraft, withoutDrafts } from './house-draft';

const typed = (over: Partial<HouseForm> = {}): HouseForm => ({ ...emptyForm(), name: '星河湾', username: '李四', ...over });

describe('House form drafts', () => {
  it.each<[boolean, string | number, string]>([
    [true, '', 'new'],
    [true, 1766000000000, 'lixian:1766000000000'],
    [false, 42, 'online:42'],
  ])('a form (offline %s, id %j) drafts under %s', (offline, id, tag) => {
    expect(draftTag(offline, id)).toBe(tag);
  });

  it('keeps one draft per form, the newest first, at most a few', () => {
    let stored: unknown = '';
    for (let i = 0; i < DRAFTS_KEPT + 2; i++) stored = withDraft(stored, `lixian:${i}`, typed({ name: `小区${i}` }), i);
    // The loop wrote tags 0 to 6 and the limit of 5 left 6 to 2. Writing 6 again replaces its
    // entry, so the list stays at five and 2 is not pushed out.
    stored = withDraft(stored, 'lixian:6', typed({ name: '改过' }), 99);
    const list = stored as { tag: string }[];
    expect(list.map((d) => d.tag)).toEqual(['lixian:6', 'lixian:5', 'lixian:4', 'lixian:3', 'lixian:2']);
    expect(draftOf(stored, 'lixian:6')?.name).toBe('改过');
    expect(draftOf(stored, 'lixian:0')).toBeUndefined();
  });

  it('reads nothing from a missing or damaged value', () => {
    // The last entry has the right tag but no form, which is enough to discard it.
    for (const stored of ['', null, {}, [null, 1, { tag: 'new' }]]) expect(draftOf(stored, 'new')).toBeUndefined();
  });

  it('drops the drafts named and keeps the others', () => {
    const stored = withDraft(withDraft('', 'new', typed(), 1), 'lixian:1', typed(), 2);
    expect(withoutDrafts(stored, ['new']).map((d) => d.tag)).toEqual(['lixian:1']);
  });

  it('tells whether the facts differ, the House id aside', () => {
    expect(sameFacts(typed({ id: 1 }), typed({ id: '' }))).toBe(true);
    expect(sameFacts(typed({ zhuangxiu: 2 }), typed({ zhuangxiu: 1 }))).toBe(false);
    // Values are compared as text, so a brand id of 3 equals '3'.
    expect(sameFacts(typed({ business_id: 3 }), typed({ business_id: '3' }))).toBe(true);
  });

  it('restores the typed facts onto the House the form holds', () => {
    // The id is not among the restored fields, so 7 stays although the draft's is empty.
    expect(restored(typed({ id: 7, name: '旧' }), typed({ id: '', name: '新', hao: '5' }))).toEqual(typed({ id: 7, name: '新', hao: '5' }));
  });
});
