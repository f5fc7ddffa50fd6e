/*
 * Pins the rules of the House form as pure functions: values go in, and a message, a flag, a new
 * form or a payload comes out. Forms start from a row, from stored defaults or from a chosen
 * brand, then pass through the completeness and number checks before they are written out as an
 * offline header or as online fields. Several cases feed damaged or absent stored data, which must
 * end in an empty or unchanged form and not in an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBrand, brandRows, editFields, emptyForm, formFromDefaults, formFromRow, headerOf, isComplete, keepUsableBrand, numberProblem, type HouseForm,
} from './house-form';

/**
 * A form that passes `isComplete`. `over` is spread last, so a case can blank or replace one
 * field; the fit-out stays 2 from `emptyForm`, and building, unit and door stay empty.
 */
const filled = (over: Partial<HouseForm> = {}): HouseForm => ({
  ...emptyForm(),
  city: '广东省/广州市/番禺区', name: '星河湾', shi: '3', ting: '2', wei: '1', mianji: '89.6', username: '李四', usermobile: '13900000000',
  business_id: 7, business: '安居验房', ...over,
});

describe('building, unit and door numbers', () => {
  it.each<[string, Partial<HouseForm>, string | null]>([
    ['letters, digits, "_" and "-" pass', { hao: 'A-3_b', danyuan: '2', menpai: '1501' }, null],
    ['all empty pass', { hao: '', danyuan: '', menpai: '' }, null],
    ['a Chinese building number stops', { hao: '3栋', danyuan: '2', menpai: '1501' }, '请输入正确的楼栋门牌'],
    ['a Chinese unit number stops', { hao: '3', danyuan: '2单元', menpai: '1501' }, '请输入正确的单元号'],
    ['a bad door number stops', { hao: '3', danyuan: '2', menpai: '15 01' }, '请输入正确的楼栋门牌'],
    ['the building is named before a bad unit', { hao: '3#', danyuan: '2单元', menpai: '' }, '请输入正确的楼栋门牌'],
    ['the unit is named before a bad door', { hao: '', danyuan: '二', menpai: '室' }, '请输入正确的单元号'],
    ['a space alone is not empty', { hao: ' ', danyuan: '', menpai: '' }, '请输入正确的楼栋门牌'],
  ])('%s', (_, parts, message) => {
    // The checks stop at the first bad value in the order building, unit, door. With '3#' and
    // '2单元' both are bad, yet only the building message comes back. Building and door share one
    // text.
    expect(numberProblem({ hao: '', danyuan: '', menpai: '', ...parts })).toBe(message);
  });
});

describe('the main button', () => {
  it('is active when every required field is filled', () => {
    expect(isComplete(filled())).toBe(true);
  });

  it.each(['city', 'name', 'shi', 'ting', 'wei', 'mianji', 'username', 'usermobile', 'business_id'] as const)('is muted without %s', (field) => {
    expect(isComplete(filled({ [field]: '' }))).toBe(false);
    // Values are trimmed before the test, so two spaces count as empty here, while `numberProblem`
    // rejects a lone space as a bad number.
    expect(isComplete(filled({ [field]: '  ' }))).toBe(false);
  });

  it('does not need the building, unit or door numbers', () => {
    expect(isComplete(filled({ hao: '', danyuan: '', menpai: '' }))).toBe(true);
  });

  it('is active in a new form from the last-used region and brand once the rest is typed', () => {
    const f = formFromDefaults({ regionName: '北京市/北京市/东城区', business_id: 9, fangpin: '京城验房' });
    expect(f).toMatchObject({ city: '北京市/北京市/东城区', business_id: 9, business: '京城验房', zhuangxiu: 2, name: '' });
    // Region, brand and fit-out are set, but the name, rooms, area and owner are still empty, so
    // the button stays muted.
    expect(isComplete(f)).toBe(false);
    Object.assign(f, { name: '星河湾', shi: '3', ting: '2', wei: '1', mianji: '90', username: '李四', usermobile: '13900000000' });
    expect(isComplete(f)).toBe(true);
  });
});

