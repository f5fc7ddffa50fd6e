/**
 * Signatures kept with an offline House until its upload. No app imports:
 * the store and the upload (which also runs under Node) both read them here.
 */

export type SignRole = 'owner' | 'inspector';

/** A signature taken on the phone: the pad's PNG as a local file and when it was given (ms). */
export interface OfflineSignature {
  image: string;
  at: number;
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The House's signatures that are whole (a stored House may carry anything), owner first. */
export function signaturesOf(h: unknown): Partial<Record<SignRole, OfflineSignature>> {
  const out: Partial<Record<SignRole, OfflineSignature>> = {};
  const q = isRecord(h) ? h.qianzi : undefined;
  if (!isRecord(q)) return out;
  for (const role of ['owner', 'inspector'] as const) {
    const sig = q[role];
    if (isRecord(sig) && typeof sig.image === 'string' && sig.image && Number.isFinite(Number(sig.at))) out[role] = { image: sig.image, at: Number(sig.at) };
  }
  return out;
}

/**
 * Keeps a role's signature on the House, replacing the one before: a change
 * for the store's `commit`, kept here so the first screen does not load it.
 */
export function putSignature<S extends Record<string, { qianzi?: Partial<Record<SignRole, OfflineSignature>> }>>(store: S, houseId: number | string, role: SignRole, sig: OfflineSignature): S {
  const house = store[String(houseId)];
  if (!house) return store;
  house.qianzi = { ...signaturesOf(house), [role]: { image: sig.image, at: sig.at } };
  return store;
}
