/*
 * Endpoints for a firm's team, its profile and its report template. None of them takes a firm id
 * from the body: the caller's userId is handed to the domain functions instead. Saving handlers
 * await the domain call before answering, so an error thrown there replaces the success message.
 */
import { FIRM_PROFILE_LIMITS, REPORT_TEMPLATE_LIMITS as LIMITS } from '@norvane/contract';
import type { Registrar } from '../http/app.ts';
import { Refusal, ok } from '../http/envelope.ts';
import { oneOf, parse, text } from '../http/validate.ts';
import * as firms from '../domain/firms.ts';
import * as team from '../domain/team.ts';
import { need, picture } from './house-fields.ts';

export function register(r: Registrar): void {
  r.post('/api/business/getteanchengyuan', {}, async ({ userId, s }) => ok(await team.members(s.db, userId)));

  // The inspector is named by phone number and account ID together, and both are required. The ID
  // is read as text of at most 20 characters, not as a number.
  r.post('/api/business/addyanfangshi', {}, async ({ body, userId, s }) => {
    const f = parse(body, {
      mobile: need('请输入验房师注册手机号', text({ label: '手机号', max: 11, pattern: /^\d+$/, patternMsg: '请输入正确手机号' })),
      user_id: need('请输入验房师ID', text({ label: '账户ID', max: 20 })),
    });
    await team.addInspector(s, userId, f.mobile, f.user_id);
    return ok(null, '添加成功');
  });

  // The profile is always the caller's own firm; the phone's stored id only echoes it.
  r.post('/api/business/getbusinessinfo', {}, async ({ userId, s }) => ok(await firms.ownFirm(s.db, userId)));

  r.post('/api/business/operatebusinessinfo', {}, async ({ body, userId, s }) => {
    const f = parse(body, {
      logoimage: need('请上传企业LOGO', picture('企业LOGO', false)),
      name: need('请输入企业名称', text({ label: '企业名称', max: FIRM_PROFILE_LIMITS.name })),
      leader: need('请输入负责人名称', text({ label: '负责人名称', max: FIRM_PROFILE_LIMITS.leader })),
      mobile: need('请输入负责人手机号', text({ label: '负责人手机号', max: FIRM_PROFILE_LIMITS.mobile, pattern: /^\d+$/, patternMsg: '请输入正确的负责人手机号' })),
    });
    await firms.saveFirmProfile(s, userId, f);
    return ok(null, '保存成功');
  });

  r.post('/api/business/getbusinessmobanset', {}, async ({ userId, s }) => ok(await firms.ownTemplate(s.db, userId)));

  // Parses the body in two halves with the QR code check between them, then merges everything into
  // one object for a single save.
  r.post('/api/business/setmoban', {}, async ({ body, userId, s }) => {
    // Checked in the order the page checks them, so the first gap is the one named.
    const head = parse(body, {
      name: need('请填写品牌名称', text({ label: '品牌名称', max: LIMITS.name })),
      logoimage: need('请上传品牌LOGO', picture('品牌LOGO', false)),
      erweimaoneimage: picture('二维码'),
      erweimatwoimage: picture('二维码'),
    });
    // One code of the two is enough. The check needs both fields at once, so it cannot sit in the
    // parse above, and it has to come before the second parse: a form lacking both the codes and
    // yemei is told about the codes first.
    if (!head.erweimaoneimage && !head.erweimatwoimage) throw new Refusal('请至少上传1张二维码');
    const rest = parse(body, {
      yemei: need('请填写页眉标语', text({ label: '页眉标语', max: LIMITS.yemei })),
      yejiao: need('请填写封底标语', text({ label: '封底标语', max: LIMITS.yejiao })),
      info1: text({ label: '封底信息1', max: LIMITS.info1, optional: true }),
      info2: text({ label: '封底信息2', max: LIMITS.info2, optional: true }),
      info3: text({ label: '封底信息3', max: LIMITS.info3, optional: true }),
      info4: text({ label: '封底信息4', max: LIMITS.info4, optional: true }),
      zhangimage: need('请上传验房印章', picture('验房印章', false)),
      // Older pages never send them: absent keeps the stored switch (the plan's starts on, the others off).
      planshow: oneOf('户型图标注开关', ['0', '1'] as const, true),
      showlevel: oneOf('严重程度开关', ['0', '1'] as const, true),
      showcover: oneOf('封面项目信息开关', ['0', '1'] as const, true),
      qianzi: oneOf('现场签字开关', ['0', '1'] as const, true),
    });
    // The switches arrive as the strings '0' and '1' and need converting, so they are split from
    // the texts, which are saved as parsed.
    const { planshow, showlevel, showcover, qianzi, ...texts } = rest;
    const switches: Partial<Record<'planshow' | 'showlevel' | 'showcover' | 'qianzi', 0 | 1>> = {};
    // An empty string stands for a switch that was not sent, and its key is left out rather than
    // set to 0. With planshow '1', showcover '0' and the other two empty, the result is {
    // planshow: 1, showcover: 0 }. Writing 0 for the missing ones would turn off switches the page
    // never mentioned.
    for (const [k, v] of Object.entries({ planshow, showlevel, showcover, qianzi }) as [keyof typeof switches, string][]) if (v !== '') switches[k] = v === '1' ? 1 : 0;
    const f = { ...head, ...texts, ...switches };
    await firms.saveTemplate(s, userId, f);
    return ok(null, '保存成功');
  });
}
