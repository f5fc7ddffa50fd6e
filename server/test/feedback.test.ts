/*
 * Posts feedback to the service and reads the `fankui` table back to see what was kept, what was
 * refused, and what is left once a cancelled account is purged. One service, two users and their
 * uploads are shared by all cases, so rows pile up; cases therefore compare counts before and
 * after or look at the newest row. The last case moves the shared service's clock forward, so
 * anything added after it runs at that later time.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, makeUser, type TestService } from './harness.ts';
import { tinyVideo, uploadBytes } from './content-media.ts';
import { fileStore } from '../src/files/storage.ts';
import { purgeErasedAccounts } from '../src/domain/account-erase.ts';

let t: TestService;
let me: Awaited<ReturnType<typeof makeUser>>;
let other: Awaited<ReturnType<typeof makeUser>>;
/**
 * Seven, one more than a feedback may carry, so the same list serves the accepted six and the
 * refused seven.
 */
let pics: string[];
let video: string;
let othersPic: string;
let othersVideo: string;

/**
 * The seed is the red channel, so each seed gives a different picture; it has to stay within 0 to
 * 255.
 */
const picture = (seed: number) => sharp({ create: { width: 20, height: 20, channels: 3, background: { r: seed, g: 90, b: 200 } } }).png().toBuffer();

beforeAll(async () => {
  t = await startService();
  me = await makeUser(t, '13400000301');
  other = await makeUser(t, '13400000302');
  pics = [];
  for (let i = 0; i < 7; i++) pics.push((await uploadBytes(t, me.token, await picture(i * 30))).data!.url);
  video = (await uploadBytes(t, me.token, tinyVideo('webm'))).data!.url;
  othersPic = (await uploadBytes(t, other.token, await picture(250))).data!.url;
  othersVideo = (await uploadBytes(t, other.token, tinyVideo('mp4'))).data!.url;
});
afterAll(() => t.close());

/**
 * The defaults make a valid feedback, so each case changes just the field it is about. To send
 * without a sign-in, pass an empty token: undefined would fall back to `me`.
 */
const send = (fields: Record<string, unknown>, token = me.token) => t.post('/api/fankui/addfankui', { token, question: '拍照后无法保存', images: '', mobile: '13800000000', video: '', ...fields });
/**
 * In id order, so `.at(-1)` is the newest; rows of the other users are left out.
 */
const rows = () => t.s.db.selectFrom('fankui').selectAll().where('user_id', '=', me.id).orderBy('id').execute();

describe('api/fankui/addfankui', () => {
  it('keeps the text, the pictures in their order, the number and the video', async () => {
    const before = (await rows()).length;
    // The third picture comes before the first, so storing them in upload order would show. The
    // CRLF is expected back as a single LF.
    const r = await send({ question: '第一行\r\n第二行', images: `${pics[2]},${pics[0]}`, video });
    expect(r).toMatchObject({ code: 1, msg: '提交成功，感谢你的反馈' });
    const all = await rows();
    expect(all).toHaveLength(before + 1);
    expect(all.at(-1)).toMatchObject({ question: '第一行\n第二行', images: `${pics[2]},${pics[0]}`, mobile: '13800000000', video });
  });

  it('takes feedback without pictures or video as empty texts', async () => {
    // Four digits are enough: the number has an upper limit of 11 but need not reach it.
    expect((await send({ question: '建议增加夜间模式', mobile: '0571' })).code).toBe(1);
    expect((await rows()).at(-1)).toMatchObject({ question: '建议增加夜间模式', images: '', video: '', mobile: '0571' });
  });

  it('takes six pictures and exactly 100 characters', async () => {
    // Both limits exactly met; the refusals below go one over each, with 101 characters and seven
    // pictures.
    const r = await send({ question: '问'.repeat(100), images: pics.slice(0, 6).join(',') });
    expect(r.code).toBe(1);
    expect((await rows()).at(-1)!.images.split(',')).toHaveLength(6);
  });

  it('asks for a sign-in first', async () => {
    expect(await send({}, '')).toMatchObject({ code: 401 });
  });

  // The fields are functions because this table is built while the tests are being collected,
  // before `beforeAll` has filled `pics`, `video` and the others' uploads.
  const refused: [string, () => Record<string, unknown>, string][] = [
    ['no text', () => ({ question: '  ' }), '请填写问题和意见'],
    ['101 characters', () => ({ question: '问'.repeat(101) }), '问题和意见不能超过100个字符'],
    ['a control character', () => ({ question: '无法\u0007保存' }), '问题和意见不能包含特殊字符'],
    ['no number', () => ({ mobile: '' }), '请填写联系方式'],
    ['a number with letters', () => ({ mobile: '138abc' }), '联系方式只能填写数字'],
    ['a number of 12 digits', () => ({ mobile: '138000000001' }), '联系方式不能超过11个字符'],
    ['seven pictures', () => ({ images: pics.join(',') }), '图片最多6项'],
    ['a picture of another user', () => ({ images: `${pics[0]},${othersPic}` }), '只能添加自己上传的图片'],
    ['a picture never uploaded', () => ({ images: '/uploads/20250101/ffffffffffffffffffffffffffffffff.jpg' }), '只能添加自己上传的图片'],
    ['the video as a picture', () => ({ images: video }), '只能添加自己上传的图片'],
    ['a video of another user', () => ({ video: othersVideo }), '只能添加自己上传的视频'],
    ['a picture as the video', () => ({ video: pics[0] }), '只能添加自己上传的视频'],
  ];
  it.each(refused)('refuses %s, keeping nothing', async (_name, fields, msg) => {
    // A refusal must leave no row behind, so the count is taken around it.
    const before = (await rows()).length;
    expect(await send(fields())).toMatchObject({ code: 0, msg });
    expect(await rows()).toHaveLength(before);
  });
});

describe('feedback of a cancelled account', () => {
  it('goes with the account when it is purged, and the others’ stays', async () => {
    // A user of its own, since cancelling `me` or `other` would break the cases that share them.
    const gone = await makeUser(t, '13400000303');
    const pic = (await uploadBytes(t, gone.token, await picture(99))).data!.url;
    expect((await send({ question: '注销前的反馈', images: pic, mobile: '13911112222' }, gone.token)).code).toBe(1);
    expect((await send({ question: '别人的反馈' }, other.token)).code).toBe(1);
    expect((await t.post('/api/user/zhuxiao', { token: gone.token })).code).toBe(1);
    // One day past the grace period, in milliseconds, so the account is due for purging without
    // any waiting.
    t.advance((t.s.config.eraseGraceDays + 1) * 24 * 3600 * 1000);
    await purgeErasedAccounts(t.s, fileStore(t.dir));
    // Asks for both users at once, so one comparison shows the cancelled user's row gone and the
    // other's kept. It relies on `other` having sent no feedback in earlier cases.
    const left = await t.s.db.selectFrom('fankui').select(['user_id', 'question']).where('user_id', 'in', [gone.id, other.id]).execute();
    expect(left).toEqual([{ user_id: other.id, question: '别人的反馈' }]);
  });
});
