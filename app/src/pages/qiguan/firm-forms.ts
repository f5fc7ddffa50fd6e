import { FIRM_PROFILE_LIMITS, REPORT_TEMPLATE_KEYS, REPORT_TEMPLATE_LIMITS, type ReportTemplateFields } from '@norvane/contract';

/**
 * The firm pages' rules, apart from the pages: what the profile and the
 * report template hold, the order their checks run in, the text limits and
 * counters, and the titles of the single-field pages.
 */

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** The service trims what it receives, so a text of spaces is as good as none. */
const blank = (s: string) => s.trim() === '';

/** Characters as the user sees them (a character outside the BMP counts once), as the service counts them. */
export const charCount = (s: string): number => [...s].length;

/** What an input keeps of a typed or pasted text: at most `max` characters. */
export const clip = (s: string, max: number): string => (charCount(s) > max ? [...s].slice(0, max).join('') : s);

/** The counter beside a limited text: its length, "/", its limit. */
export const counter = (s: string, max: number): string => `${charCount(s)}/${max}`;

export interface ProfileForm {
  logoimage: string;
  name: string;
  leader: string;
  mobile: string;
}

export const emptyProfile = (): ProfileForm => ({ logoimage: '', name: '', leader: '', mobile: '' });

export const PROFILE_LIMITS = FIRM_PROFILE_LIMITS;
export const PROFILE_MOBILE_MAX = FIRM_PROFILE_LIMITS.mobile;

/** The profile entries filled from `api/business/getbusinessinfo`'s data; null when the firm has none. */
export function profileFromReply(data: unknown): (ProfileForm & { id: unknown }) | null {
  if (!isRecord(data)) return null;
  return { id: data.id ?? '', logoimage: str(data.logoimage), name: str(data.name), leader: str(data.leader), mobile: str(data.mobile) };
}

/** All four entries are filled: "确认添加" looks active. */
export const profileComplete = (p: ProfileForm): boolean => [p.logoimage, p.name, p.leader, p.mobile].every((v) => !blank(v));

/** The first gap of the profile, in the order the page checks, as the message shown; null when it may be sent. */
export function profileProblem(p: ProfileForm): string | null {
  const checks: [string, string][] = [
    [p.logoimage, '请上传企业LOGO'],
    [p.name, '请输入企业名称'],
    [p.leader, '请输入负责人名称'],
    [p.mobile, '请输入负责人手机号'],
  ];
  for (const [value, message] of checks) if (blank(value)) return message;
  return null;
}

export type TemplateForm = ReportTemplateFields;

/** The texts of the template with their limits, in characters. */
export const TEMPLATE_LIMITS = REPORT_TEMPLATE_LIMITS;

export type TemplateText = keyof typeof TEMPLATE_LIMITS;
export const TEMPLATE_PICTURES = ['logoimage', 'erweimaoneimage', 'erweimatwoimage', 'zhangimage'] as const;
export type TemplatePicture = (typeof TEMPLATE_PICTURES)[number];

export const emptyTemplate = (): TemplateForm => ({
  name: '',
  logoimage: '',
  erweimaoneimage: '',
  erweimatwoimage: '',
  yemei: '',
  yejiao: '',
  info1: '',
  info2: '',
  info3: '',
  info4: '',
  zhangimage: '',
});

/**
 * The template page after its load: the texts come from the reply, each
 * picture only when the reply has one, so an empty value never blanks a
 * picture the user has already chosen. No template leaves the page as it was.
 */
export function templateFromReply(current: TemplateForm, data: unknown): TemplateForm {
  if (!isRecord(data)) return current;
  const next = { ...current };
  for (const k of Object.keys(TEMPLATE_LIMITS) as TemplateText[]) next[k] = str(data[k]);
  for (const k of TEMPLATE_PICTURES) if (str(data[k]) !== '') next[k] = str(data[k]);
  return next;
}

/** The first gap of the template, in the order the page checks, as the message shown; null when it may be sent. */
export function templateProblem(t: TemplateForm): string | null {
  const checks: [boolean, string][] = [
    [blank(t.name), '请填写品牌名称'],
    [blank(t.logoimage), '请上传品牌LOGO'],
    [blank(t.erweimaoneimage) && blank(t.erweimatwoimage), '请至少上传1张二维码'],
    [blank(t.yemei), '请填写页眉标语'],
    [blank(t.yejiao), '请填写封底标语'],
    [blank(t.zhangimage), '请上传验房印章'],
  ];
  for (const [failed, message] of checks) if (failed) return message;
  return null;
}

/** All eleven fields `api/business/setmoban` takes; empty slots and lines go as empty texts. */
export function templateFields(t: TemplateForm): TemplateForm {
  const out = emptyTemplate();
  for (const k of REPORT_TEMPLATE_KEYS) out[k] = str(t[k]);
  return out;
}

/** Where the example report lives on the image host. */
export const EXAMPLE_REPORT_PATH = '/uploads/static/example-report.pdf';

/** The QR codes and the seal are stored square, at a size the report prints sharply. */
export const SQUARE_CROP = { width: 460, height: 460, quality: 100 } as const;

export interface SingleFieldPage {
  title: string;
  placeholder: string;
}

/** The title and placeholder of a single-field page, by its path and `type`. */
export function singleFieldPage(path: 'qiname' | 'renname' | 'renmobile', type?: unknown): SingleFieldPage {
  if (path === 'renmobile') return { title: '手机号', placeholder: '请输入你的联系手机号' };
  if (path === 'qiname' && str(type) === '2') return { title: '企业名称', placeholder: '请输入你的企业/团队名称' };
  return { title: '姓名', placeholder: '请输入你的真实姓名' };
}
