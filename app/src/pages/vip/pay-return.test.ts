/*
 * Checks how a payment return picks its order and how polling that order ends. The first suite
 * passes address query, kept value and clock straight into `returningOrder`, so no browser store
 * is needed. The second scripts the service's replies and checks both the outcome and the number
 * of requests.
 */
import { describe, expect, it } from 'vitest';
import type { OrderState } from '@norvane/contract';
import { PENDING_MS, returnAddress, returningOrder, settle } from './pay-return';

const NOW = 1_800_000_000_000;
/**
 * One minute old by default, well inside `PENDING_MS`, so a row fails only through the argument it
 * overrides.
 */
const kept = (order_id: number, type = 'wechat', at = NOW - 60_000) => ({ order_id, type, at });

describe('the order a return settles', () => {
  // Freshness includes age 0 but excludes `PENDING_MS` itself: that row's age equals the limit and
  // gives null, as does the age of -5000 from a clock ahead.
  it.each([
    ['the address names it, the store agrees', { order_id: '12' }, kept(12), { orderId: 12, type: 'wechat' }],
    ['the address names it, nothing kept (another browser)', { order_id: '12' }, '', { orderId: 12, type: null }],
    ['the address names another order than the kept one', { order_id: '12' }, kept(11, 'alipay'), { orderId: 12, type: null }],
    ['the address lost its query, the store has it', {}, kept(12, 'alipay'), { orderId: 12, type: 'alipay' }],
    ['a kept order too old to count', {}, kept(12, 'wechat', NOW - PENDING_MS), null],
    ['a kept order from a clock set ahead', {}, kept(12, 'wechat', NOW + 5_000), null],
    ['a kept value that is no order', {}, { order_id: 'x', type: 'wechat', at: NOW }, null],
    ['a kept order with an unknown method', {}, kept(12, 'card'), null],
    ['an address order id that is no id', { order_id: '12abc' }, '', null],
    ['a zero order id', { order_id: '0' }, '', null],
    ['nothing at all', {}, '', null],
  ])('%s', (_, query, store, want) => {
    expect(returningOrder(query as Record<string, string>, store, NOW)).toEqual(want);
  });

  it('goes back through the service, which knows where the membership tab is', () => {
    expect(returnAddress('https://norvane.example/', 42)).toBe('https://norvane.example/pay/return?order_id=42');
  });
});

describe('settling an order', () => {
  const answers = (...list: (OrderState['status'] | null | 'throw')[]) => {
    let asked = 0;
    const status = async (): Promise<OrderState | null> => {
      // The last answer repeats once the list runs out, so `[0]` serves all four tries. Counting
      // happens before the throw, so a lost reply counts as asked.
      const a = list[Math.min(asked++, list.length - 1)];
      if (a === 'throw') throw new Error('no reply');
      return a === null ? null : { status: a, cashier: '' };
    };
    return { status, asked: () => asked };
  };

  it.each([
    ['paid at the first answer', [1], 'paid', 1],
    ['paid once the provider has recorded it', [0, 0, 1], 'paid', 3],
    ['closed', [0, 2], 'closed', 2],
    ['a lost reply, then paid', ['throw', null, 1], 'paid', 3],
    ['still waiting after every try', [0], 'waiting', 4],
  ] as const)('%s', async (_, list, want, asked) => {
    const a = answers(...list);
    // Real timers run here; 1 ms keeps the three waits between four tries short.
    expect(await settle(a.status, { tries: 4, pollMs: 1 })).toBe(want);
    expect(a.asked()).toBe(asked);
  });
});
