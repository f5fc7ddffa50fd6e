import { putDefect, type OfflineDefect, type OfflineStore } from '../../offline/offline-store';

/**
 * The problem editor's rules, kept apart from its screen: the item sheet, the
 * phrase chips, the checks before a save and the records a save produces.
 */

export const MAX_PHOTOS = 8;
export const SEVERITIES = ['轻微', '一般', '严重', '特别严重'] as const;
/** Typing in the description stops here; stock phrases may take it further. */
export const TYPING_LIMIT = 60;

export type Mode = 'add' | 'edit';
export type Id = number | string;

export interface EditorState {
  id: string;
  type: Mode;
  bugid: string;
  images: string[];
  room_id: Id;
  room_name: string;
  xiangmu_id: Id;
  xiang_name: string;
  gname: string;
  miaoshu: string;
  index: number;
}

const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function severityIndex(level: unknown): number {
  const n = Math.trunc(Number(level));
  return n >= 1 && n <= 4 ? n - 1 : 0;
}

/** The state an editor starts from, out of the query it was opened with. */
export function stateFromQuery(q: Record<string, unknown>): EditorState {
  return {
    id: str(q.id),
    type: q.type === 'edit' ? 'edit' : 'add',
    bugid: str(q.bugid),
    images: str(q.image).split(',').filter(Boolean).slice(0, MAX_PHOTOS),
    room_id: str(q.roomid),
    room_name: str(q.name),
    xiangmu_id: str(q.xiao_id),
    xiang_name: str(q.xiao_name),
    gname: str(q.xiang_name),
    miaoshu: str(q.miaoshu),
    index: severityIndex(q.level),
  };
}

/** How many more photos the album may add. */
export const photoRoom = (images: string[]) => Math.max(0, MAX_PHOTOS - images.length);

// --- the item sheet ---------------------------------------------------------

export interface SheetItem {
  id: Id;
  name: string;
  ckecked: boolean;
}
export interface SheetGroup {
  id: Id;
  name: string;
  num: number;
  ckecked: boolean;
  list: SheetItem[];
}
export interface SheetState {
  groups: SheetGroup[];
  /** The group whose items the right column shows; -1 with an empty catalogue. */
  shown: number;
  pending: { id: Id; name: string; group: string };
}
export interface ChosenItem {
  xiangmu_id: Id;
  xiang_name: string;
  gname: string;
}

/** A catalogue group as the service sends it. */
interface ItemGroup {
  id: Id;
  name: string;
  num?: number;
  list?: { id: Id; name: string }[];
}

const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Fills the sheet from the catalogue. With an item already in the editor the
 * pending choice is that item, and groups and items are found by name: every
 * group of that name is marked, and the last of them is the one shown.
 */
export function fillSheet(catalogue: unknown, current?: Partial<ChosenItem>): SheetState {
  const groups: SheetGroup[] = asList<ItemGroup>(catalogue)
    .filter((g) => g && typeof g === 'object')
    .map((g) => ({
      id: g.id,
      name: str(g.name),
      num: Number(g.num) || 0,
      ckecked: false,
      list: asList<{ id: Id; name: string }>(g.list).map((i) => ({ id: i.id, name: str(i.name), ckecked: false })),
    }));
  const sheet: SheetState = { groups, shown: groups.length ? 0 : -1, pending: { id: '', name: '', group: '' } };
  if (!current || !present(current.xiangmu_id)) return sheet;

  sheet.pending = { id: current.xiangmu_id!, name: str(current.xiang_name), group: str(current.gname) };
  groups.forEach((g, i) => {
    if (g.name === sheet.pending.group) {
      g.ckecked = true;
      sheet.shown = i;
    }
  });
  const shown = groups[sheet.shown];
  if (shown && shown.name === sheet.pending.group) for (const it of shown.list) it.ckecked = it.name === sheet.pending.name;
  return sheet;
}

const copy = (s: SheetState): SheetState => ({
  groups: s.groups.map((g) => ({ ...g, list: g.list.map((i) => ({ ...i })) })),
  shown: s.shown,
  pending: { ...s.pending },
});

/** A group tapped: it alone is marked, its items show with none marked, the pending item is cleared. */
export function tapGroup(s: SheetState, index: number): SheetState {
  const next = copy(s);
  const g = next.groups[index];
  if (!g) return next;
  next.groups.forEach((x, i) => {
    x.ckecked = i === index;
    for (const it of x.list) it.ckecked = false;
  });
  next.shown = index;
  next.pending = { id: '', name: '', group: g.name };
  return next;
}

/**
 * An item tapped: it alone is marked and becomes the pending item, under the
 * group whose items are in view (the sheet then confirms). The first group is
 * in view before any is tapped, so its items are chosen as they are shown; a
 * group not yet marked becomes the one marked.
 */
