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
};

export const houseId = need('请选择报告', id('报告'));
