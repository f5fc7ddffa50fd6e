/*
 * Checks the personal tab's membership card, the expiry text it uses, and the profile editor's
 * gender, city and save rules. The functions depend on their arguments alone, so each row stands
 * by itself.
 */
import { describe, expect, it } from 'vitest';
import { cityOf, genderText, profileReady, shownExpiry, vipCard, type ProfileEntries } from './personal-card';

describe('the membership card', () => {
  it.each<[string, unknown, unknown, ReturnType<typeof vipCard>]>([
    ['nothing left shows 0 whatever the limit says', 0, 25, { heading: '普通用户', line: '您的团队目前还可以创建0份报告', button: '升级权益' }],
    ['a counted quota shows the number', 1, 7, { heading: '会员权益', line: '您的团队目前还可以创建7份报告', button: '升级权益' }],
    ['a counted quota sent as text shows it unchanged', 1, '2026-12-31', { heading: '会员权益', line: '您的团队目前还可以创建2026-12-31份报告', button: '升级权益' }],
    ['a membership until a date shows the date with "/"', 2, '2027-3-8', { heading: '会员权益', line: '有效期至2027/3/8', button: '可续费' }],
    ['a date with a time keeps the time', 2, '2027-03-08 12:00:00', { heading: '会员权益', line: '有效期至2027/03/08 12:00:00', button: '可续费' }],
    ['another kind shows no card', 3, 5, null],
    ['a kind sent as text shows no card', '1', 5, null],
  ])('%s', (_name, viptype, viplimit, card) => {
    // Kinds are compared strictly, so the number 1 gives a card and the text '1' gives null. Kind
    // 0 ignores the limit: 25 still shows 0.
    expect(vipCard(viptype, viplimit)).toEqual(card);
  });

  it.each([
    ['2027-3-8', '2027/3/8'],
    ['2027-03-08-extra-pieces', '2027/03/08'],
    ['2027', '2027'],
    ['', ''],
    [12, '12'],
  ])('shows the expiry %j as %j', (raw, shown) => {
    // The text splits at "-" and three pieces are kept, so "2027-03-08-extra-pieces" loses its
    // last two; a value that is not text is just turned into a string.
    expect(shownExpiry(raw)).toBe(shown);
  });
});

describe('the profile editor', () => {
  // Gender 0 is a real choice, "女", so readiness must test for null and not for a falsy value.
  const full: ProfileEntries = { avatar: '/uploads/a.jpg', nickname: '赵', gender: 0, city: '广东省/广州市', mobile: '13800000000' };
  it.each<[string, Partial<ProfileEntries>, boolean]>([
    ['all five set', {}, true],
    ['女 is a gender that is set', { gender: 0 }, true],
    ['no avatar', { avatar: '' }, false],
    ['a name of spaces', { nickname: '  ' }, false],
    ['no gender', { gender: null }, false],
    ['no city', { city: '' }, false],
    ['no number', { mobile: '' }, false],
  ])('save with %s: %s', (_name, over, ready) => {
    // Each row replaces at most one entry of the full profile, so a false result points to that
    // entry.
    expect(profileReady({ ...full, ...over })).toBe(ready);
  });

  it.each<[number | null, string]>([[0, '女'], [1, '男'], [null, '未设置'], [2, '未设置'], [-1, '未设置']])('gender %j reads %s', (i, t) => {
    // The list has two entries, so index 2 is the first one past its end.
    expect(genderText(i)).toBe(t);
  });

  it('takes province and city from a region choice', () => {
    expect(cityOf([{ name: '广东省' }, { name: '广州市' }, { name: '番禺区' }])).toBe('广东省/广州市');
    // Equal names on both levels are kept, not merged.
    expect(cityOf([{ name: '北京市' }, { name: '北京市' }])).toBe('北京市/北京市');
  });
});
