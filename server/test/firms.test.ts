/*
 * Exercises the firm profile, the report template and the team list against one service started
 * for all of these tests. A test makes its own users, posts as them with their tokens and checks
 * the `code`, `msg` and `data` of the answer; several refusals are followed by a read that shows
 * nothing was saved. Data builds up in a fixed order of user, firm and template, because a
 * template is refused until the firm exists. The database is kept between tests, so the accounts'
 * mobile numbers must not repeat.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, uploaded } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';

/**
 * Filled in by beforeAll, so it is usable inside hooks and tests but not while the describe bodies
 * and `it.each` tables are being evaluated.
 */
let t: TestService;
let seq = 0;
/**
 * Counts up from 13200000001: the seven-digit prefix plus four padded digits makes the 11 digits
 * of a mobile number. Table tests use it because their body runs once per row, where a fixed
 * number would repeat.
 */
const nextMobile = () => `1320000${String(++seq).padStart(4, '0')}`;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

describe('firm profile', () => {
  it('answers no firm and no template on a first visit', async () => {
    const u = await makeUser(t, '13100000001');
    expect(await t.post('/api/business/getbusinessinfo', { token: u.token, business_id: '' })).toMatchObject({ code: 1, data: null });
    expect(await t.post('/api/business/getbusinessmobanset', { token: u.token })).toMatchObject({ code: 1, data: null });
    expect(await t.post('/api/user/getmyteam', { token: u.token })).toMatchObject({ code: 1, data: [] });
  });

  // A row overrides parts of an otherwise valid form. The second row leaves both logo and name
  // empty to fix which message wins: the logo is checked before the name. The length rows go one
  // past the limit (51, 31 and 12 characters), while `1380000000a` has the right length of 11 and
  // fails on its letter.
  it.each([
    [{ logoimage: '' }, '请上传企业LOGO'],
    [{ logoimage: '', name: '' }, '请上传企业LOGO'],
    [{ name: '' }, '请输入企业名称'],
    [{ leader: '' }, '请输入负责人名称'],
    [{ mobile: '' }, '请输入负责人手机号'],
    [{ mobile: '1380000000a' }, '请输入正确的负责人手机号'],
    [{ name: '企'.repeat(51) }, '企业名称不能超过50个字符'],
    [{ leader: '张'.repeat(31) }, '负责人名称不能超过30个字符'],
    [{ mobile: '138000000001' }, '负责人手机号不能超过11个字符'],
    [{ logoimage: '/uploads/../../etc/passwd' }, '企业LOGO不正确，请重新上传'],
  ])('refuses the profile %o with "%s"', async (over, msg) => {
    const u = await makeUser(t, nextMobile());
    const logo = await uploaded(t, u.id);
    const r = await t.post('/api/business/operatebusinessinfo', {
      token: u.token,
      logoimage: logo,
      name: '安居验房',
      leader: '张三',
      mobile: '13800000000',
      ...over,
    });
    expect(r).toMatchObject({ code: 0, msg });
    expect((await t.post('/api/business/getbusinessinfo', { token: u.token })).data).toBeNull();
  });

  it('creates the firm on the first save, with its owner as a brand member, and updates it on the next', async () => {
    const u = await makeUser(t, '13100000002');
    const logo = await uploaded(t, u.id);
    const first = await t.post('/api/business/operatebusinessinfo', { token: u.token, logoimage: logo, name: '安居验房', leader: '张三', mobile: '13800000000' });
    expect(first).toMatchObject({ code: 1, msg: '保存成功' });
    const info = await t.post('/api/business/getbusinessinfo', { token: u.token });
    expect(info.data).toMatchObject({ logoimage: logo, name: '安居验房', leader: '张三', mobile: '13800000000', shenpi: 0 });

    // Saving the firm must also have entered the owner in its own team, with the brand permission
    // on and report approval off. No template is saved yet, so the entry has no `moban`.
    const team = await t.post('/api/user/getmyteam', { token: u.token });
    expect(team.data).toHaveLength(1);
    expect(team.data[0]).toMatchObject({ businessinfo: { id: info.data.id, name: '安居验房', logoimage: logo }, pinpaiquanxian: 1, baogaoshenpi: 0 });
    expect(team.data[0].moban).toBeUndefined();

    // The logo it already has stays acceptable without a new upload.
    const second = await t.post('/api/business/operatebusinessinfo', { token: u.token, logoimage: logo, name: '安居验房二部', leader: '王五', mobile: '13800000001' });
    expect(second.code).toBe(1);
    const again = await t.post('/api/business/getbusinessinfo', { token: u.token });
    expect(again.data).toMatchObject({ id: info.data.id, name: '安居验房二部', leader: '王五' });
    // Counted in the table itself, because the profile call answers a single firm and would hide a
    // duplicate.
    const firms = await t.s.db.selectFrom('business').select('id').where('owner_id', '=', u.id).execute();
    expect(firms).toHaveLength(1);
  });

  it('refuses a logo that this user did not upload', async () => {
    const a = await makeUser(t, '13100000003');
    const b = await makeUser(t, '13100000004');
    const bLogo = await uploaded(t, b.id);
    // One path is a real file of another user, the other has the right form but was never stored.
    // Both get the same message, so the answer does not tell one from the other.
    for (const logo of [bLogo, '/uploads/never/stored.png']) {
      const r = await t.post('/api/business/operatebusinessinfo', { token: a.token, logoimage: logo, name: '甲', leader: '乙', mobile: '13800000000' });
      expect(r).toMatchObject({ code: 0, msg: '图片不存在，请重新上传' });
    }
  });
});

