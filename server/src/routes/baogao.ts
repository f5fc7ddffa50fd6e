/*
 * Endpoints for the inspector's workbench, the rooms and defect phrases of a House, and its report
 * as data, PDF or link. Each handler parses the body first, then passes the checked fields to a
 * domain or report function and wraps the result with ok. Except for the phrase lists, the
 * caller's userId goes along with the call.
 */
import type { Registrar } from '../http/app.ts';
import { ok } from '../http/envelope.ts';
import { id, int, parse, text } from '../http/validate.ts';
import { insertRoomOnce } from '../domain/approval.ts';
import * as defects from '../domain/defects.ts';
import * as houses from '../domain/houses.ts';
import * as rooms from '../domain/rooms.ts';
import { clientKey, houseId, need, picture } from './house-fields.ts';
import { reportInfo } from '../domain/report-info.ts';
import { reportLinkOf, reportPdf } from '../report/make.ts';

export function register(r: Registrar): void {
  r.post('/api/baogao/getnum', {}, async ({ userId, s }) => ok(await houses.counters(s.db, userId)));

  // A body without these fields asks for list 1, page 1, ten entries.
  r.post('/api/baogao/getlist', {}, async ({ body, userId, s }) => {
    const f = parse(body, {
      status: int({ label: '列表', min: 1, max: 4, optional: true, def: 1 }),
      page: int({ label: '页码', min: 1, max: 100000, optional: true, def: 1 }),
      limit: int({ label: '每页条数', min: 1, max: 100, optional: true, def: 10 }),
    });
    return ok(await houses.workbenchList(s.db, userId, f.status, f.page, f.limit));
  });

  r.post('/api/baogao/insertroom', {}, async ({ body, userId, s }) => {
    const f = parse(body, {
      house_id: houseId,
      name: need('请输入房间名称', text({ label: '房间名称', max: rooms.ROOM_NAME_MAX })),
      client_key: clientKey('房间标识'),
    });
    // An empty client key is passed on as null, so a request without a key is not mistaken for one
    // whose key is an empty string.
    return ok(await insertRoomOnce(s, userId, f.house_id, f.name, f.client_key || null), '添加成功');
  });

  // Phrases of one inspection item; getmiaoshuall below answers the whole book. Neither depends on
  // who asks.
  r.post('/api/baogao/getmiaoshulist', {}, async ({ body, s }) => {
    const f = parse(body, { xiangmu_id: need('请先选择项目', id('查验项目')) });
    return ok(await defects.phrases(s.db, f.xiangmu_id));
  });

  r.post('/api/baogao/getmiaoshuall', {}, async ({ s }) => ok(await defects.phraseBook(s.db)));

  // The app writes this path with a capital B; the router matches case exactly.
  r.post('/api/Baogao/getbaogaoinfo', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    return ok(await reportInfo(s.db, userId, f.house_id, s.config.timeZone));
  });

  r.post('/api/baogao/wordpdf', {}, async ({ body, userId, req, s }) => {
    const f = parse(body, { house_id: houseId, xiangmu_echarts: picture('统计图'), room_echarts: picture('统计图') });
    // The captured charts are used only as a pair; otherwise the service draws both.
    const charts = f.xiangmu_echarts && f.room_echarts ? { items: f.xiangmu_echarts, rooms: f.room_echarts } : undefined;
    const base = `${req.protocol}://${req.host}/`;
    return ok(await reportPdf(s, userId, f.house_id, { base, charts }), 'PDF验房报告已生成');
  });

  r.post('/api/baogao/reportlink', {}, async ({ body, userId, req, s }) => {
    const f = parse(body, { house_id: houseId });
    // The configured public address comes first; only when it is empty does the link use the host
    // this request came in on.
    return ok(await reportLinkOf(s, userId, f.house_id, s.config.publicUrl || `${req.protocol}://${req.host}/`));
  });
}
