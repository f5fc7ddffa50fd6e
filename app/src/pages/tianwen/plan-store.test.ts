/*
 * Exercises the plan and pin helpers against a small hand-built store with one House, 7, and one
 * defect, 70. The setters change the store they are given and return that same object, so every
 * test builds its own and later steps see what earlier ones left. The last table covers the online
 * plan, which is read from a row instead of the store.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineStore } from '../../offline/offline-store';
import { onlinePlan, pinOf, planOf, setPin, setPlan } from './plan-store';

const store = (): OfflineStore =>
  ({
    '7': {
      id: 7, name: '星河湾', hao: '5', danyuan: '2', menpai: '301', mianji: '90', username: '', usermobile: '', shi: '3', ting: '2', wei: '1',
      zhuangxiu: 2, city: '', business_id: 1, business: '', createtime: '',
      rooms: {
        客厅: {
          name: '客厅', id: '客厅', num: 1,
          bugs: { '70': { bug_id: 70, house_id: '7', room_id: '客厅', room: '客厅', xiangmu_id: 1, xiangmu: '', big_xiangmu: '', level: 2, chengdu: '一般', miaoshu: '', images: [] } },
        },
      },
    },
  }) as OfflineStore;

describe('the plan and pins in the offline store', () => {
  it('sets and clears the plan of a House', () => {
    const s = setPlan(store(), 7, 'local://plans/a.jpg');
    expect(planOf(s['7'])).toBe('local://plans/a.jpg');
    expect(planOf(setPlan(s, '7', '')['7'])).toBe('');
    expect(() => setPlan(store(), 8, 'local://plans/a.jpg')).toThrow('该项目已不在本机');
  });

  it('sets, moves and clears a pin; refuses one that is not two fractions, and a defect that is gone', () => {
    const s = setPin(store(), 7, '70', '0.2500,0.6000');
    const d = () => s['7'].rooms['客厅'].bugs!['70'];
    expect(pinOf(d())).toBe('0.2500,0.6000');
    // The return value can be dropped because setPin writes into s itself. The bug id is a number
    // here and a string above; both reach the same defect.
    setPin(s, 7, 70, '0.9,0.1');
    expect(pinOf(d())).toBe('0.9,0.1');
    setPin(s, 7, 70, '');
    expect('pin' in d()).toBe(false);
    // "1.5,0.2" has the right shape but 1.5 lies outside 0–1, so parsePin gives null and setPin
    // throws before touching the defect.
    expect(() => setPin(s, 7, 70, '1.5,0.2')).toThrow('户型图位置无效');
    expect(() => setPin(s, 7, 71, '0.5,0.5')).toThrow('该问题已不在本机');
  });

  it('reads a damaged kept pin as none', () => {
    const s = store();
    (s['7'].rooms['客厅'].bugs!['70'] as unknown as { pin: unknown }).pin = 'x,y';
    expect(pinOf(s['7'].rooms['客厅'].bugs!['70'])).toBe('');
  });

  // Ids are compared as strings, so '9' matches 9. A row of another House yields no plan.
  it.each([
    [{ id: 9, plan: '/uploads/p.jpg' }, 9, '/uploads/p.jpg'],
    [{ id: '9', plan: '/uploads/p.jpg' }, 9, '/uploads/p.jpg'],
    [{ id: 8, plan: '/uploads/p.jpg' }, 9, ''],
    [{ id: 9 }, 9, ''],
    ['', 9, ''],
  ])('the online plan of row %j for House %s is %j', (row, id, want) => {
    expect(onlinePlan(row, id)).toBe(want);
  });
});
