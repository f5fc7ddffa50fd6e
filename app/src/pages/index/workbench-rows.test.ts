/*
 * Runs the row rules of `workbench-rows` on small literal rows, with no page or network behind
 * them. A row's status decides much of what follows: `statusOf` turns it into a number or null,
 * and the tag, the tap target and the long press are chosen from that result. Null means an
 * offline House, so several tables put a row without a status beside rows with one. Offline rows
 * are built by passing `addHouse` results through `offlineRows`, which ties these rules to the
 * real store shape.
 */
import { describe, expect, it } from 'vitest';
import { addHouse, type HouseHeader } from '../../offline/offline-store';
import {
  acceptsLongPress, addressParts, addressText, areaWhole, isLocalRow, detailLines, refusalLine, offlineRows, rowTarget, sheetEntries, stateLabel, statusOf, tabLabels, withOffline,
  type TabIndex, type WorkbenchRow,
} from './workbench-rows';

/**
 * Overrides are spread last, so a case can replace any field. `createtime` is filled in on
 * purpose: the row built from this header must drop it.
 */
const header = (over: Partial<HouseHeader> = {}): HouseHeader => ({
  name: '保利天悦', hao: '3', danyuan: '2', menpai: '1501', mianji: '89.6', username: '张先生', usermobile: '13800138000',
  shi: '3', ting: '2', wei: '2', zhuangxiu: 2, city: '广东省/广州市/番禺区', business_id: 7, business: '安居验房', createtime: '2026-12-23', ...over,
});

describe('row address', () => {
  it.each<[string, Partial<WorkbenchRow>, string]>([
    ['building and unit', { hao: '5', danyuan: '2', menpai: '301' }, '广州市番禺区星河湾5号楼2单元301'],
    ['building without unit', { hao: '5', danyuan: '', menpai: '301' }, '广州市番禺区星河湾5号楼301'],
    ['unit without building', { hao: '', danyuan: '2', menpai: '301' }, '广州市番禺区星河湾2单元301'],
    ['door number alone', { hao: '', danyuan: '', menpai: '301' }, '广州市番禺区星河湾301'],
    ['nothing but the name', { hao: '', danyuan: '', menpai: '' }, '广州市番禺区星河湾'],
    ['numbers absent altogether', {}, '广州市番禺区星河湾'],
  ])('%s', (_, parts, text) => {
    // `parts` comes last and may lack the number keys altogether; absent and empty numbers must
    // both vanish together with their 号楼 or 单元 suffix.
    expect(addressText({ id: 1, city: '广东省/广州市/番禺区', name: '星河湾', ...parts })).toBe(text);
  });

  it('takes city and district from the region, leaving out the province', () => {
    // For a municipality the first two segments are equal. Dropping just the first by position
    // leaves 北京市 once; removing it by value would lose both.
    expect(addressText({ id: 1, city: '北京市/北京市/东城区', name: '', menpai: '' })).toBe('北京市东城区');
    // An empty region splits into one empty segment, so nothing is left after the first and the
    // address starts at the estate name.
    expect(addressText({ id: 1, city: '', name: '星河湾', menpai: '1' })).toBe('星河湾1');
  });

  it('keeps the numbers apart from the place, so a long estate name can give way to them', () => {
    const row = { id: 1, city: '广东省/广州市/番禺区', name: '保利天汇·云璟湾国际社区三期北区', hao: 'A-12', danyuan: '2', menpai: '1501' };
    // The two parts joined without a separator are exactly what `addressText` returns.
    expect(addressParts(row)).toEqual({ place: '广州市番禺区保利天汇·云璟湾国际社区三期北区', numbers: 'A-12号楼2单元1501' });
    expect(addressParts({ id: 1, name: '星河湾' }).numbers).toBe('');
  });
});

describe('rows that exist only on this phone', () => {
  it.each<[string, Partial<WorkbenchRow>, boolean]>([
    ['an offline row (no status)', {}, true],
    ['a row in progress on the service', { status: 1 }, false],
    ['a refused row sent as digits', { status: '3' }, false],
  ])('%s', (_n, row, local) => {
    // Locality rests on the absence of a status, not on the id, so '3' must be read as a real
    // status although it is a string.
    expect(isLocalRow({ id: 1, ...row })).toBe(local);
  });

  it('every row the offline store gives is local', () => {
    const rows = offlineRows(addHouse(addHouse({}, 1, header()), 2, header()), 0);
    expect(rows.map(isLocalRow)).toEqual([true, true]);
  });
});