export function tapItem(s: SheetState, index: number): SheetState {
  const next = copy(s);
  const g = next.groups[next.shown];
  const it = g?.list[index];
  if (!it) return next;
  g.list.forEach((x, i) => (x.ckecked = i === index));
  if (!g.ckecked) next.groups.forEach((x, i) => (x.ckecked = i === next.shown));
  next.pending = { id: it.id, name: it.name, group: g.name };
  return next;
}

/** The item to take, or the toast that keeps the sheet open. */
export function confirmSheet(s: SheetState): { item: ChosenItem } | { toast: string } {
  const p = s.pending;
  if (present(p.id) && p.name && p.group) return { item: { xiangmu_id: p.id, xiang_name: p.name, gname: p.group } };
  return { toast: '请选择项目' };
}

/** The field's text: group "-" item, or empty while none is chosen. */
export const itemLabel = (s: Pick<EditorState, 'xiangmu_id' | 'xiang_name' | 'gname'>) =>
  present(s.xiangmu_id) ? `${s.gname}-${s.xiang_name}` : '';

// --- description phrases ----------------------------------------------------

/** A chip: takes the first occurrence of its phrase out of the text, or appends it. */
export function togglePhrase(text: string, phrase: string): string {
  if (!phrase) return text;
  const at = text.indexOf(phrase);
  return at >= 0 ? text.slice(0, at) + text.slice(at + phrase.length) : text + phrase;
}

export const phraseActive = (text: string, phrase: string) => !!phrase && text.includes(phrase);

// --- checks -----------------------------------------------------------------

/** The first check that fails, as its toast; null when the defect may be saved. */
export function firstFailure(s: Pick<EditorState, 'images' | 'room_id' | 'xiangmu_id' | 'miaoshu'>): string | null {
  if (!s.images.length) return '请上传问题照片';
  if (!present(s.room_id)) return '请选择查验房间';
  if (!present(s.xiangmu_id)) return '请选择查验项目';
  if (!s.miaoshu.trim()) return '请输入问题详细描述';
  return null;
}

/** Whether "确定" looks active; edit mode does not ask for a photo. */
export function looksComplete(s: EditorState): boolean {
  return (s.type === 'edit' || s.images.length > 0) && present(s.room_id) && present(s.xiangmu_id) && !!s.miaoshu.trim() && s.index >= 0 && s.index < 4;
}

// --- offline save -----------------------------------------------------------

const asNumberIfDigits = (v: Id): Id => (typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v);

export function offlineDefect(s: EditorState, bugId: Id): OfflineDefect {
  const room = str(s.room_id);
  return {
    house_id: s.id,
    room_id: room,
    xiangmu_id: asNumberIfDigits(s.xiangmu_id),
    level: s.index + 1,
    miaoshu: s.miaoshu,
    images: [...s.images],
    bug_id: asNumberIfDigits(bugId),
    big_xiangmu: s.gname,
    xiangmu: s.xiang_name,
    chengdu: SEVERITIES[s.index] ?? SEVERITIES[0],
    room,
  };
}

/**
 * The change an offline save makes: a new defect under `now`, or the edited
 * one under its own id, put into the chosen room and out of every other.
 */
export function saveOffline(store: OfflineStore, s: EditorState, now: number): OfflineStore {
  const bugId = s.type === 'edit' && s.bugid ? s.bugid : now;
  return putDefect(store, s.id, offlineDefect(s, bugId));
}

// --- online save ------------------------------------------------------------

export class PhotoUploadError extends Error {
  constructor() {
    super('图片上传失败，请重试');
  }
}

/**
 * Uploads the local photos side by side and answers their stored paths in the
 * order shown, whatever order the replies come in. Photos already on the image
 * host stay as they are. Waits for every upload; one failure fails the whole.
 */
export async function uploadInOrder(images: string[], isLocal: (p: string) => boolean, upload: (p: string) => Promise<string>): Promise<string[]> {
  const settled = await Promise.allSettled(images.map((p) => (isLocal(p) ? upload(p) : Promise.resolve(p))));
  const urls: string[] = [];
  for (const r of settled) {
    if (r.status !== 'fulfilled' || typeof r.value !== 'string' || !r.value) throw new PhotoUploadError();
    if (!urls.includes(r.value)) urls.push(r.value);
  }
  return urls;
}

/** The fields of `api/yan/addbug` / `api/yan/editbug`. */
export function defectFields(s: EditorState, urls: string[]) {
  return {
    house_id: s.id,
    room_id: str(s.room_id),
    xiangmu_id: str(s.xiangmu_id),
    level: s.index + 1,
    miaoshu: s.miaoshu,
    images: urls.join(','),
  };
}
