/*
 * Serves the inspector's work on a house report: the house itself, its rooms and defects,
 * submission and approval, signatures and the lists around them. Each handler follows the same
 * path: parse turns the body into typed fields by a shape, the fields are adapted to what the
 * domain function expects, and its result is wrapped by ok. The user id is handed to the domain
 * functions, since no handler here checks whose house it is. Only the home owner's report query
 * runs without an account. Approval, whether given directly or reached by submitting, also starts
 * the preparation of the report's photos.
 */
import type { Registrar } from '../http/app.ts';
import { ok } from '../http/envelope.ts';
import { type Parsed, id, int, list, mobile, oneOf, parse, text } from '../http/validate.ts';
import * as approval from '../domain/approval.ts';
import * as defects from '../domain/defects.ts';
import * as houses from '../domain/houses.ts';
import { queryReports } from '../domain/report-query.ts';
import { SmsSendError } from '../domain/sms-codes.ts';
import * as rooms from '../domain/rooms.ts';
import { sign } from '../domain/signatures.ts';
import { prewarmReport } from '../report/make.ts';
import { clientKey, houseId, houseShape, keepIfAbsent, need, picture, pin } from './house-fields.ts';

/**
 * Shared by addbug and editbug, so both accept the same fields. A level left out counts as 1, also
 * on an edit.
 */
const defectShape = {
  room_id: need('请选择查验房间', id('查验房间')),
  xiangmu_id: need('请选择查验项目', id('查验项目')),
  miaoshu: need('请输入问题详细描述', text({ label: '问题描述', max: defects.MIAOSHU_MAX, multiline: true })),
  level: int({ label: '严重程度', min: 1, max: 4, optional: true, def: 1 }),
  images: list({ label: '问题照片', max: 50, itemMax: 300, optional: true }),
  pin: keepIfAbsent(pin),
};

/**
 * The list rule only bounds the number and length of the entries; this puts each path through the
 * picture rule. It runs while the arguments are being built, thus before the domain function is
 * called.
 */
function checkImages(images: string[]): string[] {
  const rule = picture('问题照片', false);
  return images.map((p) => rule(p, 'images'));
}

/**
 * Copies every field it is given and only turns zhuangxiu into a number. Callers therefore take
 * off id or client_key first, or these would travel along as house fields.
 */
const houseFields = (f: Parsed<typeof houseShape>): houses.HouseFields => ({ ...f, zhuangxiu: Number(f.zhuangxiu) });