describe('row details', () => {
  it.each<[unknown, string]>([
    [89.6, '89'],
    ['89.6', '89'],
    ['120', '120'],
    [0.5, '0'],
    ['', ''],
  ])('floor area %s shows as %s', (mianji, shown) => {
    // The area is cut, not rounded: 89.6 gives 89 and 0.5 gives 0. The empty string has to return
    // early, because `Number('')` is 0 and a House without an area would show as 0.
    expect(areaWhole(mianji)).toBe(shown);
  });

  it.each([
    [{ id: 1, status: 3, reason: '照片不清晰' }, '审核驳回：照片不清晰'],
    [{ id: 1, status: '3', reason: ' 缺少卫生间 ' }, '审核驳回：缺少卫生间'],
    [{ id: 1, status: 3, reason: '' }, ''],
    [{ id: 1, status: 3 }, ''],
    [{ id: 1, status: 4, reason: '旧的理由' }, ''],
  ])('tells a refusal reason under the row only on a refused House (%o)', (row, line) => {
    // The reason is trimmed before it is tested and shown. A reason left over on an approved row
    // (status 4) must stay hidden.
    expect(refusalLine(row)).toBe(line);
  });

  it('writes the three grey lines; an offline row has an empty date', () => {
    expect(detailLines({ id: 1, mianji: '89.6', zhuangxiu: 2, business: '安居验房', createtime: '2026-5-7' })).toEqual([
      '建筑面积：89平方米 | 装修程度：精装',
      '验房品牌：安居验房',
      '验房日期：2026-5-7',
    ]);
    // The labels stay when their values are empty, so there are always three lines. Any
    // `zhuangxiu` that does not convert to 2 reads as 毛坯, here the string '1'.
    expect(detailLines({ id: 1, mianji: 100, zhuangxiu: '1', business: '' })).toEqual([
      '建筑面积：100平方米 | 装修程度：毛坯',
      '验房品牌：',
      '验房日期：',
    ]);
  });
});

describe('state tags', () => {
  it.each<[TabIndex, number | null, string | null]>([
    [0, null, '进行中'],
    [0, 1, '进行中'],
    [0, 2, '审批中'],
    [0, 3, '已驳回'],
    [0, 4, '已通过'],
    [1, null, '进行中'],
    [1, 3, '已驳回'],
    [2, 2, '审批中'],
    [2, null, null],
    [2, 9, null],
    [3, 4, '已通过'],
    [3, 1, '已通过'],
    [3, null, '已通过'],
  ])('tab %i, status %s → %s', (tab, status, text) => {
    // Tab 3 answers before it looks at the status, hence 已通过 even for 1 and null. Tab 2 has no
    // fallback, so null and the unknown 9 give no tag, while tabs 0 and 1 turn null into 进行中.
    expect(stateLabel(tab, status)?.text ?? null).toBe(text);
  });

  it('colours each state', () => {
    expect([1, 2, 3, 4].map((s) => stateLabel(0, s)?.color)).toEqual(['#3b66e0', '#7d5de4', '#d93b3c', '#158270']);
  });

  it('reads statuses sent as digits like numbers', () => {
    expect(statusOf({ status: '2' })).toBe(2);
    expect(statusOf({ status: 4 })).toBe(4);
    expect(statusOf({})).toBeNull();
    // The empty string needs its own check: `Number('')` is 0, a finite number, and the row would
    // then stop counting as local.
    expect(statusOf({ status: '' })).toBeNull();
  });
});

describe('tab labels', () => {
  it('adds offline Houses to the count in progress: 3 offline and 4 on the service make 7', () => {
    // 4 + 3 gives 7 in the brackets. The zero for 已通过 leaves that label bare, and `daishenpi` is
    // carried along but appears in no label.
    expect(tabLabels(withOffline({ jingxingzong: 4, shenpizhong: 2, yitongguo: 0, daishenpi: 1 }, 3))).toEqual(['最近', '进行中(7)', '审批中(2)', '已通过']);
  });

  it('shows bare labels before the counters arrive and for zero counts', () => {
    expect(tabLabels(null)).toEqual(['最近', '进行中', '审批中', '已通过']);
    expect(tabLabels(withOffline({ jingxingzong: 0, shenpizhong: 0, yitongguo: 0, daishenpi: 0 }, 0))).toEqual(['最近', '进行中', '审批中', '已通过']);
  });

  it('takes counts sent as digits and treats missing ones as 0', () => {
    // Counts are converted before the offline number is added; otherwise '2' + 1 would join into
    // '21'. The absent `shenpizhong` converts to NaN and falls back to 0.
    expect(withOffline({ jingxingzong: '2', yitongguo: '5' }, 1)).toEqual({ daishenpi: 0, jingxingzong: 3, shenpizhong: 0, yitongguo: 5 });
    expect(withOffline(null, 2).jingxingzong).toBe(2);
  });
});

