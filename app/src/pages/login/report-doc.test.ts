import { describe, expect, it } from 'vitest';
import { SEVERITY_TEXT_COLORS, type ReportDefect } from '@norvane/contract';
import { areaLine, chartOption, doorText, fitOutTicks, itemTopThree, layoutDigits, planSection, reportCharts, roomTopThree, severityCounts } from './report-doc';

describe('report document lines', () => {
  it.each([
    [{ hao: '5', danyuan: '2', menpai: '301' }, '5号楼2单元301室'],
    [{ hao: '5', danyuan: '', menpai: '301' }, '5号楼单元301室'],
    [{ hao: '', danyuan: '', menpai: '301' }, '号楼单元301室'],
  ])('door %o writes all three parts: %s', (h, want) => {
    // The three suffixes are fixed text, so an empty part leaves its label standing, as in
    // 号楼单元301室.
    expect(doorText(h)).toBe(want);
  });

  it.each([
    [2, { jingzhuang: true, maopi: false }],
    ['2', { jingzhuang: true, maopi: false }],
    [1, { jingzhuang: false, maopi: true }],
    [0, { jingzhuang: false, maopi: false }],
    [3, { jingzhuang: false, maopi: false }],
    ['', { jingzhuang: false, maopi: false }],
    [undefined, { jingzhuang: false, maopi: false }],
  ])('fit-out %o ticks %o', (z, want) => {
    // The value is compared as text, which makes 2 and '2' equal. Both boxes can be false, but
    // never both true.
    expect(fitOutTicks(z)).toEqual(want);
  });

  it.each([
    [120, '120.0平方米'],
    [88.46, '88.5平方米'],
    ['89.6', '89.6平方米'],
    ['', ''],
  ])('area %o is %s', (m, want) => {
    // The area keeps one decimal, so 88.46 becomes 88.5. An empty area drops the unit as well,
    // rather than leaving 平方米 alone.
    expect(areaLine(m)).toBe(want);
  });

  it('writes the layout in digits', () => {
    expect(layoutDigits({ shi: 3, ting: 2, wei: 2 })).toBe('3室2厅2卫');
  });

  it('puts the items under the items line and the rooms under the rooms line, each entry ending in 个、', () => {
    const info = {
      xiangmu_three: [{ name: '墙面工程', count: 5 }, { name: '门窗工程', count: 2 }],
      room_three: [{ name: '主卧', num: 4 }, { name: '厨房', num: 3 }, { name: '客厅', num: 1 }],
    };
    // Items carry their number in `count` and rooms in `num`; each wrapper maps its own to `n`
    // before the shared line is built. The 、 belongs to every entry instead of being a separator,
    // so it also closes the line.
    expect(itemTopThree(info)).toBe('墙面工程5个、门窗工程2个、');
    expect(roomTopThree(info)).toBe('主卧4个、厨房3个、客厅1个、');
    expect(itemTopThree({ xiangmu_three: [] })).toBe('');
  });

  it('lists the severity counts slight to very serious', () => {
    // Four different counts make a swapped pair of severities visible.
    expect(severityCounts({ counbugnum: { qingwei: 1, yiban: 2, yanzheng: 3, tebieyanzheng: 4 } })).toEqual([
      { label: '轻微问题', n: 1 },
      { label: '一般问题', n: 2 },
      { label: '严重问题', n: 3 },
      { label: '特别严重问题', n: 4 },
    ]);
  });
});