export function register(r: Registrar): void {
  r.post('/api/yan/addhouse', {}, async ({ body, userId, s }) => {
    const f = parse(body, { ...houseShape, client_key: clientKey('报告标识') });
    const { client_key, ...rest } = f;
    // An empty client key is passed as null, meaning that the client sent none.
    const res = await houses.createHouse(s, userId, houseFields(rest), client_key || null);
    return ok(res.id, '创建成功');
  });

  r.post('/api/yan/edithouse', {}, async ({ body, userId, s }) => {
    const f = parse(body, { id: houseId, ...houseShape });
    // Renamed because id is already the imported validation rule.
    const { id: hid, ...rest } = f;
    await houses.editHouse(s, userId, hid, houseFields(rest));
    return ok(null, '保存成功');
  });

  r.post('/api/yan/getxiangmulist', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: int({ label: '报告', min: -1, max: Number.MAX_SAFE_INTEGER, optional: true, def: -1 }) });
    // The default -1 and a sent 0 both mean no particular house and become null; 12 is passed on
    // as 12.
    return ok(await defects.itemCatalogue(s.db, userId, f.house_id > 0 ? f.house_id : null));
  });

  r.post('/api/yan/getroomlist', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    return ok(await rooms.listRooms(s.db, userId, f.house_id));
  });

  // The room editor sends its rows as JSON; the names-only editor sends names joined by ",".
  r.post('/api/yan/eidtroom', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId, rooms: text({ label: '房间', max: 20000, optional: true }) });
    // A leading "[" marks the JSON form. In the other branch an empty text must become an empty
    // list by hand, because ''.split(',') gives one empty name; "A,B" gives two names.
    if (f.rooms.startsWith('[')) await rooms.setRooms(s, userId, f.house_id, rooms.parseRoomRows(f.rooms));
    else await rooms.addRoomNames(s, userId, f.house_id, f.rooms === '' ? [] : f.rooms.split(','));
    return ok(null, '保存成功');
  });

  r.post('/api/yan/getbugslist', {}, async ({ body, userId, s }) => {
    const f = parse(body, {
      house_id: houseId,
      room_id: id('查验房间', true),
      bigxiangmu_id: id('查验项目', true),
    });
    // Either filter may be missing: an empty value becomes undefined, which leaves that filter
    // unset.
    return ok(await defects.listDefects(s.db, userId, f.house_id, { roomId: f.room_id || undefined, groupId: f.bigxiangmu_id || undefined }));
  });

  r.post('/api/yan/delbugs', {}, async ({ body, userId, s }) => {
    const f = parse(body, { bug_id: need('请选择问题', id('问题')) });
    await defects.deleteDefect(s, userId, f.bug_id);
    return ok(null, '删除成功');
  });

  r.post('/api/yan/addbug', {}, async ({ body, userId, s }) => {
    // Here bug_id is a key made up by the client for the new defect, not the id of a stored one as
    // in editbug.
    const f = parse(body, { house_id: houseId, ...defectShape, bug_id: clientKey('问题标识') });
    const res = await defects.addDefect(
      s,
      userId,
      f.house_id,
      { room_id: f.room_id, xiangmu_id: f.xiangmu_id, level: f.level, miaoshu: f.miaoshu, images: checkImages(f.images), pin: f.pin },
      f.bug_id || null,
    );
    return ok(res.id, '添加成功');
  });

  r.post('/api/yan/editbug', {}, async ({ body, userId, s }) => {
    const f = parse(body, { bug_id: need('请选择问题', id('问题')), house_id: id('报告', true), ...defectShape });
    // Without a house id, null is passed and the defect is named by its own id alone.
    await defects.editDefect(s, userId, f.bug_id, f.house_id || null, {
      room_id: f.room_id,
      xiangmu_id: f.xiangmu_id,
      level: f.level,
      miaoshu: f.miaoshu,
      images: checkImages(f.images),
      pin: f.pin,
    });
    return ok(null, '修改成功');
  });

  r.post('/api/yan/tijiaohouse', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    // The returned status decides what follows: an approved house has its photos prepared, and one
    // awaiting approval gets the message that says so.
    const res = await approval.submit(s, userId, f.house_id);
    // An approved report is usually shared at once: its photos are scaled now.
    if (res.status === houses.APPROVED) prewarmReport(s, f.house_id);
    return ok(null, res.status === houses.AWAITING ? '提交成功，请等待审批' : '提交成功');
  });

  r.post('/api/yan/accecpt', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    await approval.decide(s, userId, f.house_id, true);
    // Reached only once the decision has gone through, as an error above leaves the handler. The
    // call is not awaited, so the reply does not wait for the photos.
    prewarmReport(s, f.house_id);
    return ok(null, '已同意');
  });

  r.post('/api/yan/refuseshen', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId, reason: text({ label: '驳回理由', max: approval.REASON_MAX, optional: true, multiline: true }) });
    await approval.decide(s, userId, f.house_id, false, f.reason);
    return ok(null, '已拒绝');
  });

  r.post('/api/yan/qianzi', {}, async ({ body, userId, s }) => {
    const f = parse(body, {
      house_id: houseId,
      role: need('请选择签字人', oneOf('签字人', ['owner', 'inspector'] as const)),
      image: need('请先签字', picture('签字图片', false)),
      client_key: clientKey('签字标识'),
    });
    // The cast only narrows the type; the rule above has already limited the role to these two
    // values.
    return ok(await sign(s, userId, f.house_id, f.role as 'owner' | 'inspector', f.image, f.client_key), '签字成功');
  });

  r.post('/api/yan/getyanfangbaogaoinfo', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    return ok(await approval.overview(s.db, userId, f.house_id, s.config.timeZone));
  });

  r.post('/api/yan/getshenhelist', {}, async ({ body, userId, s }) => {
    const f = parse(body, {
      status: int({ label: '列表', min: 1, max: 2, optional: true, def: 1 }),
      page: int({ label: '页码', min: 1, max: 100000, optional: true, def: 1 }),
      limit: int({ label: '每页条数', min: 1, max: 100, optional: true, def: 20 }),
    });
    // The range 1 to 2 in the shape is what makes the cast to QueueCode hold.
    return ok(await approval.queueList(s.db, userId, f.status as approval.QueueCode, f.page, f.limit));
  });

  r.post('/api/yan/getshenhenum', {}, async ({ userId, s }) => ok(await approval.queueCounts(s.db, userId)));

  // The home owner asks without an account: the SMS code sent to the number is the proof.
  r.post('/api/yan/baogaochaxun', { auth: false }, async ({ body, req, s }) => {
    const f = parse(body, { mobile: mobile(), code: text({ label: '验证码', max: 100, optional: true }) });
    const base = s.config.publicUrl || `${req.protocol}://${req.host}/`;
    let res;
    try {
      res = await queryReports(s, f.mobile, f.code, base);
    } catch (err) {
      // As api/Sms/send: the provider's error code and request id, never a link token.
      if (err instanceof SmsSendError) req.log.error({ reqId: req.id, ...err.log }, 'sms provider failed');
      // Thrown again whether logged or not, so logging does not change the caller's answer.
      throw err;
    }
    // The reply to this caller without an account holds just the count and the message.
    return ok({ count: res.count }, res.msg);
  });
}
