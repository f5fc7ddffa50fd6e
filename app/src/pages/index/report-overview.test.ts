/*
 * Pins the texts, action rows and offline figures of the report overview by passing plain values
 * and comparing the results. Numbers arrive both as numbers and as text, and the tables mix the
 * two on purpose of coverage. The action cases pair a House status with the page's query, because
 * one status gives different rows depending on who opened the page and from where. The offline
 * cases derive the whole overview from a stored House and a catalogue, and check that neither is
 * changed.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineHouse } from '../../offline/offline-store';
import {
  actionRows, addressText, areaText, cityText, countText, defectLine, firstPhoto, infoLines, layoutText, offlineOverview, offlineSubmitShown,
  STANDARDS, TOOLS_SENTENCE, withdrawLabel, type ActionRow, type OverviewQuery,
} from './report-overview';

describe('address', () => {
  // An empty or null part drops out together with its suffix, so no bare 号楼 or 单元 remains.
  it.each([
    ['5', '2', '301', '5号楼2单元301室'],
    ['5', '', '301', '5号楼301室'],
    ['', '2', '301', '2单元301室'],
    ['', '', '301', '301室'],
    [5, null, 301, '5号楼301室'],
  ])('hao %j danyuan %j menpai %j → %s', (h, d, m, want) => {
    expect(addressText(h, d, m)).toBe(want);
  });
});

describe('floor area', () => {
  // 88.45 sits on the rounding boundary and goes up. Zero is a real area and prints 0.0, while ''
  // and null must give empty text; `Number` turns both into 0, so a plain conversion would not
  // tell them apart.
  it.each([
    [88, '88.0'], ['88', '88.0'], [88.46, '88.5'], ['88.46', '88.5'], [88.45, '88.5'], [88.44, '88.4'], [0, '0.0'], ['', ''], [null, ''], ['abc', ''],
  ])('%j → %j', (v, want) => {
    expect(areaText(v)).toBe(want);
  });
});

describe('lines of the basic information', () => {
  // Ten is written 一十, two stays 二, and a count of zero is spelled out as 零 instead of being left
  // out.
  it.each([
    [3, 2, 1, '三室二厅一卫'],
    ['10', '1', '2', '一十室一厅二卫'],
    ['4', '0', '0', '四室零厅零卫'],
  ])('layout %j %j %j → %s', (s, t, w, want) => {
    expect(layoutText(s, t, w)).toBe(want);
  });

  // The unit is empty, so the third line reads 5号楼301室; the date has no zero padding and is shown
  // as it stands.
  const house = {
    city: '广东省/广州市/番禺区', name: '星河湾', hao: '5', danyuan: '', menpai: '301', zhuangxiu: 2 as const, shi: 3, ting: 2, wei: 1, mianji: 88,
    username: '李四', usermobile: '13900000000', yanfangshi: '王五', createtime: '2026-12-3',
  };

  it('shows the ten lines of a House', () => {
    const lines = infoLines(house, cityText(house.city)).map((l) => l.label + l.value);
    expect(lines).toEqual([
      '1.项目城市：广东省广州市番禺区', '2.小区名称：星河湾', '3.楼栋门牌：5号楼301室', '4.装修程度：精装', '5.房屋户型：三室二厅一卫',
      '6.建筑面积：88.0平方米', '7.业主姓名：李四', '8.业主电话：13900000000', '9.验房师：王五', '10.验房时间：2026-12-3',
    ]);
  });

  it('leaves the city line out without a city, and shows bare shell for any other fit-out', () => {
    const lines = infoLines({ ...house, city: '', zhuangxiu: 1 }, '');
    // The numbers belong to the labels: without the city line the list starts at 2 and is not
    // renumbered.
    expect(lines.map((l) => l.label)[0]).toBe('2.小区名称：');
    expect(lines.find((l) => l.label === '4.装修程度：')?.value).toBe('毛坯');
  });

  it('keeps every value empty when nothing was loaded', () => {
    const lines = infoLines(null, '');
    // Nine lines, since the city line needs a city. The values are wholly empty, so a unit such as
    // 平方米 must not appear on its own.
    expect(lines).toHaveLength(9);
    expect(lines.every((l) => l.value === '')).toBe(true);
  });

  it('writes the standards with their codes as published, and the tools, as fixed texts', () => {
    expect(STANDARDS).toEqual([
      '1.建筑工程施工质量验收统一标准 GB 50300-2013',
      '2.建筑装饰装修工程质量验收标准 GB 50210-2018',
      '3.建筑给水排水及采暖工程施工质量验收规范 GB 50242-2002',
      '4.建筑电气工程施工质量验收规范 GB 50303-2015',
      '5.智能建筑工程质量验收规范 GB 50339-2013',
      '6.通风与空调工程施工质量验收规范 GB 50243-2016',
      '7.住宅装饰装修工程施工规范 GB 50327-2001',
      '8.住宅室内装饰装修工程质量验收规范 JGJ/T 304-2013',
      '9.住宅室内装饰装修设计规范 JGJ 367-2015',
      '10.建筑涂饰工程施工及验收规程 JGJ/T 29-2015',
      '11.住宅室内装饰装修工程质量验收标准 T/CBDA 55-2021',
      '12.住宅装饰装修工程施工技术规程 T/CBDA 51-2021',
      '13.住宅室内装饰装修工程施工实测实量技术规程 T/CBDA 19-2018',
    ]);
    // Only the ASCII slash: a look-alike would not be found by a search for the code.
    expect(STANDARDS.join('')).not.toMatch(/[\u2215\u2044\uff0f]/);
    expect(TOOLS_SENTENCE.endsWith('记号笔等。')).toBe(true);
    // Eleven pieces mean ten separators, so a tool added or dropped shows up here.
    expect(TOOLS_SENTENCE.split('、')).toHaveLength(11);
  });
});

describe('defect statistics', () => {
  it('an empty group list gives the total alone', () => {
    // 其中 leads into the group lines, so the head goes without it when there are none.
    expect(countText(0, [])).toEqual({ head: '本次查验共计发现质量问题0处', lines: [] });
  });

  it('lists every group in order, those with none too', () => {
    // The total is passed in separately from the groups, and a group count may be text, as the '1'
    // here.
    expect(countText(3, [{ name: '门窗工程', num: 2 }, { name: '吊顶工程', num: 0 }, { name: '防水工程', num: '1' }])).toEqual({
      head: '本次查验共计发现质量问题3处，其中',
      lines: ['1.门窗工程质量问题2处', '2.吊顶工程质量问题0处', '3.防水工程质量问题1处'],
    });
  });

  it('shows the first photo of five and the defect line', () => {
    expect(firstPhoto('/uploads/a.jpg,/uploads/b.jpg,/uploads/c.jpg,/uploads/d.jpg,/uploads/e.jpg')).toBe('/uploads/a.jpg');
    expect(firstPhoto('')).toBe('');
    expect(defectLine({ room: '主卧', big_xiangmu: '门窗工程', xiangmu: '窗框', chengdu: '严重' })).toBe('主卧 | 门窗工程-窗框 | 严重');
  });
});

describe('action area', () => {
  // The second column is the House's own status; `status` inside the query is a separate value and
  // may differ from it. A refused House (3) shows submit to its owner only when the query says
  // '1', and that query alone is enough when nothing was loaded. The rows do not exclude one
  // another: in the last case the query brings submit and the House's status 2 brings pending.
  const cases: [string, unknown, OverviewQuery, ActionRow[]][] = [
    ['own House in progress from the problem list', 1, { status: '1', type: '1' }, ['submit']],
    ['own House in progress from the Workbench', '1', { type: '1' }, ['submit']],
    ['own refused House opened from the problem list', 3, { status: '1', type: '1' }, ['submit']],
    ['own refused House without the query status', 3, { type: '1' }, []],
    ['own House awaiting approval', 2, { type: '1' }, ['pending']],
    ['approver on a House awaiting approval', 2, { type: '2' }, ['review']],
    ['own approved House', 4, { type: '1', chenum: '2' }, ['withdrawShare']],
    ['approver on an approved House from the decided tab', 4, { type: '2', shen: '1' }, ['shareOnly']],
    ['approver on an approved House from elsewhere', 4, { type: '2' }, ['withdrawShare']],
    ['approver on a refused House from the decided tab', 3, { type: '2', status: '3' }, ['refused']],
    ['approver on a refused House without the query status', 3, { type: '2' }, []],
    ['nothing loaded, opened to be submitted', undefined, { status: '1', type: '1' }, ['submit']],
    ['nothing loaded, no query', undefined, {}, []],
    ['own House awaiting approval, opened from the problem list', 2, { status: '1', type: '1' }, ['submit', 'pending']],
  ];
  it.each(cases)('%s', (_name, status, q, rows) => {
    expect(actionRows(status, q)).toEqual(rows);
  });

  // A count of 0 is printed, while a missing one leaves the brackets empty.
  it.each([
    ['2', '撤回修改（2）'], [0, '撤回修改（0）'], [undefined, '撤回修改（）'],
  ])('withdraw label for %j', (n, label) => {
    expect(withdrawLabel(n)).toBe(label);
  });

  // The cast lets a numeric 1 through the type, to show that it counts the same as '1'.
  it.each([
    [{ status: '1', type: '1' }, true], [{ status: 1 as unknown as string, type: '1' }, true], [{ type: '1' }, false], [{ status: '1', type: '2' }, false],
  ])('offline submit shown for %j: %s', (q, shown) => {
    expect(offlineSubmitShown(q)).toBe(shown);
  });
});

describe('offline overview', () => {
  const bug = (id: number, room: string, xiangmu_id: number | string, images: string[]) => ({
    bug_id: id, house_id: '1', room_id: room, room, xiangmu_id, xiangmu: '窗框', big_xiangmu: '门窗工程', level: 3, chengdu: '严重', miaoshu: `问题${id}`, images,
  });
  // A function, so that a test may delete from its House without affecting the others. The kitchen
  // has no `bugs` key at all, which must be read as no defects.
  const house = (): OfflineHouse => ({
    id: 1, name: '星河湾', hao: '5', danyuan: '2', menpai: '301', mianji: '89.6', username: '李四', usermobile: '13900000000', shi: '3', ting: '2', wei: '1',
    zhuangxiu: 2, city: '广东省/广州市/番禺区', business_id: 7, business: '安居验房', createtime: '2026-12-24',
    rooms: {
      主卧: { name: '主卧', id: '主卧', num: 2, bugs: { 11: bug(11, '主卧', '12', ['local://photos/a.jpg', 'local://photos/b.jpg']), 12: bug(12, '主卧', 30, []) } },
      厨房: { name: '厨房', id: '厨房', num: 0 },
      卫生间: { name: '卫生间', id: '卫生间', num: 1, bugs: { 13: bug(13, '卫生间', 12, ['local://photos/c.jpg']) } },
    },
  });
  // Items 12 and '12' sit in two groups, and the last group starts from a count of its own, given
  // as text.
  const catalogue = [
    { id: 1, name: '门窗工程', num: 0, list: [{ id: 12, name: '窗框' }, { id: 13, name: '窗扇' }] },
    { id: 2, name: '吊顶工程', num: 0, list: [{ id: 30, name: '吊顶' }] },
    { id: 3, name: '防水工程', num: 0, list: [{ id: 40, name: '防水' }] },
    { id: 4, name: '其他', num: '2', list: [{ id: '12', name: '同项' }] },
  ];

  it('lists the defects room by room with their photos joined, and counts them', () => {
    const o = offlineOverview(house(), catalogue, '王五');
    expect(o.bugcount).toBe(3);
    // Ids come out as text and photos as one comma-joined string, the form `firstPhoto` takes. No
    // photos give an empty string.
    expect(o.buglist.map((d) => [d.bug_id, d.room, d.images])).toEqual([
      ['11', '主卧', 'local://photos/a.jpg,local://photos/b.jpg'],
      ['12', '主卧', ''],
      ['13', '卫生间', 'local://photos/c.jpg'],
    ]);
    expect(o.info.yanfangshi).toBe('王五');
    expect(o.city).toBe('广东省广州市番禺区');
    expect('rooms' in o.info).toBe(false);
  });

  it('counts a defect whose item id is the text 12 for every group holding the item 12, from the group’s own count', () => {
    const o = offlineOverview(house(), catalogue, '王五');
    // Defects 11 and 13 carry item 12 and defect 12 carries item 30. 门窗工程 goes from 0 to 2, 吊顶工程
    // from 0 to 1, and 其他 from '2' to 4, which needs the text turned into a number before adding.
    expect(o.xiangmu).toEqual([
      { name: '门窗工程', num: 2 },
      { name: '吊顶工程', num: 1 },
      { name: '防水工程', num: 0 },
      { name: '其他', num: 4 },
    ]);
  });

  it('writes nothing back: the store value and the catalogue are the same after two reads', () => {
    const h = house();
    const before = JSON.stringify([h, catalogue]);
    offlineOverview(h, catalogue, '王五');
    const again = offlineOverview(h, catalogue, '王五');
    expect(JSON.stringify([h, catalogue])).toBe(before);
    // Had the first read added to the catalogue, this one would start from 2 and give 4.
    expect(again.xiangmu[0].num).toBe(2);
  });

  it('a House without defects gives 0 and every group at its own count; no House gives empty values', () => {
    const h = house();
    // The rooms keep their `num` of 2 and 1, so the total of 0 below shows that the defects
    // themselves are counted.
    for (const r of Object.values(h.rooms)) delete r.bugs;
    const o = offlineOverview(h, catalogue, '');
    expect(o.bugcount).toBe(0);
    expect(o.xiangmu.map((g) => g.num)).toEqual([0, 0, 0, 2]);
    // Without a House the groups are empty too, even though a catalogue is given.
    expect(offlineOverview(undefined, catalogue, '王五')).toEqual({ info: {}, city: '', bugcount: 0, buglist: [], xiangmu: [] });
  });

  it('a missing catalogue gives no groups', () => {
    // An empty string stands in for a catalogue that is not there, and must not throw.
    expect(offlineOverview(house(), '', '王五').xiangmu).toEqual([]);
  });
});