describe('starting the form', () => {
  it('fills the form from a Workbench row, numbers as texts', () => {
    const f = formFromRow({
      id: 42, status: 3, name: '星河湾', hao: '5', danyuan: '', menpai: '301', city: '广东省/广州市/番禺区', mianji: 89.6, zhuangxiu: 1,
      username: '李四', usermobile: '13900000000', shi: 3, ting: 2, wei: 1, business_id: 7, business: '安居验房', createtime: '2026-5-7',
    });
    // `toEqual` also fails on extra keys, so this proves that `status` and `createtime` of the row
    // do not leak into the form.
    expect(f).toEqual({
      id: 42, city: '广东省/广州市/番禺区', name: '星河湾', hao: '5', danyuan: '', menpai: '301', zhuangxiu: 1, shi: '3', ting: '2', wei: '1',
      mianji: '89.6', username: '李四', usermobile: '13900000000', business_id: 7, business: '安居验房',
    });
  });

  it('starts empty from an absent or damaged record', () => {
    expect(formFromRow('')).toEqual(emptyForm());
    expect(formFromDefaults('')).toEqual(emptyForm());
    // An array is an object to `typeof`, so `isRecord` turns it away explicitly.
    expect(formFromDefaults([1, 2])).toEqual(emptyForm());
  });

  it('takes the chosen brand: the firm id and the template name', () => {
    // The brand text comes from `moban.name`, not from the firm's name, and a permission of 0 does
    // not stop `applyBrand`.
    const f = applyBrand(filled(), { businessinfo: { id: 12, name: '安居' }, moban: { name: '安居验房Pro' }, pinpaiquanxian: 0 });
    expect(f.business_id).toBe(12);
    expect(f.business).toBe('安居验房Pro');
    expect(applyBrand(filled(), '')).toEqual(filled());
  });
});

describe('what the form writes', () => {
  it('keeps the offline header with the day of the save and the fit-out as a number', () => {
    const h = headerOf(filled({ zhuangxiu: 1, hao: '5' }), '2026-5-7');
    expect(h).toMatchObject({ zhuangxiu: 1, createtime: '2026-5-7', city: '广东省/广州市/番禺区', business: '安居验房', hao: '5' });
    expect(h).not.toHaveProperty('id');
  });

  it('sends the online save with its id and without the brand name', () => {
    const fields = editFields(filled({ id: 42 }));
    expect(fields).toMatchObject({ id: 42, city: '广东省/广州市/番禺区', business_id: 7, zhuangxiu: 2 });
    expect(fields).not.toHaveProperty('business');
  });
});

describe('brand rows', () => {
  // The second firm has no `moban` and is filtered out. The third has no permission but stays
  // listed with `allowed` false.
  const list = [
    { businessinfo: { id: 1, name: '安居验房有限公司', logoimage: '/uploads/a.png' }, moban: { name: '安居验房' }, pinpaiquanxian: 1 },
    { businessinfo: { id: 2, name: '无模板公司', logoimage: '' }, pinpaiquanxian: 1 },
    { businessinfo: { id: 3, name: '', logoimage: '/uploads/c.png' }, moban: { name: '诚信验房' }, pinpaiquanxian: 0 },
  ];

  it('offers only firms with a template, with the permission and the firm name or its stand-in', () => {
    expect(brandRows(list).map(({ brand, firm, allowed, logo }) => ({ brand, firm, allowed, logo }))).toEqual([
      { brand: '安居验房', firm: '安居验房有限公司', allowed: true, logo: '/uploads/a.png' },
      { brand: '诚信验房', firm: '未设置企业名称', allowed: false, logo: '/uploads/c.png' },
    ]);
    // Filtering comes before mapping, so row 1 belongs to list entry 2; the row holds the very
    // same object, not a copy.
    expect(brandRows(list)[1].entry).toBe(list[2]);
  });

  it('gives no rows for an absent or damaged cache', () => {
    expect(brandRows('')).toEqual([]);
    expect(brandRows({ a: 1 })).toEqual([]);
    expect(brandRows([null, 3, 'x'])).toEqual([]);
  });
});

describe('the last-used brand on a new form', () => {
  // Passing null for `moban` overrides the default, which applies only to undefined, and so gives
  // a firm without a template.
  const entry = (id: number, pinpaiquanxian: number, moban: unknown = { name: '安居验房' }) => ({ businessinfo: { id, name: '', logoimage: '' }, moban, pinpaiquanxian });
  it.each([
    ['still usable', [entry(7, 1)], 7],
    ['usable, the id held as text', [entry(7, 1)], 7, '7'],
    ['no team list loaded yet', '', 7],
    ['removed from the team', [entry(8, 1)], ''],
    ['brand permission taken away', [entry(7, 0)], ''],
    ['the firm has no template any more', [entry(7, 1, null)], ''],
    ['an empty team list', [], ''],
  ])('%s', (_label, team, kept, id: string | number = 7) => {
    const f = keepUsableBrand(filled({ business_id: id }), team);
    // The empty id is handled apart because `Number('')` is 0. Otherwise the id is compared as a
    // number, so 7 and '7' both count as kept.
    expect(f.business_id === '' ? '' : Number(f.business_id)).toBe(kept);
    // Id and brand name must be cleared together, or the form would show a brand it no longer
    // holds.
    expect(f.business).toBe(kept === '' ? '' : '安居验房');
  });
});
