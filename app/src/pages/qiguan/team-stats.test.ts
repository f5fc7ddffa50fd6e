/*
 * Checks the team figures and the chart options built from them, using one small fixture of two
 * inspectors over twelve months. Expected values are worked out by hand from that fixture, so
 * changing one of its numbers affects several tests at once.
 */
import { describe, expect, it } from 'vitest';
import type { TeamStats } from '@norvane/contract';
import { hoursText, monthLabel, perMonthOption, refusalRows, topItemsOption, totals, waitOption } from './team-stats';

/**
 * The window crosses a year end, so labels must follow the order of the data and start at 12月
 * rather than 1月.
 */
const months = ['2025-12', '2026-01', '2026-02', '2026-03', '2026-04', '2026-05', '2026-06', '2026-07', '2026-08', '2026-09', '2026-10', '2026-11'];
/**
 * A new array on each call, because Object.assign below writes into it; index 10 is 2026-10 and 11
 * is 2026-11.
 */
const z = () => Array(12).fill(0);
const stats: TeamStats = {
  months,
  inspectors: [
    { user_id: 3, nickname: '陈验房', submitted: Object.assign(z(), { 10: 2, 11: 1 }), approved: Object.assign(z(), { 11: 2 }), refused: 1 },
    { user_id: 4, nickname: '', submitted: Object.assign(z(), { 11: 4 }), approved: Object.assign(z(), { 11: 3 }), refused: 2 },
  ],
  approvalHours: Object.assign(Array(12).fill(null), { 11: 20 }),
  approvalHoursAll: 20,
  topItems: [{ xiangmu_id: 1, name: '墙面', count: 5 }, { xiangmu_id: 2, name: '地面', count: 3 }],
};

describe('team figures', () => {
  it.each([['2026-03', '3月'], ['2026-12', '12月'], ['2027-01', '1月'], ['bad', 'bad'], ['2026-13', '2026-13']])('month %s reads %s', (ym, text) => {
    expect(monthLabel(ym)).toBe(text);
  });

  // The unit is chosen before rounding: 23.96 is below 24, so it rounds to "24小时" and does not
  // become "1天".
  it.each<[number | null, string]>([[null, '—'], [0.25, '0.3小时'], [20, '20小时'], [23.96, '24小时'], [24, '1天'], [60, '2.5天']])('%j hours read %s', (h, t) => {
    expect(hoursText(h)).toBe(t);
  });

  it('adds up the window', () => {
    // Submitted is 2 + 1 + 4, approved is 2 + 3, refused is 1 + 2.
    expect(totals(stats)).toEqual({ submitted: 7, approved: 5, refused: 3 });
  });

  it('stacks one series per inspector over the twelve months, naming a cancelled account', () => {
    const o = perMonthOption(stats, 'submitted');
    expect(o.xAxis.data).toEqual(['12月', '1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月']);
    expect(o.series.map((s) => [s.name, s.stack, s.data[10], s.data[11]])).toEqual([
      ['陈验房', 'submitted', 2, 1],
      ['已注销用户4', 'submitted', 0, 4],
    ]);
  });

  it('leaves months without an acceptance empty rather than at zero', () => {
    const data = waitOption(stats).series[0].data;
    expect(data[11]).toBe(20);
    // A zero would claim instant approval; '-' is what ECharts treats as no data.
    expect(data[0]).toBe('-');
  });

  it('draws the most frequent item at the top', () => {
    // ECharts draws the first category of a vertical axis at the bottom, so the data has to run
    // from least to most frequent.
    expect(topItemsOption(stats).yAxis.data).toEqual(['地面', '墙面']);
  });

  it('lists refusals the most first', () => {
    expect(refusalRows(stats)).toEqual([{ name: '已注销用户4', refused: 2 }, { name: '陈验房', refused: 1 }]);
  });
});
