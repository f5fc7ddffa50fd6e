/*
 * Answers a signed-in user with the figures teamStats returns for that user id.
 */
import type { Registrar } from '../http/app.ts';
import { ok } from '../http/envelope.ts';
import { teamStats } from '../domain/stats.ts';

export function register(r: Registrar): void {
  r.post('/api/v2/teamstats', {}, async ({ userId, s }) => ok(await teamStats(s, userId)));
}