describe('report template', () => {
  // Makes a user whose firm is already saved and returns a complete template form without posting
  // it. Tests spread `fields` and override what they want refused or changed. `erweimatwoimage`
  // and the four info lines are empty because a template is accepted without them.
  async function ownerWithFirm(mobile: string) {
    const u = await makeUser(t, mobile);
    // The explicit .png name matters: this file also becomes the template's logo, which is refused
    // in another format.
    const logo = await uploaded(t, u.id, `${randomUUID()}.png`);
    await t.post('/api/business/operatebusinessinfo', { token: u.token, logoimage: logo, name: '安居验房', leader: '张三', mobile: '13800000000' });
    const fields = {
      token: u.token,
      name: '安居',
      logoimage: logo,
      erweimaoneimage: await uploaded(t, u.id),
      erweimatwoimage: '',
      yemei: '专业验房',
      yejiao: '守护每一个家',
      info1: '',
      info2: '',
      info3: '',
      info4: '',
      zhangimage: await uploaded(t, u.id),
    };
    return { u, fields };
  }

  it('refuses a template before the firm exists', async () => {
    const u = await makeUser(t, '13100000010');
    const r = await t.post('/api/business/setmoban', {
      token: u.token,
      name: '安居',
      logoimage: await uploaded(t, u.id),
      erweimaoneimage: await uploaded(t, u.id),
      yemei: '专业验房',
      yejiao: '守护',
      zhangimage: await uploaded(t, u.id),
    });
    expect(r).toMatchObject({ code: 0, msg: '请先完善企业信息' });
  });

  it.each([
    [{ name: '' }, '请填写品牌名称'],
    [{ name: '', logoimage: '' }, '请填写品牌名称'],
    [{ logoimage: '' }, '请上传品牌LOGO'],
    [{ erweimaoneimage: '', yemei: '' }, '请至少上传1张二维码'],
    [{ yemei: '' }, '请填写页眉标语'],
    [{ yejiao: '' }, '请填写封底标语'],
    [{ zhangimage: '' }, '请上传验房印章'],
    [{ yemei: '一二三四五六七八九十一二三四五六' }, '页眉标语不能超过15个字符'],
    [{ info2: '一'.repeat(21) }, '封底信息2不能超过20个字符'],
  ])('refuses %o with "%s"', async (over, msg) => {
    const { u, fields } = await ownerWithFirm(nextMobile());
    expect(await t.post('/api/business/setmoban', { ...fields, ...over })).toMatchObject({ code: 0, msg });
    expect((await t.post('/api/business/getbusinessmobanset', { token: u.token })).data).toBeNull();
  });

  it('saves a first template with one QR code and no info lines, then changes it', async () => {
    const { u, fields } = await ownerWithFirm('13100000011');
    expect(await t.post('/api/business/setmoban', fields)).toMatchObject({ code: 1, msg: '保存成功' });
    const got = await t.post('/api/business/getbusinessmobanset', { token: u.token });
    const { token: _t, ...sent } = fields;
    expect(got.data).toMatchObject(sent);

    const second = await uploaded(t, u.id);
    expect((await t.post('/api/business/setmoban', { ...fields, name: '安居验房', erweimatwoimage: second, info4: '第四行' })).code).toBe(1);
    const team = await t.post('/api/user/getmyteam', { token: u.token });
    expect(team.data[0].moban).toMatchObject({ name: '安居验房', erweimatwoimage: second, info4: '第四行', yemei: '专业验房' });
    // Goes through `business` to find the owner's templates: one row means that the second save
    // updated the first.
    const own = await t.s.db.selectFrom('moban').innerJoin('business', 'business.id', 'moban.business_id').select('moban.id').where('business.owner_id', '=', u.id).execute();
    expect(own).toHaveLength(1);
  });

  it('refuses a logo that is not a PNG, but keeps accepting the PNG it already has', async () => {
    const { u, fields } = await ownerWithFirm(nextMobile());
    // The user's own upload, so the file format is what gets it refused and not its ownership.
    const jpeg = await uploaded(t, u.id, `${randomUUID()}.jpg`);
    expect(await t.post('/api/business/setmoban', { ...fields, logoimage: jpeg })).toMatchObject({ code: 0, msg: '品牌LOGO请上传PNG格式的图片' });
    expect((await t.post('/api/business/getbusinessmobanset', { token: u.token })).data).toBeNull();
    expect(await t.post('/api/business/setmoban', fields)).toMatchObject({ code: 1 });
    expect(await t.post('/api/business/setmoban', { ...fields, yemei: '新标语' })).toMatchObject({ code: 1 });
    expect((await t.post('/api/business/getbusinessmobanset', { token: u.token })).data).toMatchObject({ logoimage: fields.logoimage, yemei: '新标语' });
  });

  // The logo row uses png because a jpg logo could be refused for its format instead of its
  // ownership. The second QR code may be empty, but a path sent for it is checked like the others.
  it.each([
    ['logoimage', 'png'],
    ['erweimaoneimage', 'jpg'],
    ['erweimatwoimage', 'jpg'],
    ['zhangimage', 'jpg'],
  ])('refuses a %s uploaded by someone else or never uploaded', async (field, ext) => {
    const { u, fields } = await ownerWithFirm(nextMobile());
    const other = await makeUser(t, nextMobile());
    for (const path of [await uploaded(t, other.id, `${randomUUID()}.${ext}`), `/uploads/never/${randomUUID()}.${ext}`]) {
      expect(await t.post('/api/business/setmoban', { ...fields, [field]: path })).toMatchObject({ code: 0, msg: '图片不存在，请重新上传' });
    }
    expect((await t.post('/api/business/getbusinessmobanset', { token: u.token })).data).toBeNull();
  });

  it('refuses pictures of the owner\'s own firm to someone who does not own it', async () => {
    const { u, fields } = await ownerWithFirm(nextMobile());
    expect((await t.post('/api/business/setmoban', fields)).code).toBe(1);
    // A second account with its own firm reuses the first firm's stored paths.
    const { u: other, fields: theirs } = await ownerWithFirm(nextMobile());
    // The other firm's form is valid by itself; two paths in it are swapped. A stored picture
    // stays acceptable to the firm that has it and gives no right to others, and the refused save
    // leaves the first template's logo as it was.
    const r = await t.post('/api/business/setmoban', { ...theirs, logoimage: fields.logoimage, zhangimage: fields.zhangimage });
    expect(r).toMatchObject({ code: 0, msg: '图片不存在，请重新上传' });
    expect((await t.post('/api/business/getbusinessmobanset', { token: other.token })).data).toBeNull();
    expect((await t.post('/api/business/getbusinessmobanset', { token: u.token })).data).toMatchObject({ logoimage: fields.logoimage });
  });

  it.each([
    ['name', 100, '品牌名称'],
    ['yemei', 15, '页眉标语'],
    ['yejiao', 15, '封底标语'],
    ['info1', 20, '封底信息1'],
    ['info3', 20, '封底信息3'],
    ['info4', 20, '封底信息4'],
  ])('takes %s at exactly %i characters and refuses one more', async (field, max, label) => {
    const { u, fields } = await ownerWithFirm(nextMobile());
    // Counted as characters the user sees, so a character outside the BMP is one, not two.
    const over = await t.post('/api/business/setmoban', { ...fields, [field]: '𠀀'.repeat(max + 1) });
    expect(over).toMatchObject({ code: 0, msg: `${label}不能超过${max}个字符` });
    // `𠀀` takes two UTF-16 units, so 15 of them have a `length` of 30. The save at the limit
    // passes only if characters are counted, and the read after it shows that the text was not
    // cut.
    expect(await t.post('/api/business/setmoban', { ...fields, [field]: '𠀀'.repeat(max) })).toMatchObject({ code: 1 });
    expect((await t.post('/api/business/getbusinessmobanset', { token: u.token })).data[field]).toBe('𠀀'.repeat(max));
  });

  it("refuses pictures uploaded by someone else", async () => {
    const { fields } = await ownerWithFirm('13100000012');
    const other = await makeUser(t, '13100000013');
    const r = await t.post('/api/business/setmoban', { ...fields, zhangimage: await uploaded(t, other.id) });
    expect(r).toMatchObject({ code: 0, msg: '图片不存在，请重新上传' });
  });
});

