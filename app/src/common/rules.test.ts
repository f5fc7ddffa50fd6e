/*
 * Checks the input rules as plain functions from value to answer, with no page, shared state or
 * order between the cases. The tables put the printed case name first and the expected answer
 * last, so a new case is one more row. Odd types are passed on purpose: the rules have to answer
 * them, not throw.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, isMobile, isPassword, maskMobile } from './rules';

// The pattern has no `m` flag, so `$` matches only at the very end and the trailing newline fails.
// The bare number fails on its type before the pattern runs.
describe('mobile number rule', () => {
  it.each<[string, unknown, boolean]>([
    ['138 number', '13812345678', true],
    ['14x', '14712345678', true],
    ['15x', '15912345678', true],
    ['17x', '17012345678', true],
    ['19x', '19912345678', true],
    ['12x is not a mobile prefix', '12812345678', false],
    ['16x is not in the list', '16612345678', false],
    ['10 digits', '1381234567', false],
    ['12 digits', '138123456789', false],
    ['spaces inside', '138 1234 5678', false],
    ['+86 prefix', '+8613812345678', false],
    ['trailing newline', '13812345678\n', false],
    ['empty', '', false],
    ['a number, not a text', 13812345678, false],
  ])('%s', (_n, input, want) => expect(isMobile(input)).toBe(want));
});

// 'abc12\n' holds six code units, but `.` skips line breaks, which leaves five and fails the
// minimum.
describe('password rule', () => {
  it.each<[string, string, boolean]>([
    ['six letters', 'abcdef', false],
    ['six digits', '123456', false],
    ['six symbols', '!@#$%^', false],
    ['letters and symbols', 'abc!@#', true],
    ['digits and symbols', '123!@#', true],
    ['letters and digits', 'abc123', true],
    ['all three kinds', 'a1!b2@', true],
    ['five characters', 'ab12!', false],
    ['sixteen characters', 'abcdefgh12345678', true],
    ['seventeen characters', 'abcdefgh123456789', false],
    ['Chinese with digits (Chinese counts as neither kind)', '密码密码12', true],
    ['Chinese only', '验房师验房师', false],
    ['a line break does not count as a character', 'abc12\n', false],
    ['empty', '', false],
  ])('%s', (_n, input, want) => expect(isPassword(input)).toBe(want));

  // With the `u` flag `.` takes a surrogate pair whole: five emoji and a digit make 6, eight emoji
  // and ten digits make 18, over the limit of 16.
  it('counts an emoji as one character', () => {
    expect(isPassword('😀😀😀😀😀1')).toBe(true);
    expect(isPassword('😀😀😀😀😀😀😀😀1234567890')).toBe(false);
  });
});

describe('masked mobile', () => {
  it.each<[string, unknown, string]>([
    ['eleven digits', '13812345678', '138****5678'],
    ['a number', 13812345678, '138****5678'],
    ['absent', '', ''],
    ['not a text', undefined, ''],
    ['a record', { mobile: '1' }, ''],
  ])('%s', (_n, input, want) => expect(maskMobile(input)).toBe(want));
});

// Stripping comes before cutting: '138-1234 5678' is 13 long, and cut to 11 first it would keep
// only nine digits.
describe('digits only', () => {
  it.each<[string, unknown, number | undefined, string]>([
    ['pasted with spaces and dashes', '138-1234 5678', 11, '13812345678'],
    ['longer than allowed', '1381234567899', 11, '13812345678'],
    ['letters dropped', 'a1b2c3', undefined, '123'],
    ['full-width digits are not ASCII digits', '１２３', undefined, ''],
    ['absent', undefined, 11, ''],
  ])('%s', (_n, input, max, want) => expect(digitsOnly(input, max)).toBe(want));
});
