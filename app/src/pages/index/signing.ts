import type { Signature, SignRole } from '@norvane/contract';
import { signaturesOf } from '../../offline/signatures';

/** Whether the brand's template takes signatures on site, from the cached team list (the offline overview's only source). */
export function brandSignsOnSite(team: unknown, businessId: unknown): boolean {
  if (!Array.isArray(team)) return false;
  const entry = team.find((e) => String(e?.businessinfo?.id ?? '') === String(businessId ?? '') && String(businessId ?? '') !== '');
  return String(entry?.moban?.qianzi ?? '0') === '1';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2027-1-4 09:05" in the phone's own time, as the service writes a signature's time. */
export function signedAtText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** An offline House's signatures as the sign row shows them. */
export function offlineSigned(house: unknown): Record<SignRole, Signature | null> {
  const s = signaturesOf(house);
  const of = (role: SignRole) => (s[role] ? { image: s[role]!.image, time: signedAtText(s[role]!.at) } : null);
  return { owner: of('owner'), inspector: of('inspector') };
}
