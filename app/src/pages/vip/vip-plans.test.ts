/*
 * Checks with plain values how a profile becomes a membership card, how expiry and discount are
 * formatted, and which plan a list index selects.
 */
import { describe, expect, it } from 'vitest';
import { choose, discountText, membershipCard, shownExpiry } from './vip-plans';

describe('membership card', () => {
  // Type 0 shows 0 reports even with a limit of 9. Type 1 inserts the limit unchanged, even when
  // it looks like a date; only type 2 rewrites it as an expiry.
  it.each([
    ['ordinary user, whatever the count', { viptype: 0, viplimit: 9 }, { heading: '普通用户', line: '您的团队目前还可以创建0份报告', button: '升级权益' }],
    ['counted reports', { viptype: 1, viplimit: 12 }, { heading: '会员权益', line: '您的团队目前还可以创建12份报告', button: '升级权益' }],
    ['counted reports shown unchanged', { viptype: 1, viplimit: '2027-1-5' }, { heading: '会员权益', line: '您的团队目前还可以创建2027-1-5份报告', button: '升级权益' }],
    ['a date', { viptype: 2, viplimit: '2027-12-24' }, { heading: '会员权益', line: '有效期至2027/12/24', button: '可续费' }],
    ['a date and time keeps its time', { viptype: 2, viplimit: '2027-12-24 10:00:00' }, { heading: '会员权益', line: '有效期至2027/12/24 10:00:00', button: '可续费' }],
    ['a type given as text', { viptype: '2', viplimit: '2027-1-5' }, { heading: '会员权益', line: '有效期至2027/1/5', button: '可续费' }],
  ])('%s', (_, p, card) => {
    expect(membershipCard(p as never)).toEqual(card);
  });

  it.each([[{ viptype: 3, viplimit: 1 }], [null], [undefined]])('no card for %o', (p) => {
    expect(membershipCard(p as never)).toBeNull();
  });

  // Text after the third part is dropped, months and days get no leading zero, and a number comes
  // back as text.
  it.each([
    ['2027-12-24', '2027/12/24'],
    ['2027-1-5-extra', '2027/1/5'],
    [5, '5'],
  ])('expiry %o is shown as %s', (v, shown) => expect(shownExpiry(v)).toBe(shown));
});

describe('plan cards', () => {
  // One decimal is kept even for whole numbers; 7.75 rounds to 7.8, and text is converted to a
  // number first.
  it.each([
    [8, '限时8.0折'],
    [7.75, '限时7.8折'],
    ['6.7', '限时6.7折'],
    [10, '限时10.0折'],
  ])('discount %o shows as %s', (d, text) => expect(discountText(d)).toBe(text));

  const plans = [
    { id: 4, name: '10 份报告', price: '99.00', old_price: '129.00', discount: 7.7 },
    { id: 9, name: '年度会员', price: '1999.00', old_price: '2999.00', discount: 6.7 },
  ];
  it('the first plan is the one chosen when the list arrives, another by its index, none in an empty list', () => {
    expect(choose(plans, 0)).toEqual({ index: 0, id: 4, price: '99.00' });
    expect(choose(plans, 1)).toEqual({ index: 1, id: 9, price: '1999.00' });
    // With no plan at the index, the null id tells callers that nothing is chosen.
    expect(choose([], 0)).toEqual({ index: 0, id: null, price: '' });
  });
});