describe('offline rows', () => {
  // The House added first has the smaller id, so order of adding and order of id agree in the
  // cases below.
  const store = addHouse(addHouse({}, 1700000000000, header({ name: '先建' })), 1700000005000, header({ name: '后建' }));

  it('puts the later House first on tab 0 and the earlier first on tab 1, none on tabs 2 and 3', () => {
    // `offlineRows` reverses the fresh array its own `map` made, so asking for tab 0 leaves the
    // order seen by the tab 1 call below untouched.
    expect(offlineRows(store, 0).map((r) => r.name)).toEqual(['后建', '先建']);
    expect(offlineRows(store, 1).map((r) => r.name)).toEqual(['先建', '后建']);
    expect(offlineRows(store, 2)).toEqual([]);
    expect(offlineRows(store, 3)).toEqual([]);
  });

  it('makes a row of exactly the header fields: no status, no date, no rooms', () => {
    const [row] = offlineRows(store, 1);
    // Both sides are sorted because key order is no part of the rule. The comparison is exact: a
    // field added to the row list fails here until it is named, and `createtime` from the header
    // must not slip in.
    expect(Object.keys(row).sort()).toEqual(
      ['id', 'name', 'hao', 'danyuan', 'menpai', 'mianji', 'username', 'usermobile', 'shi', 'ting', 'wei', 'zhuangxiu', 'city', 'business_id', 'business'].sort(),
    );
    // `toBe` is strict, so the id must come through as a number although the store is keyed by its
    // string form.
    expect(row.id).toBe(1700000000000);
    expect(stateLabel(1, statusOf(row))?.text).toBe('进行中');
  });

  it('does not let a later change of the rows reach the store', () => {
    const [row] = offlineRows(store, 0);
    row.name = '改过';
    // Tab 0 puts the later House first, so the renamed row belongs to this key. The fields are
    // copied onto a new object, which keeps the edit out of the store.
    expect(store['1700000005000'].name).toBe('后建');
  });
});

describe('opening a row', () => {
  // The withdrawal count is set for every case built on this, so the report query for status 2
  // shows that `chenum` is left out by state and not for want of a value.
  const base: WorkbenchRow = { id: 42, shengyu_chexiunum: 2 };

  it.each<[string, WorkbenchRow, string, Record<string, string>, boolean]>([
    ['an offline row opens the offline form', { id: 1700000000000 }, 'pages/createProject/createnewlixian', { type: 'edit' }, true],
    ['in progress opens the online form', { ...base, status: 1 }, 'pages/createProject/createnew', { type: 'edit' }, true],
    ['refused (as digits) opens the online form', { ...base, status: '3' }, 'pages/createProject/createnew', { type: 'edit' }, true],
    ['awaiting approval opens the report', { ...base, status: 2 }, 'pages/index/yfbaogao', { id: '42', type: '1' }, false],
    ['approved opens the report with the withdrawals left', { ...base, status: '4' }, 'pages/index/yfbaogao', { id: '42', type: '1', chenum: '2' }, false],
  ])('%s', (_, row, path, query, handsRow) => {
    const t = rowTarget(row);
    expect(t.path).toBe(path);
    expect(t.query).toEqual(query);
    // Compares identity, not content: the House forms receive the very row that was tapped, while
    // report targets have no `houseinfo` and identify the House by the id in the query.
    expect(t.houseinfo === row).toBe(handsRow);
  });
});

describe('long press', () => {
  it.each<[WorkbenchRow['status'], boolean, string[]]>([
    [undefined, false, ['删除该报告']],
    [1, true, ['删除该报告']],
    ['2', true, ['撤回修改(3次)', '删除该报告']],
    [3, false, ['删除该报告']],
    [4, true, ['撤回修改(3次)', '删除该报告']],
  ])('status %s: accepted %s, sheet %j', (status, accepted, names) => {
    expect(acceptsLongPress({ status })).toBe(accepted);
    // `sheetEntries` does not repeat the check above: it still lists the delete entry for refused
    // and offline rows, and `acceptsLongPress` is what turns those away. Withdrawal comes first
    // for statuses 2 and 4.
    expect(sheetEntries(statusOf({ status }), 3).map((e) => e.name)).toEqual(names);
  });
});
