import type { OfflineDefect } from '../../offline/offline-store';

/** What the problem list shows and where its rows lead, apart from any screen. */

export type Tab = 1 | 2 | 3;

export interface ListView {
  tab: Tab;
  /** Room filter of tab 3: the room id online, the room key offline; '' for none. */
  roomId: string;
  /** Item group filter of tab 3: the group id; '' for none. */
  groupId: string;
  /** Name of the filtering group (the offline list filters by it). */
  groupName: string;
}

export const initialView = (): ListView => ({ tab: 1, roomId: '', groupId: '', groupName: '' });

/** Choosing a tab, the one shown included, clears both filters. */
export const chooseTab = (_v: ListView, tab: Tab): ListView => ({ tab, roomId: '', groupId: '', groupName: '' });

/** A room's count tapped: list that room's defects only. */
export const filterByRoom = (_v: ListView, roomId: string | number): ListView => ({ tab: 3, roomId: String(roomId), groupId: '', groupName: '' });

/** A group's count tapped: list that group's defects only. */
export const filterByGroup = (_v: ListView, group: { id: string | number; name: string }): ListView => ({
  tab: 3,
  roomId: '',
  groupId: String(group.id),
  groupName: group.name,
});

export interface HouseQuery {
  id?: string;
  name?: string;
  hao?: string;
  danyuan?: string;
  menpai?: string;
}

/**
 * The header: compound, building, unit and door, without spaces. A number the
 * House does not have is left out with its word, so no bare "号楼" shows.
 */
export function houseTitle(q: HouseQuery): string {
  const t = houseTitleParts(q);
  return `${t.name}${t.numbers}`;
}

/**
 * The header in two parts: the compound's name, which may be shortened to
 * fit, and the building, unit and door, which tell flats of one compound
 * apart and so are always shown whole.
 */
export function houseTitleParts(q: HouseQuery): { name: string; numbers: string } {
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
  const part = (v: unknown, word: string) => (s(v) ? `${s(v)}${word}` : '');
  return { name: s(q.name), numbers: `${part(q.hao, '号楼')}${part(q.danyuan, '单元')}${part(q.menpai, '室')}` };
}

export const countText = (n: number) => `（${n}）`;
export const problemsTabLabel = (n: number) => `问题列表(${n})`;
export const roomButtonText = (roomCount: number) => (roomCount > 0 ? '新增房间' : '编辑房间');

/** A defect row as tab 3 shows it, online and offline alike. */
export interface ListDefect {
  id: string | number;
  house_id: string | number;
  /** Photo paths joined by ",". */
  images: string;
  room: string;
  room_id: string | number;
  big_xiangmu: string;
  xiangmu: string;
  xiangmu_id: string | number;
  miaoshu: string;
  chengdu: string;
  level: number | string;
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A row of `api/yan/getbugslist`, with absent fields as empty text. */
export function fromServerRow(r: Record<string, unknown>): ListDefect {
  return {
    id: (r.id as number) ?? '',
    house_id: (r.house_id as number) ?? '',
    images: Array.isArray(r.images) ? r.images.join(',') : str(r.images),
    room: str(r.room),
    room_id: (r.room_id as number) ?? '',
    big_xiangmu: str(r.big_xiangmu),
    xiangmu: str(r.xiangmu),
    xiangmu_id: (r.xiangmu_id as number) ?? '',
    miaoshu: str(r.miaoshu),
    chengdu: str(r.chengdu),
    level: (r.level as number) ?? '',
  };
}

/** An offline Defect as a list row: its id is `bug_id`, its photos local paths joined by ",". */
export function fromOfflineDefect(d: OfflineDefect): ListDefect {
  return {
    id: d.bug_id,
    house_id: str(d.house_id),
    images: (Array.isArray(d.images) ? d.images : []).join(','),
    room: str(d.room),
    room_id: str(d.room_id),
    big_xiangmu: str(d.big_xiangmu),
    xiangmu: str(d.xiangmu),
    xiangmu_id: d.xiangmu_id ?? '',
    miaoshu: str(d.miaoshu),
    chengdu: str(d.chengdu),
    level: d.level ?? '',
  };
}

export const firstPhoto = (images: string) => images.split(',').find((p) => p.trim() !== '') ?? '';

export const defectMeta = (d: ListDefect) => `${d.room}  |  ${d.big_xiangmu}-${d.xiangmu}  |  ${d.chengdu}`;

export const editorPath = (offline: boolean) => (offline ? 'pages/tianwen/addwenlixian' : 'pages/tianwen/addwen');
export const roomEditorPath = (offline: boolean) => (offline ? 'pages/tianwen/edroom22lixian' : 'pages/tianwen/edroom22');
export const reportPath = (offline: boolean) => (offline ? 'pages/index/yfbaogaolixian' : 'pages/index/yfbaogao');

/** Page parameters travel as text. */
type Query = Record<string, string>;

/** "添加问题" of a room. Offline the room id is its name. */
export function addForRoomQuery(houseId: string, room: { id: string | number; name: string }): Query {
  return { id: houseId, name: room.name, roomid: str(room.id), type: 'add' };
}

/** An item chosen from a group's wheel; null unless the item has both a name and an id. */
export function addForItemQuery(houseId: string, groupName: string, item: { id?: unknown; name?: unknown } | undefined): Query | null {
  const name = str(item?.name);
  const id = str(item?.id);
  if (!name || !id) return null;
  return { id: houseId, xiang_name: groupName, xiao_name: name, xiao_id: id, type: 'add' };
}

/** A row of tab 3 opened for editing. */
export function editQuery(d: ListDefect): Query {
  return {
    bugid: str(d.id),
    id: str(d.house_id),
    image: d.images,
    name: d.room,
    roomid: str(d.room_id),
    xiao_name: d.xiangmu,
    xiao_id: str(d.xiangmu_id),
    miaoshu: d.miaoshu,
    chengdu: d.chengdu,
    xiang_name: d.big_xiangmu,
    level: str(d.level),
    type: 'edit',
  };
}

/** "报告": the offline overview also gets the number of defects listed at that moment. */
export function reportQuery(houseId: string, offline: boolean, listed: number): Query {
  const q: Query = { id: houseId, status: '1', type: '1' };
  if (offline) q.bugcount = String(listed);
  return q;
}

/** Where the item wheel opens: the place last chosen in any group, within this group's items. */
export function wheelStart(lastChosen: number, itemCount: number): number {
  if (itemCount <= 0 || lastChosen < 0) return 0;
  return Math.min(lastChosen, itemCount - 1);
}
