import type { HouseHeader } from '../../offline/offline-store';

/**
 * The House form's rules, apart from the page: what it holds, when its main
 * button is active, how building, unit and door numbers are checked, and how
 * it starts from a Workbench row, the last-used defaults or a chosen brand.
 */

export interface HouseForm {
  /** The House's id: empty until the House exists (offline: ms of creation; online: the service's id). */
  id: string | number;
  /** Province, city and district joined by "/". */
  city: string;
  name: string;
  hao: string;
  danyuan: string;
  menpai: string;
  /** 2 fine fit-out, 1 bare shell. */
  zhuangxiu: number;
  shi: string;
  ting: string;
  wei: string;
  mianji: string;
  username: string;
  usermobile: string;
  business_id: string | number;
  /** The brand name: the chosen firm's report template name. */
  business: string;
}

export const emptyForm = (): HouseForm => ({
  id: '',
  city: '',
  name: '',
  hao: '',
  danyuan: '',
  menpai: '',
  zhuangxiu: 2,
  shi: '',
  ting: '',
  wei: '',
  mianji: '',
  username: '',
  usermobile: '',
  business_id: '',
  business: '',
});

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Building, unit and door numbers: letters, digits, "_" and "-". */
export const NUMBER_PATTERN = /^[0-9a-zA-Z_-]+$/;

/** The first bad number, checked in screen order, as the message the user sees; null when all pass. */
export function numberProblem(f: Pick<HouseForm, 'hao' | 'danyuan' | 'menpai'>): string | null {
  const checks: [string, string][] = [
    [f.hao, '请输入正确的楼栋门牌'],
    [f.danyuan, '请输入正确的单元号'],
    [f.menpai, '请输入正确的楼栋门牌'],
  ];
  for (const [value, message] of checks) if (value !== '' && !NUMBER_PATTERN.test(value)) return message;
  return null;
}

/** Every field the main button needs is filled (the fit-out level always is once chosen). */
export function isComplete(f: HouseForm): boolean {
  const filled = [f.city, f.name, f.shi, f.ting, f.wei, f.mianji, f.username, f.usermobile, f.business_id].every((v) => str(v).trim() !== '');
  return filled && (Number(f.zhuangxiu) === 1 || Number(f.zhuangxiu) === 2);
}

/** A form filled from the Workbench row of the House to edit (the key "houseinfo"). */
export function formFromRow(row: unknown): HouseForm {
  const f = emptyForm();
  if (!isRecord(row)) return f;
  const z = Number(row.zhuangxiu);
  return {
    id: row.id ?? '',
    city: str(row.city),
    name: str(row.name),
    hao: str(row.hao),
    danyuan: str(row.danyuan),
    menpai: str(row.menpai),
    zhuangxiu: z === 1 || z === 2 ? z : 2,
    shi: str(row.shi),
    ting: str(row.ting),
    wei: str(row.wei),
    mianji: str(row.mianji),
    username: str(row.username),
    usermobile: str(row.usermobile),
    business_id: row.business_id ?? '',
    business: str(row.business),
  };
}

export interface LastDefault {
  regionName: string;
  business_id: string | number;
  fangpin: string;
}

/** A new form: the region and brand last used, everything else empty, "精装" chosen. */
export function formFromDefaults(last: unknown): HouseForm {
  const f = emptyForm();
  if (!isRecord(last)) return f;
  f.city = str(last.regionName);
  f.business_id = last.business_id ?? '';
  f.business = str(last.fangpin);
  return f;
}

/**
 * The last-used brand stays on a new form only while the phone's team list
 * still lets the user make reports under it: after a removal from the team, or
 * with the permission taken away, the form starts without a brand. Without a
 * team list (never loaded) the default is kept, since nothing says otherwise.
 */
export function keepUsableBrand(f: HouseForm, team: unknown): HouseForm {
  if (f.business_id === '' || !Array.isArray(team)) return f;
  const usable = team.some(
    (e) => isRecord(e) && isRecord(e.businessinfo) && isRecord(e.moban) && Number(e.pinpaiquanxian) === 1 && String(e.businessinfo.id) === String(f.business_id),
  );
  return usable ? f : { ...f, business_id: '', business: '' };
}

export const lastDefaultOf = (f: HouseForm): LastDefault => ({ regionName: f.city, business_id: f.business_id, fangpin: f.business });

/** Applies a team entry chosen in the brand picker (the key "businessinfo"); unchanged when there is none. */
export function applyBrand(f: HouseForm, entry: unknown): HouseForm {
  if (!isRecord(entry) || !isRecord(entry.businessinfo)) return f;
  return { ...f, business_id: entry.businessinfo.id ?? '', business: str(isRecord(entry.moban) ? entry.moban.name : '') };
}

/** The header fields the offline store keeps for the House, dated `day`. */
export function headerOf(f: HouseForm, day: string): HouseHeader {
  return {
    name: f.name,
    hao: f.hao,
    danyuan: f.danyuan,
    menpai: f.menpai,
    mianji: f.mianji,
    username: f.username,
    usermobile: f.usermobile,
    shi: f.shi,
    ting: f.ting,
    wei: f.wei,
    zhuangxiu: Number(f.zhuangxiu),
    city: f.city,
    business_id: f.business_id,
    business: f.business,
    createtime: day,
  };
}

/** The fields `api/yan/edithouse` takes. */
export function editFields(f: HouseForm): Record<string, string | number> {
  return {
    id: f.id,
    name: f.name,
    hao: f.hao,
    danyuan: f.danyuan,
    menpai: f.menpai,
    mianji: f.mianji,
    username: f.username,
    usermobile: f.usermobile,
    shi: f.shi,
    ting: f.ting,
    wei: f.wei,
    zhuangxiu: f.zhuangxiu,
    city: f.city,
    business_id: f.business_id,
  };
}

/** The query the problem list is opened with. */
export const listQuery = (f: HouseForm) => ({ id: str(f.id), name: f.name, hao: f.hao, danyuan: f.danyuan, menpai: f.menpai });

/** Brand rows of the picker: only firms with a report template. */
export interface BrandRow {
  key: string;
  entry: Record<string, any>;
  brand: string;
  firm: string;
  allowed: boolean;
  logo: string;
}

export function brandRows(list: unknown): BrandRow[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e) => isRecord(e) && isRecord(e.moban))
    .map((e, i) => {
      const firm = isRecord(e.businessinfo) ? e.businessinfo : {};
      return {
        key: `${str(firm.id)}-${i}`,
        entry: e,
        brand: str(e.moban.name),
        firm: str(firm.name) || '未设置企业名称',
        allowed: Number(e.pinpaiquanxian) === 1,
        logo: str(firm.logoimage),
      };
    });
}

export { teamKey } from '../../common/team-key';
