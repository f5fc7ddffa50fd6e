/*
 * Covers the rules of the team pages with replies shaped like the service's: permission lines,
 * member rows and their count, switch results and the list of firms. Flags are fed in as numbers
 * and as text, and malformed or missing replies sit beside good ones, since the functions take
 * `unknown` and must give a usable value without throwing.
 */
import { describe, expect, it } from 'vitest';
import { BLUE, GREY, RED, firmRows, genderText, memberRows, permissionLine, settingInList, shortCity, switchOutcome, totalText } from './team';

describe('permission line', () => {
  // The first row is the only one with a single segment: both halves are grey there, so they are
  // joined. The other rows need two segments even when, as in the last one, the flags arrive as
  // strings.
  it.each([
    [1, 0, [{ text: '已授权/审批未开', color: GREY }]],
    [1, 1, [{ text: '已授权/', color: GREY }, { text: '审批已开', color: BLUE }]],
    [0, 0, [{ text: '未授权/', color: RED }, { text: '审批未开', color: GREY }]],
    [0, 1, [{ text: '未授权/', color: RED }, { text: '审批已开', color: BLUE }]],
    ['1', '1', [{ text: '已授权/', color: GREY }, { text: '审批已开', color: BLUE }]],
  ])('brand %s, approval %s', (ppqx, bgsp, line) => {
    expect(permissionLine(ppqx, bgsp)).toEqual(line);
  });
});

describe('member list', () => {
  // Entry 2 has no `userinfo`, which separates the two rules tested below: it counts towards the
  // total of 3 but gives no row.
  const reply = [
    { id: 1, pinpaiquanxian: 1, baogaoshenpi: 0, userinfo: { avatar: '/uploads/a.png', nickname: '老板', city: '广东省/广州市/番禺区' } },
    { id: 2, pinpaiquanxian: 0, baogaoshenpi: 1 },
    { id: 3, pinpaiquanxian: 1, baogaoshenpi: 1, userinfo: { avatar: '', nickname: '小王', city: '' } },
  ];

  it('counts an entry without userinfo but shows no row for it', () => {
    expect(memberRows(reply).map((r) => r.id)).toEqual([1, 3]);
    expect(totalText(reply)).toBe('共计3人');
  });

  it('counts nothing in a reply that is not a list', () => {
    expect(totalText(null)).toBe('共计0人');
    expect(memberRows({ id: 1 })).toEqual([]);
  });

  it('shows the province and city below the name, and opens the member page with both settings', () => {
    const [owner, wang] = memberRows(reply);
    // The region's third part is dropped from `place`. In the URL `bgsp` carries the approval flag
    // and `ppqx` the brand flag, so a mix-up of the two would show here, where they differ.
    expect(owner).toMatchObject({ nickname: '老板', place: '广东省广州市', avatar: '/uploads/a.png', url: 'pages/qiguan/yanfper?id=1&bgsp=0&ppqx=1' });
    expect(wang).toMatchObject({ place: '', avatar: '', url: 'pages/qiguan/yanfper?id=3&bgsp=1&ppqx=1' });
  });
});

describe('member page rows', () => {
  // The empty string, null and undefined need their own check before the conversion, because
  // Number('') and Number(null) are 0 and would read as "女".
  it.each([
    [1, '男'],
    [0, '女'],
    ['1', '男'],
    [2, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('gender %s reads "%s"', (g, text) => expect(genderText(g)).toBe(text));

  it.each([
    ['北京市/北京市/东城区', '北京市北京市'],
    ['广东省/广州市', '广东省广州市'],
    ['广东省', '广东省'],
    ['', ''],
    [undefined, ''],
  ])('city %s reads "%s"', (city, text) => expect(shortCity(city)).toBe(text));
});

describe('a switch after its reply', () => {
  // Each row gives the switch, its state before the tap, the reply, and the expected state and
  // toast. On success the toast is the page's own text, so an empty or absent `msg` does not
  // matter; on a refusal the service's `msg` is shown and the old state stays.
  it.each([
    ['brand', false, { code: 1, msg: '已开启品牌权限', data: 1 }, { on: true, toast: '已开启品牌权限' }],
    ['brand', true, { code: 1, msg: '', data: 0 }, { on: false, toast: '已关闭品牌权限' }],
    ['approval', false, { code: 1, data: 1 }, { on: true, toast: '已开启报告审批' }],
    ['approval', true, { code: 1, data: 0 }, { on: false, toast: '已关闭报告审批' }],
    // Another tap elsewhere got there first: the reply's state wins over the one the tap meant.
    ['approval', false, { code: 1, data: 0 }, { on: false, toast: '已关闭报告审批' }],
    ['brand', true, { code: 0, msg: '企业负责人的品牌权限不能关闭', data: null }, { on: true, toast: '企业负责人的品牌权限不能关闭' }],
    ['approval', false, { code: 401, msg: '请先登录', data: null }, { on: false, toast: '请先登录' }],
    ['brand', false, undefined, { on: false, toast: '' }],
  ] as const)('%s, on before: %s, reply %o', (kind, before, reply, outcome) => {
    expect(switchOutcome(kind, before, reply)).toEqual(outcome);
  });
});

describe('a switch read back from the member list', () => {
  const list = [
    { id: 4, pinpaiquanxian: 1, baogaoshenpi: 0 },
    { id: 9, pinpaiquanxian: 0, baogaoshenpi: 1 },
  ];
  // Ids are compared as text, so '4' finds the numeric 4. An unknown member gives undefined rather
  // than false, which lets a caller tell "not in the list" from "switched off".
  it.each([
    ['4', 'brand', true],
    ['4', 'approval', false],
    [9, 'brand', false],
    [9, 'approval', true],
    ['5', 'brand', undefined],
  ] as const)('member %s, %s', (id, kind, held) => expect(settingInList(list, id, kind)).toBe(held));

  it('knows nothing from a reply that is not a list', () => expect(settingInList(null, 4, 'brand')).toBeUndefined());
});

describe('my firms', () => {
  it('names the brand and the firm, marks a brand not granted, and leaves out entries without a firm', () => {
    // The third entry has no `moban`, so its brand is empty although it is allowed; the fourth has
    // no firm and disappears. An empty firm name is replaced by the placeholder text, not by the
    // brand.
    const rows = firmRows([
      { businessinfo: { id: 1, name: '安居验房有限公司', logoimage: '/uploads/l.png' }, moban: { name: '安居验房' }, pinpaiquanxian: 1 },
      { businessinfo: { id: 2, name: '', logoimage: '' }, moban: { name: '别家' }, pinpaiquanxian: 0 },
      { businessinfo: { id: 3, name: '无模板', logoimage: '' }, pinpaiquanxian: 1 },
      { pinpaiquanxian: 1 },
    ]);
    expect(rows.map(({ brand, firm, allowed, logo }) => [brand, firm, allowed, logo])).toEqual([
      ['安居验房', '安居验房有限公司', true, '/uploads/l.png'],
      ['别家(未授权)', '未设置企业名称', false, ''],
      ['', '无模板', true, ''],
    ]);
  });
});
