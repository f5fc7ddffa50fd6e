/**
 * The team pages' rules apart from the pages: how a member's two settings
 * read on the member list, the rows and the count of that list, the member
 * page's rows, what a switch shows after its reply, and the firms of "我的组织".
 */

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

export const BLUE = '#3B66E0';
export const RED = '#F00000';
export const GREY = '#6e6e6e';

/** One coloured piece of a line. */
export interface Segment {
  text: string;
  color: string;
}

/** The permission line of a member row: brand permission first, then approval. */
export function permissionLine(pinpaiquanxian: unknown, baogaoshenpi: unknown): Segment[] {
  const brand = Number(pinpaiquanxian) === 1;
  const approval = Number(baogaoshenpi) === 1;
  if (brand && !approval) return [{ text: '已授权/审批未开', color: GREY }];
  const first: Segment = brand ? { text: '已授权/', color: GREY } : { text: '未授权/', color: RED };
  return [first, approval ? { text: '审批已开', color: BLUE } : { text: '审批未开', color: GREY }];
}

/** The province and city of a "/"-joined region, with no separator; empty for no region. */
export function shortCity(city: unknown): string {
  const s = str(city);
  if (!s) return '';
  return s.split('/').slice(0, 2).join('');
}

export interface MemberRow {
  id: number | string;
  avatar: string;
  nickname: string;
  place: string;
  line: Segment[];
  /** The member page with the two settings as the list holds them. */
  url: string;
}

export const memberUrl = (id: unknown, baogaoshenpi: unknown, pinpaiquanxian: unknown) =>
  `pages/qiguan/yanfper?id=${str(id)}&bgsp=${str(baogaoshenpi)}&ppqx=${str(pinpaiquanxian)}`;

/** The rows of the member list: entries without `userinfo` are left out. */
export function memberRows(list: unknown): MemberRow[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e) => isRecord(e) && isRecord(e.userinfo))
    .map((e) => ({
      id: e.id,
      avatar: str(e.userinfo.avatar),
      nickname: str(e.userinfo.nickname),
      place: shortCity(e.userinfo.city),
      line: permissionLine(e.pinpaiquanxian, e.baogaoshenpi),
      url: memberUrl(e.id, e.baogaoshenpi, e.pinpaiquanxian),
    }));
}

/** "共计n人": every entry of the reply counts, shown or not. */
export const totalText = (list: unknown) => `共计${Array.isArray(list) ? list.length : 0}人`;

/** The "性别" row: nothing for a value that is neither 1 nor 0. */
export function genderText(gender: unknown): string {
  if (gender === '' || gender === null || gender === undefined) return '';
  const n = Number(gender);
  return n === 1 ? '男' : n === 0 ? '女' : '';
}

export type SwitchKind = 'brand' | 'approval';

export const SWITCH_PATH = { brand: 'api/v2/pinpaiquanxian', approval: 'api/v2/baogaoshenpi' } as const;

const TOASTS: Record<SwitchKind, [on: string, off: string]> = {
  brand: ['已开启品牌权限', '已关闭品牌权限'],
  approval: ['已开启报告审批', '已关闭报告审批'],
};

/**
 * What a switch shows once its reply is in, and the toast. The switch holds
 * only what the service holds: the state in an accepted reply, the state from
 * before the tap after a refusal or with no reply at all.
 */
export function switchOutcome(kind: SwitchKind, before: boolean, reply: unknown): { on: boolean; toast: string } {
  if (!isRecord(reply)) return { on: before, toast: '' };
  if (Number(reply.code) !== 1) return { on: before, toast: str(reply.msg) };
  const on = Number(reply.data) === 1;
  return { on, toast: TOASTS[kind][on ? 0 : 1] };
}

/** A member's setting as the member list holds it; undefined when the list lacks the member. */
export function settingInList(list: unknown, teamId: unknown, kind: SwitchKind): boolean | undefined {
  if (!Array.isArray(list)) return undefined;
  const e = list.find((m) => isRecord(m) && str(m.id) === str(teamId));
  if (!e) return undefined;
  return Number(kind === 'brand' ? e.pinpaiquanxian : e.baogaoshenpi) === 1;
}

export interface FirmRow {
  key: string;
  logo: string;
  /** The brand line; with "(未授权)" when the user may not use the brand. */
  brand: string;
  firm: string;
  allowed: boolean;
}

/** The firms of "我的组织": every team entry that has a firm. */
export function firmRows(list: unknown): FirmRow[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e) => isRecord(e) && isRecord(e.businessinfo))
    .map((e, i) => {
      const allowed = Number(e.pinpaiquanxian) === 1;
      const name = isRecord(e.moban) ? str(e.moban.name) : '';
      return {
        key: `${str(e.businessinfo.id)}-${i}`,
        logo: str(e.businessinfo.logoimage),
        brand: allowed ? name : `${name}(未授权)`,
        firm: str(e.businessinfo.name) || '未设置企业名称',
        allowed,
      };
    });
}