describe('chart option sets', () => {
  // Each of the four series holds two values, one for each category in `x`.
  const data = {
    x: ['主卧', '厨房'],
    y: ['轻微', '一般', '严重', '特别严重'].map((name, i) => ({ name, type: 'bar' as const, stack: '一班', barWidth: '30%', data: [i, i + 1] })),
  };

  it('takes the reply\'s categories and series whole, and its own divisions', () => {
    // The two charts get different categories, so mixing up the item and room data would show in
    // the axis checks below.
    const { item, room } = reportCharts({ xiangmu_echarts: { x: ['门窗工程'], y: data.y }, room_echarts: data });
    expect(item.id).toBe('option1');
    expect(item.yAxis.splitNumber).toBe(2);
    expect(item.xAxis.data).toEqual(['门窗工程']);
    expect(room.id).toBe('option');
    expect(room.yAxis.splitNumber).toBe(5);
    expect(room.xAxis.data).toEqual(['主卧', '厨房']);
    expect(room.series).toEqual(data.y);
  });

  it('shows four empty stacked series before the data arrive', () => {
    // With null data the chart still has its named series, each with no values. The shared `stack`
    // name is what piles the four severities into one bar per category.
    const o = chartOption('option3', 5, null);
    expect(o.xAxis.data).toEqual([]);
    expect(o.series.map((s) => [s.name, s.stack, s.barWidth, s.data.length])).toEqual([
      ['轻微', '一班', '30%', 0],
      ['一般', '一班', '30%', 0],
      ['严重', '一班', '30%', 0],
      ['特别严重', '一班', '30%', 0],
    ]);
  });

  it('shares one look: colours in severity order, every category label rotated, dashed split lines', () => {
    const o = chartOption('option2', 5, data);
    expect(o.color).toEqual(['#5AAEF3', '#62D9AD', '#FEB64D', '#E65A56']);
    expect(o.legend.bottom).toBe(0);
    // `interval: 0` makes ECharts draw every label instead of skipping some when space is short;
    // the rotation gives them room. The font size of 8 comes from the phone's own look, as does
    // the cross pointer below.
    expect(o.xAxis.axisLabel).toMatchObject({ rotate: 30, interval: 0, fontSize: 8, color: '#333333', margin: 10 });
    expect(o.xAxis.axisLine.lineStyle).toEqual({ color: '#6F96B5', width: 1 });
    expect(o.xAxis.axisTick.show).toBe(false);
    expect(o.yAxis.axisLine.show).toBe(false);
    expect(o.yAxis.splitLine.lineStyle).toEqual({ type: 'dashed', color: '#999999' });
    expect(o.tooltip).toEqual({ trigger: 'axis', axisPointer: { type: 'cross' } });
  });
});

describe('the floor-plan section', () => {
  const bug = (miaoshu: string, pin: string, level: number): ReportDefect => ({ images: [], big_xiangmu: '土建', xiangmu: '墙面', room: '客厅', miaoshu, chengdu: '', pin, level });
  // Builds just the fields `planSection` reads; the `never` casts let these partial objects pass
  // as full report types.
  const report = (plan: string, planshow: 0 | 1, pins: string[]) => {
    // Levels run 1, 2, 3, 4 by position and then start over, so a defect's severity can be told
    // from its place, pinned or not.
    const list = pins.map((p, i) => bug(`问题${i + 1}`, p, (i % 4) + 1));
    // The first two defects go into one group and the rest into the other, so numbering has to
    // continue across the boundary.
    return {
      house: { plan } as never,
      moban: { planshow } as never,
      buglistlist: { 土建工程: { list: list.slice(0, 2) }, 门窗工程: { list: list.slice(2) } },
      bugcount: list.length,
    };
  };

  it.each([
    ['no plan', report('', 1, ['0.10,0.10'])],
    ['a plan but no pin', report('/uploads/p.jpg', 1, ['', ''])],
    ['the template switch off', report('/uploads/p.jpg', 0, ['0.10,0.10'])],
    ['no report yet', null],
  ])('is left out with %s', (_what, info) => {
    // A null report stops at the first guard. The other three have a house and a template and are
    // turned down by `showsPlan`, after the pins have been worked out.
    expect(planSection(info)).toBeNull();
  });

  it('numbers the pins in the list order across groups, in the severity colours the PDF uses, each found by its row number', () => {
    // The second defect has no pin, which drives the two numberings apart, and the last pin lies
    // on the plan's edge at 1 and 0.
    const s = planSection(report('/uploads/p.jpg', 1, ['0.10,0.20', '', '0.50,0.50', '1.00,0.00']))!;
    expect(s.path).toBe('/uploads/p.jpg');
    // `n` counts pins and `xuhao` counts defects, so the third defect is pin 2 with running number
    // 3. Its colour follows its level 3, not its pin number. The number on the dot turns white for
    // level 4.
    expect(s.pins.map((p) => [p.n, p.xuhao, p.x, p.y, p.color, p.label])).toEqual([
      [1, 1, 0.1, 0.2, SEVERITY_TEXT_COLORS[0], '#1F2329'],
      [2, 3, 0.5, 0.5, SEVERITY_TEXT_COLORS[2], '#1F2329'],
      [3, 4, 1, 0, SEVERITY_TEXT_COLORS[3], '#FFFFFF'],
    ]);
    // Lookup goes by the defect's running number: 3 finds pin 2, and 2 finds nothing because that
    // defect is unpinned.
    expect([1, 2, 3, 4].map((x) => s.byXuhao.get(x)?.n)).toEqual([1, undefined, 2, 3]);
    // The legend is built from the severity names, not from the pins, so 一般 is listed although no
    // pin here has that level.
    expect(s.legend).toEqual([
      { name: '轻微', color: SEVERITY_TEXT_COLORS[0] },
      { name: '一般', color: SEVERITY_TEXT_COLORS[1] },
      { name: '严重', color: SEVERITY_TEXT_COLORS[2] },
      { name: '特别严重', color: SEVERITY_TEXT_COLORS[3] },
    ]);
  });
});
