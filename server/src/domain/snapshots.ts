import type { Services } from '../services.ts';
import { takeHit } from '../db/repos/limits.ts';
import { clientOf } from './sms-codes.ts';

const MINUTE_MS = 60_000;

/**
 * Lets a request from client address `ip` have a video frame drawn, within
 * the client's share: null when it may, else the whole seconds it is to wait.
 * Only drawings count; a kept frame costs a file read, like any stored image.
 */
export async function admitDrawing(s: Services, ip: string): Promise<number | null> {
  const waitMs = await takeHit(s.db, 'snapshot', clientOf(ip), s.now(), MINUTE_MS, s.config.snapshotsPerClientMinute);
  return waitMs === null ? null : Math.max(1, Math.ceil(waitMs / 1000));
}
