/*
 * Pins down the pure rules behind the firm pages: which gap is reported first, how text is counted
 * and cut, and how a reply becomes form values and a form becomes the fields to send. Two
 * factories build a form that passes its checks, and the cases override just the entries they are
 * about, so a wrong result points to those entries. Expected messages are the exact texts shown,
 * so a change of wording fails as well as a change of order.
 */
import { describe, expect, it } from 'vitest';
import {
  charCount, clip, counter, emptyProfile, emptyTemplate, profileComplete, profileFromReply, profileProblem, singleFieldPage,
  templateFields, templateFromReply, templateProblem, type ProfileForm, type TemplateForm,
} from './firm-forms';

const profile = (over: Partial<ProfileForm> = {}): ProfileForm => ({
  logoimage: '/uploads/20261224/logo.png', name: '安居验房', leader: '张三', mobile: '13800000000', ...over,
});

/**
 * Spreading emptyTemplate first leaves the second QR code and the four info lines empty, so the
 * base itself shows that none of these is required. `over` comes last and wins.
 */
const template = (over: Partial<TemplateForm> = {}): TemplateForm => ({
  ...emptyTemplate(),
  name: '安居', logoimage: '/uploads/a/logo.png', erweimaoneimage: '/uploads/a/qr1.jpg', yemei: '专业验房', yejiao: '守护每一个家',
  zhangimage: '/uploads/a/seal.jpg', ...over,
});

describe('profile checks', () => {
  // Rows with several gaps fix the order: with all four entries empty, only the logo message comes
  // back. A mobile number of '1' passes because the check looks for blank text, not for a format.
  it.each<[string, Partial<ProfileForm>, string | null]>([
    ['a full profile passes', {}, null],
    ['no logo stops first', { logoimage: '', name: '', leader: '', mobile: '' }, '请上传企业LOGO'],
    ['a name is asked for before the person in charge', { name: '', leader: '' }, '请输入企业名称'],
    ['a logo and a name but no person in charge', { leader: '' }, '请输入负责人名称'],
    ['spaces are no person in charge', { leader: '   ' }, '请输入负责人名称'],
    ['no mobile number last', { mobile: '' }, '请输入负责人手机号'],
    ['any non-empty mobile number passes', { mobile: '1' }, null],
  ])('%s', (_, over, expected) => {
    expect(profileProblem(profile(over))).toBe(expected);
  });

  it.each<[Partial<ProfileForm>, boolean]>([
    [{}, true],
    [{ logoimage: '' }, false],
    [{ name: '' }, false],
    [{ leader: ' ' }, false],
    [{ mobile: '' }, false],
  ])('the button with %o looks active: %s', (over, active) => {
    expect(profileComplete(profile(over))).toBe(active);
  });

  it('fills the entries from a stored profile and leaves them empty without one', () => {
    // The numeric mobile 138 must come back as text, because the form holds strings. toEqual would
    // also fail if the extra `shenpi` were copied along.
    expect(profileFromReply({ id: 9, logoimage: '/uploads/l.png', name: '甲', leader: '乙', mobile: 138, shenpi: 0 })).toEqual({
      id: 9, logoimage: '/uploads/l.png', name: '甲', leader: '乙', mobile: '138',
    });
    expect(profileFromReply(null)).toBeNull();
    // An empty string counts as no profile, just as null does, since only a non-array object is
    // read as a record.
    expect(profileFromReply('')).toBeNull();
    expect(profileComplete(emptyProfile())).toBe(false);
  });
});

describe('template checks, in their order', () => {
  // Neighbouring checks are broken in pairs, so swapping two of them in templateProblem returns
  // the wrong message. Either QR code alone satisfies the third check, which fails only when both
  // are blank.
  it.each<[string, Partial<TemplateForm>, string | null]>([
    ['a template with only the first QR code saves', {}, null],
    ['only the second QR code saves too', { erweimaoneimage: '', erweimatwoimage: '/uploads/a/qr2.jpg' }, null],
    ['all information lines empty save', { info1: '', info2: '', info3: '', info4: '' }, null],
    ['an empty page stops at the brand name', emptyTemplate(), '请填写品牌名称'],
    ['a name of spaces is no name', { name: '  ' }, '请填写品牌名称'],
    ['the name comes before the logo', { name: '', logoimage: '' }, '请填写品牌名称'],
    ['no logo', { logoimage: '' }, '请上传品牌LOGO'],
    ['the logo comes before the QR codes', { logoimage: '', erweimaoneimage: '' }, '请上传品牌LOGO'],
    ['neither QR code', { erweimaoneimage: '', erweimatwoimage: '' }, '请至少上传1张二维码'],
    ['the QR codes come before the header slogan', { erweimaoneimage: '', yemei: '' }, '请至少上传1张二维码'],
    ['no header slogan', { yemei: '' }, '请填写页眉标语'],
    ['the header slogan comes before the back-cover slogan', { yemei: '', yejiao: '' }, '请填写页眉标语'],
    ['no back-cover slogan', { yejiao: '' }, '请填写封底标语'],
    ['the back-cover slogan comes before the seal', { yejiao: '', zhangimage: '' }, '请填写封底标语'],
    ['no seal last', { zhangimage: '' }, '请上传验房印章'],
  ])('%s', (_, over, expected) => {
    expect(templateProblem(template(over))).toBe(expected);
  });
});

