import { DESK_PAGE_SIZES } from '@norvane/contract';
import type { Registrar } from '../http/app.ts';
import { Refusal, ok } from '../http/envelope.ts';
import { id, int, oneOf, parse, text } from '../http/validate.ts';
import * as desk from '../domain/desk.ts';
import { houseId } from './house-fields.ts';

const scope = oneOf('范围', ['brand', 'mine'] as const);
const day = text({ label: '日期', max: 10, optional: true, pattern: /^\d{4}-\d{2}-\d{2}$/, patternMsg: desk.BAD_DAY });
const opt = <T>(v: T | '' | 0) => (v === '' || v === 0 ? undefined : v);

export function register(r: Registrar): void {
  r.post('/api/desk/houselist', {}, async ({ body, userId, s }) => {
    const f = parse(body, {
      scope,
      status: int({ label: '状态', min: 0, max: 4, optional: true, def: 0 }),
      inspector: id('验房师', true),
      brand: id('品牌', true),
      from: day,
      to: day,
      q: text({ label: '搜索', max: 50, optional: true }),
      sort: oneOf('排序', ['date', 'bugs'] as const, true),
      order: oneOf('排序', ['asc', 'desc'] as const, true),
      page: int({ label: '页码', min: 1, max: 100000, optional: true, def: 1 }),
      limit: int({ label: '每页条数', min: 1, max: 100, optional: true, def: 20 }),
    });
    if (!(DESK_PAGE_SIZES as readonly number[]).includes(f.limit)) throw new Refusal('每页条数不正确');
    return ok(
      await desk.houseList(s, userId, {
        scope: f.scope as 'brand' | 'mine',
        status: opt(f.status) as 1 | 2 | 3 | 4 | undefined,
        inspector: opt(f.inspector),
        brand: opt(f.brand),
        from: opt(f.from),
        to: opt(f.to),
        q: opt(f.q),
        sort: f.sort || 'date',
        order: f.order || 'desc',
        page: f.page,
        limit: f.limit,
      }),
    );
  });

  r.post('/api/desk/houseinfo', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    return ok(await desk.houseInfo(s.db, userId, f.house_id));
  });

  r.post('/api/desk/reportlink', {}, async ({ body, userId, req, s }) => {
    const f = parse(body, { house_id: houseId });
    const base = s.config.publicUrl || `${req.protocol}://${req.host}/`;
    return ok(await desk.ownerLink(s, userId, f.house_id, base));
  });

  r.post('/api/desk/teamstats', {}, async ({ userId, s }) => ok(await desk.teamFigures(s, userId)));

  r.post('/api/desk/filters', {}, async ({ body, userId, s }) => {
    const f = parse(body, { scope });
    return ok(await desk.filters(s.db, userId, f.scope as 'brand' | 'mine'));
  });
}