describe('team list', () => {
  it('lists the own firm first, then firms the user was added to, with their permissions and templates', async () => {
    const owner = await makeUser(t, '13100000020');
    const firmA = await firmWithBrand(t, owner, '甲品牌');
    const inspector = await makeUser(t, '13100000021');
    const firmB = await firmWithBrand(t, inspector, '乙品牌');
    const teamId = await joinTeam(t, owner, inspector, { baogaoshenpi: true });

    const team = await t.post('/api/user/getmyteam', { token: inspector.token });
    // Reduced to firm id, template name, brand permission and report approval, and compared in
    // order: the inspector's own firm as its owner, then the membership.
    expect(team.data.map((e: any) => [e.businessinfo.id, e.moban?.name, e.pinpaiquanxian, e.baogaoshenpi])).toEqual([
      [firmB, '乙品牌', 1, 0],
      [firmA, '甲品牌', 0, 1],
    ]);

    // The owner's switches show in the member's list as they change.
    await t.post('/api/v2/pinpaiquanxian', { token: owner.token, team_id: teamId });
    // The switch calls carry no value: they flip what is stored, so the permission goes from 0 to
    // 1 and the approval from 1 to 0.
    await t.post('/api/v2/baogaoshenpi', { token: owner.token, team_id: teamId });
    const after = await t.post('/api/user/getmyteam', { token: inspector.token });
    expect(after.data).toHaveLength(2);
    expect(after.data[1]).toMatchObject({ businessinfo: { id: firmA }, pinpaiquanxian: 1, baogaoshenpi: 0 });
  });
});
