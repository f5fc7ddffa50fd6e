import type { ReportSignatures, Signature, SignRole } from '@norvane/contract';
import { SIGN_AFTER_SUBMIT, SIGN_BAD_IMAGE } from '@norvane/contract';
import type { Db } from '../db/index.ts';
import * as repo from '../db/repos/signatures.ts';
import { isUploadOf } from '../db/repos/uploads.ts';
import type { Ctx } from './context.ts';
import { EDITABLE, ownHouse } from './houses.ts';
import { Refusal } from './refusal.ts';

/** "2027-1-4 09:05" in the firm's zone: the day as the report writes dates, then the clock. */
export function signedText(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(ms);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${Number(get('month'))}-${Number(get('day'))} ${get('hour').padStart(2, '0')}:${get('minute').padStart(2, '0')}`;
}

const shown = (r: repo.SignatureRow, timeZone: string): Signature => ({ image: r.image, time: signedText(Number(r.signed_at), timeZone) });

/** The signatures a House carries, each role's latest. */
export async function houseSignatures(db: Db, houseId: number, timeZone: string): Promise<ReportSignatures> {
  const rows = await repo.signaturesOf(db, houseId);
  const of = (role: SignRole) => {
    const r = rows.find((x) => x.role === role);
    return r ? shown(r, timeZone) : null;
  };
  return { owner: of('owner'), inspector: of('inspector') };
}

/**
 * Keeps a signature on the House, replacing the role's earlier one. Only the
 * inspector signs, and only before the House is submitted: the report handed
 * over must show what was signed. A repeat of the offline upload (same client
 * key) answers the signature it made and changes nothing.
 */
export async function sign(c: Ctx, userId: number, houseId: number, role: SignRole, image: string, clientKey: string): Promise<Signature> {
  return c.db.transaction().execute(async (tx) => {
    const h = await ownHouse(tx, userId, houseId);
    const prior = await repo.signatureOf(tx, h.id, role);
    if (clientKey && prior && prior.client_key === clientKey) return shown(prior, c.config.timeZone);
    if (!EDITABLE.includes(h.status)) throw new Refusal(SIGN_AFTER_SUBMIT);
    if (!(await isUploadOf(tx, userId, image))) throw new Refusal(SIGN_BAD_IMAGE);
    const at = c.now();
    if (prior) await repo.replaceSignature(tx, prior.id, { image, client_key: clientKey, signed_at: at });
    else await repo.insertSignature(tx, { house_id: h.id, role, image, client_key: clientKey, signed_at: at });
    return { image, time: signedText(at, c.config.timeZone) };
  });
}
