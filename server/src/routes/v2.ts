import type { Registrar } from '../http/app.ts';
import { ok } from '../http/envelope.ts';
import { parse } from '../http/validate.ts';
import * as houses from '../domain/houses.ts';
import { houseId } from './house-fields.ts';

export function register(r: Registrar): void {
  r.post('/api/v2/chexiu', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    await houses.withdraw(s, userId, f.house_id);
    return ok(null, '撤回成功');
  });

  r.post('/api/v2/delbaogao', {}, async ({ body, userId, s }) => {
    const f = parse(body, { house_id: houseId });
    await houses.deleteHouse(s, userId, f.house_id);
    return ok(null, '删除成功');
  });
}