describe('counters and limits', () => {
  // The last row holds two characters outside the BMP: their string length is 4, yet the counter
  // must read 2/20.
  it.each<[string, number, string]>([
    ['', 15, '0/15'],
    ['专业验房', 15, '4/15'],
    ['一二三四五六七八九十一二三四五', 15, '15/15'],
    ['电话：400-000-0000', 20, '15/20'],
    ['𠀀𠀁', 20, '2/20'],
  ])('"%s" against %i shows %s', (text, max, shown) => {
    expect(counter(text, max)).toBe(shown);
  });

  // The third row is 16 characters but 32 UTF-16 units. Cutting at unit 15 would split a surrogate
  // pair and keep about half the allowed text; cutting by character keeps 15 whole ones.
  it.each<[string, number, string]>([
    ['一二三四五六七八九十一二三四五六', 15, '一二三四五六七八九十一二三四五'],
    ['短', 15, '短'],
    ['𠀀'.repeat(16), 15, '𠀀'.repeat(15)],
    ['a'.repeat(21), 20, 'a'.repeat(20)],
  ])('typing "%s" into a field of %i keeps "%s"', (typed, max, kept) => {
    expect(clip(typed, max)).toBe(kept);
    expect(charCount(clip(typed, max))).toBeLessThanOrEqual(max);
  });
});

describe('template load and save fields', () => {
  it('fills texts from the reply and pictures only where the reply has one', () => {
    // The two preset values meet opposite fates: the picked picture survives the reply's empty
    // string, while the typed header slogan is replaced by the reply's text.
    const chosen = { ...emptyTemplate(), erweimatwoimage: '/uploads/picked.jpg', yemei: '打字中' };
    const got = templateFromReply(chosen, {
      id: 3, business_id: 4, name: '安居', logoimage: '/uploads/l.png', erweimaoneimage: '/uploads/q.jpg', erweimatwoimage: '',
      yemei: '专业', yejiao: '守护', info1: '电话', info2: '', info3: null, zhangimage: '',
    });
    // `info3` (null) and `info4` (absent from the reply) both end as empty texts, and the reply's
    // `id` and `business_id` must not leak into the form.
    expect(got).toEqual({
      ...emptyTemplate(),
      name: '安居', logoimage: '/uploads/l.png', erweimaoneimage: '/uploads/q.jpg', erweimatwoimage: '/uploads/picked.jpg',
      yemei: '专业', yejiao: '守护', info1: '电话',
    });
  });

  it('leaves the page as it was when the firm has no template', () => {
    const before = template();
    // toBe asks for the very same object, not an equal copy.
    expect(templateFromReply(before, null)).toBe(before);
  });

  it('sends all eleven fields, empty ones as empty texts', () => {
    // The cast smuggles in a key the type does not have, to show that only the known template keys
    // are sent.
    const fields = templateFields({ ...template(), extra: 'x' } as TemplateForm);
    // The order is checked too. It comes from emptyTemplate, because assigning to a key that
    // already exists does not move it.
    expect(Object.keys(fields)).toEqual([
      'name', 'logoimage', 'erweimaoneimage', 'erweimatwoimage', 'yemei', 'yejiao', 'info1', 'info2', 'info3', 'info4', 'zhangimage',
    ]);
    expect(fields).toMatchObject({ erweimatwoimage: '', info1: '', info4: '' });
  });
});

describe('single-field pages', () => {
  // `type` matters only for 'qiname', and only the value '2' changes the result; a missing type
  // falls back to the personal name.
  it.each<[Parameters<typeof singleFieldPage>[0], unknown, string, string]>([
    ['qiname', '1', '姓名', '请输入你的真实姓名'],
    ['qiname', '2', '企业名称', '请输入你的企业/团队名称'],
    ['qiname', undefined, '姓名', '请输入你的真实姓名'],
    ['renname', undefined, '姓名', '请输入你的真实姓名'],
    ['renmobile', undefined, '手机号', '请输入你的联系手机号'],
  ])('%s with type %s is titled %s', (path, type, title, placeholder) => {
    expect(singleFieldPage(path, type)).toEqual({ title, placeholder });
  });
});
