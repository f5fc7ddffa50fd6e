/*
 * Turns re-inspection requests into checked arguments for the fuyan domain functions. A round is
 * started for a house, then read or marked through its round_id, and at last submitted, which
 * finishes it and answers with the path of its PDF. A Refusal thrown while the body is parsed ends
 * the request before the domain function runs.
 */
import { FUYAN_MARKS, FUYAN_NOTE_MAX, FUYAN_PHOTO_MAX, type FuyanState } from '@norvane/contract';
import type { Registrar } from '../http/app.ts';
import { Refusal, ok } from '../http/envelope.ts';
import { type Rule, id, list, parse, text } from '../http/validate.ts';
import * as fuyan from '../domain/fuyan.ts';
import { roundPdf } from '../report/fuyan-make.ts';
import { clientKey, houseId, need, picture } from './house-fields.ts';

const roundId = need('请选择复验', id('复验'));

/** A result a mark may record: 已整改, 部分整改 or 未整改, by code. */
const markState: Rule<number> = (raw) => {
  // A field sent more than once may arrive as an array, and then the last value wins: ['1', '2']
  // gives 2. Text that is not a number becomes NaN and is refused, as it is not among FUYAN_MARKS.
  const v = Number(Array.isArray(raw) ? raw[raw.length - 1] : raw);
  if (!FUYAN_MARKS.includes(v as FuyanState)) throw new Refusal(fuyan.BAD_STATE);
  return v;
};

/** Re-inspection rounds: started, read, marked defect by defect, and submitted for their PDF. */
export function register(r: Registrar): void {
  r.post('/api/fuyan/start', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    return ok(await fuyan.start(s, userId, f.house_id), '已发起复验');
  });

  r.post('/api/fuyan/list', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    return ok(await fuyan.list(s, userId, f.house_id));
  });

  r.post('/api/fuyan/detail', {}, async ({ body, userId, s }) => {
    const f = parse(body, { round_id: roundId });
    return ok(await fuyan.detail(s, userId, f.round_id));
  });

  r.post('/api/fuyan/mark', {}, async ({ body, userId, s }) => {
    const f = parse(body, {
      round_id: roundId,
      bug_id: need('请选择问题', id('问题')),
      client_key: need('复验记录标识不能为空', clientKey('复验记录标识')),
      state: need(fuyan.BAD_STATE, markState),
      note: text({ label: '复验说明', max: FUYAN_NOTE_MAX, multiline: true, optional: true }),
      images: list({ label: '整改后照片', max: FUYAN_PHOTO_MAX * 4, itemMax: 300, optional: true }),
    });
    // With false the rule no longer treats a path as optional. One bad entry, such as a path
    // containing "..", refuses the whole request before fuyan.mark is called.
    const rule = picture('整改后照片', false);
    const images = f.images.map((p) => rule(p, 'images'));
    const item = await fuyan.mark(s, userId, { roundId: f.round_id, bugId: f.bug_id, state: f.state, note: f.note, images, key: f.client_key });
    return ok(item, '已保存');
  });

  r.post('/api/fuyan/submit', {}, async ({ body, userId, req, s }) => {
    const f = parse(body, { round_id: roundId });
    // Must come first: roundPdf draws from the round returned here, so a refusal leaves no PDF.
    const round = await fuyan.finish(s, userId, f.round_id);
    const path = await roundPdf(s, round, `${req.protocol}://${req.host}/`);
    return ok(path, '复验报告已生成');
  });
}
