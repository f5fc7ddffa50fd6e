/*
 * Exercises the feedback form's rules without a page: how many pictures fit, how text and number
 * are trimmed, and what is checked and sent. The picture functions return a `Pictures` value for
 * the next call instead of changing the one given, so the tests chain them and reuse earlier
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_IMAGES, addPictures, complete, counterText, feedbackFields, limitText, mobileDigits, noPictures, removePicture, sendCheck, showsAddTile, videoPathOf, type Pictures,
} from './complaint-form';

const paths = (from: number, n: number) => Array.from({ length: n }, (_, i) => `/uploads/p${from + i}.jpg`);
/**
 * Built through `addPictures` so that `maximg` agrees with the number of images: `attached(4)` has
 * room for 2.
 */
const attached = (n: number): Pictures => addPictures(noPictures(), paths(1, n));

describe('the pictures’ room rule', () => {
  it.each([
    ['none attached, 3 picked', noPictures(), paths(1, 3), paths(1, 3), 3],
    ['none attached, 6 picked', noPictures(), paths(1, 6), paths(1, 6), 0],
    ['none attached, 8 came back', noPictures(), paths(1, 8), paths(1, 6), 0],
    ['4 attached, 2 picked', attached(4), paths(5, 2), paths(1, 6), 0],
    ['4 attached, 1 picked', attached(4), paths(5, 1), paths(1, 5), 1],
    ['4 attached, 3 picked: more than the room', attached(4), paths(5, 3), paths(1, 6), 0],
    ['5 attached, 4 picked', attached(5), paths(6, 4), paths(1, 6), 0],
  ])('%s', (_name, before, picked, images, maximg) => {
    // Room is counted from the images already there. With 4 attached and 3 picked it is 2, so p5
    // and p6 are kept, p7 is dropped and `maximg` becomes 0.
    const after = addPictures(before, picked);
    expect(after).toEqual({ images, maximg });
    expect(after.images.length).toBeLessThanOrEqual(MAX_IMAGES);
  });

  it('hides the add tile at six, and a removal shows it again with room for one', () => {
    const full = addPictures(attached(4), paths(5, 2));
    expect(showsAddTile(full)).toBe(false);
    // The index counts from zero, so 1 takes out p2; the others keep their order.
    const one = removePicture(full, 1);
    expect(one).toEqual({ images: ['/uploads/p1.jpg', '/uploads/p3.jpg', '/uploads/p4.jpg', '/uploads/p5.jpg', '/uploads/p6.jpg'], maximg: 1 });
    expect(showsAddTile(one)).toBe(true);
    // One place is free for two picks, so p9 goes in at the end and p10 is dropped.
    expect(addPictures(one, paths(9, 2))).toEqual({ images: [...one.images, '/uploads/p9.jpg'], maximg: 0 });
  });

  it('removes only a picture that is there', () => {
    const two = attached(2);
    // An index past the end returns the same object, hence `toBe` rather than an equal copy.
    expect(removePicture(two, 5)).toBe(two);
    expect(removePicture(two, 0)).toEqual({ images: ['/uploads/p2.jpg'], maximg: 5 });
  });
});

describe('the counter and the inputs', () => {
  it.each([
    ['', '0/100'],
    ['地面空鼓', '4/100'],
    ['😀'.repeat(3), '3/100'],
    ['问'.repeat(100), '100/100'],
    ['问'.repeat(130), '100/100'],
  ])('%j reads %s', (text, shown) => {
    // Counting goes by code point: three emoji have a string length of 6 but read as 3.
    expect(counterText(text)).toBe(shown);
  });

  it('keeps at most 100 characters, an emoji counting as one', () => {
    expect(limitText('问'.repeat(120))).toBe('问'.repeat(100));
    expect(Array.from(limitText('😀'.repeat(101)))).toHaveLength(100);
  });

  it.each([
    ['138 0000 0000', '13800000000'],
    ['+86-13800000000', '86138000000'],
    ['abc', ''],
    [undefined, ''],
  ])('keeps the digits of %j: %j', (typed, kept) => {
    // Non-digits go first, then the cut to 11. "+86-13800000000" has 13 digits, so the country
    // code stays and the last two zeros fall off.
    expect(mobileDigits(typed)).toBe(kept);
  });
});

describe('sending', () => {
  it.each([
    [{ content: '', mobile: '' }, '请输入问题或意见', false],
    [{ content: '', mobile: '138' }, '请输入问题或意见', false],
    [{ content: '卡顿', mobile: '' }, '请输入手机号', false],
    [{ content: '卡顿', mobile: '1' }, null, true],
  ])('%j: %s', (f, message, full) => {
    // The text is checked before the number, so with both empty the message asks for the text. A
    // one-digit number passes, as only emptiness is tested.
    expect(sendCheck(f)).toBe(message);
    expect(complete(f)).toBe(full);
  });

  it('sends no pictures and no video as empty texts, pictures joined by commas', () => {
    expect(feedbackFields({ content: 'a', images: [], videoUrl: '', mobile: '1' })).toEqual({ question: 'a', images: '', mobile: '1', video: '' });
    expect(feedbackFields({ content: 'a', images: ['/x.jpg', '/y.jpg'], videoUrl: '/v.webm', mobile: '1' })).toEqual({ question: 'a', images: '/x.jpg,/y.jpg', mobile: '1', video: '/v.webm' });
  });

  it.each([
    [{ code: 1, data: { url: '/uploads/v.webm' } }, '/uploads/v.webm'],
    [{ code: 1, data: {} }, null],
    [{ code: 0, msg: '视频不能超过100MB', data: null }, null],
    [{ code: 1, data: { url: '' } }, null],
    [null, null],
  ])('takes the video path of %j: %j', (reply, path) => {
    // The path alone decides: `code` is not read, and a missing, empty or non-text `url` gives
    // null, as does a null reply.
    expect(videoPathOf(reply)).toBe(path);
  });
});
