/*
 * Serves a signed-in user's bills, the calls that act on one team member, and the withdrawal and
 * deletion of a report. The handlers check the ids in the body and hand them to the domain
 * functions together with userId, which comes from the request's sign-in and not from a body
 * field.
 */
import type { Registrar } from '../http/app.ts';
import { ok } from '../http/envelope.ts';
import { id, parse } from '../http/validate.ts';
import * as approval from '../domain/approval.ts';
import * as houses from '../domain/houses.ts';
import * as team from '../domain/team.ts';
import * as vip from '../domain/vip.ts';
import { houseId, need } from './house-fields.ts';

/**
 * Shared by the four member calls below, so a missing team_id gets the same message in each.
 */
const member = { team_id: need('请选择验房师', id('验房师')) };

export function register(r: Registrar): void {
  r.post('/api/v2/getzhangdan', {}, async ({ userId, s }) => ok(await vip.bills(s, userId)));

  r.post('/api/v2/getchengyuaninfo', {}, async ({ body, userId, s }) => {
    const f = parse(body, member);
    return ok(await team.memberProfile(s.db, userId, f.team_id));
  });

  r.post('/api/v2/pinpaiquanxian', {}, async ({ body, userId, s }) => {
    const f = parse(body, member);
    // The request names no wanted state: the call switches the setting and returns the new value,
    // which also picks the message. Sending it twice therefore switches it back.
    const on = await team.flipBrand(s.db, userId, f.team_id);
    return ok(on, on ? '已开启品牌权限' : '已关闭品牌权限');
  });

  r.post('/api/v2/baogaoshenpi', {}, async ({ body, userId, s }) => {
    const f = parse(body, member);
    const on = await team.flipApproval(s.db, userId, f.team_id);
    return ok(on, on ? '已开启报告审批' : '已关闭报告审批');
  });

  r.post('/api/v2/delchengyuan', {}, async ({ body, userId, s }) => {
    const f = parse(body, member);
    await team.removeMember(s.db, userId, f.team_id);
    return ok(null, '删除成功');
  });

  r.post('/api/v2/chexiu', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    await approval.withdraw(s, userId, f.house_id);
    return ok(null, '撤回成功');
  });

  r.post('/api/v2/delbaogao', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    await houses.deleteHouse(s, userId, f.house_id);
    return ok(null, '删除成功');
  });
}
