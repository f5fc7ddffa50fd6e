import { pinText } from '@norvane/contract';
import { Refusal } from '../http/envelope.ts';
import { type Rule, id, int, num, oneOf, text } from '../http/validate.ts';

const blank = (raw: unknown) =>
  raw === undefined || raw === null || (Array.isArray(raw) ? raw.length === 0 : String(raw).trim() === '');

/** A required field answered with the form's own message when it is missing. */
export function need<T>(msg: string, rule: Rule<T>): Rule<T> {
  return (raw, name) => {
    if (blank(raw)) throw new Refusal(msg);
    return rule(raw, name);
  };
}

/** Building, unit and door numbers: empty, or letters, digits, "_" and "-". */
const NUMBER_PART = /^[0-9a-zA-Z_-]+$/;
const part = (label: string, msg: string) => text({ label, max: 20, optional: true, pattern: NUMBER_PART, patternMsg: msg });

/** Province, city and district joined by "/". */
const REGION = /^[^/]+\/[^/]+\/[^/]+$/;

/** A client key of the phone: its local id and install id. */
export const clientKey = (label: string) =>
  text({ label, max: 64, optional: true, pattern: /^[0-9A-Za-z_-]+$/, patternMsg: `${label}格式不正确` });

/** A path on the image host, as the upload answered it. */
export const picture = (label: string, optional = true): Rule<string> => {
  const t = text({ label, max: 300, optional, pattern: /^\/[0-9A-Za-z/_.-]+$/, patternMsg: `${label}不正确，请重新上传` });
  return (raw, name) => {
    const s = t(raw, name);
    if (s.includes('..')) throw new Refusal(`${label}不正确，请重新上传`);
    return s;
  };
};

/** The facts of a House as the House form and the upload send them. */
export const houseShape = {
  city: need('请选择项目城市', text({ label: '项目城市', max: 100, pattern: REGION, patternMsg: '请选择项目城市' })),
  name: need('请填写项目名称', text({ label: '项目名称', max: 50 })),
  hao: part('楼栋号', '请输入正确的楼栋门牌'),
  danyuan: part('单元号', '请输入正确的单元号'),
  menpai: part('门牌号', '请输入正确的楼栋门牌'),
  zhuangxiu: need('请选择装修程度', oneOf('装修程度', ['1', '2'] as const)),
  shi: need('请填写房屋户型', int({ label: '房屋户型', min: 0, max: 99 })),
  ting: need('请填写房屋户型', int({ label: '房屋户型', min: 0, max: 99 })),
  wei: need('请填写房屋户型', int({ label: '房屋户型', min: 0, max: 99 })),
  mianji: need('请填写建筑面积', num({ label: '建筑面积', min: 0.01, max: 100000 })),
  username: need('请填写业主姓名', text({ label: '业主姓名', max: 30 })),
  usermobile: need('请填写业主电话', text({ label: '业主电话', max: 11, pattern: /^\d+$/, patternMsg: '请输入正确的业主电话' })),
  business_id: need('请选择验房品牌', id('验房品牌')),
  plan: keepIfAbsent(picture('户型图')),
};

export const houseId = need('请选择报告', id('报告'));

/**
 * An optional field whose absence means "leave it": undefined when missing,
 * so an older client that never sends it changes nothing.
 */
export function keepIfAbsent<T>(rule: Rule<T>): Rule<T | undefined> {
  return (raw, name) => (raw === undefined || raw === null ? undefined : rule(raw, name));
}

export const PIN_BAD = '户型图位置不正确，请重新标注';
export const PIN_OUTSIDE = '户型图位置超出户型图范围，请重新标注';

const DECIMAL = /^\d+(?:\.\d+)?$/;

/**
 * A place on the floor plan: "x,y" fractions of its width and height, each
 * within 0..1, kept with two decimals ("0.25,0.60"); empty for no pin. A
 * negative sign is read as a number, so "-0.1" is outside, not malformed.
 */
export const pin: Rule<string> = (raw) => {
  if (typeof raw !== 'string' && typeof raw !== 'number') throw new Refusal(PIN_BAD);
  const s = String(raw).trim();
  if (s === '') return '';
  const parts = s.split(',').map((p) => p.trim());
  if (parts.length !== 2) throw new Refusal(PIN_BAD);
  const xy = parts.map((p) => {
    const neg = p.startsWith('-');
    const body = neg ? p.slice(1) : p;
    if (!DECIMAL.test(body) || body.length > 12) throw new Refusal(PIN_BAD);
    return neg ? -Number(body) : Number(body);
  });
  if (xy.some((n) => n < 0 || n > 1)) throw new Refusal(PIN_OUTSIDE);
  return pinText(xy[0], xy[1]);
};
