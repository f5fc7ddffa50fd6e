/*
 * Answers a signed-in user with the list firms.teamList returns for that user id.
 */
import type { Registrar } from '../http/app.ts';
import { ok } from '../http/envelope.ts';
import * as firms from '../domain/firms.ts';

export function register(r: Registrar): void {
  r.post('/api/user/getmyteam', {}, async ({ userId, s }) => ok(await firms.teamList(s.db, userId)));
}
