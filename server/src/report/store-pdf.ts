import crypto from 'node:crypto';
import { fileStore, urlOf, type FileStore } from '../files/storage.ts';
import type { HeldJob } from './jobs/index.ts';

/** A PDF whose bytes end as a whole PDF file does; a cut one does not. */
export function isWholePdf(pdf: Uint8Array): boolean {
  const b = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  return b.subarray(0, 5).toString('latin1') === '%PDF-' && b.subarray(Math.max(0, b.length - 32)).toString('latin1').trimEnd().endsWith('%%EOF');
}

export interface StoredPdf {
  /** The storage key, for removing the file again when it is not kept. */
  key: string;
  /** Its path on the image host. */
  path: string;
  sha256: string;
  store: FileStore;
}

const sha256Of = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Stores a drawn PDF under a fresh name in the day's report folder (`at`, ms),
 * telling the job its key first so that an attempt that dies meanwhile leaves
 * nothing unaccounted for, then reads it back: a file that is not the bytes
 * drawn is removed again and thrown. `what` names the PDF in the errors
 * ("report of House 7"). Keeping the file (or removing it when it is not
 * kept) is the caller's.
 */
export async function storeVerifiedPdf(dataDir: string, held: HeldJob, pdf: Uint8Array, at: number, what: string): Promise<StoredPdf> {
  if (!isWholePdf(pdf)) throw new Error(`the drawn ${what} is not a whole PDF (${pdf.length} bytes)`);
  const sha256 = sha256Of(pdf);
  const day = new Date(at).toISOString().slice(0, 10).replace(/-/g, '');
  const key = `report/${day}/${crypto.randomBytes(16).toString('hex')}.pdf`;
  const store = fileStore(dataDir);
  await held.writing(key);
  await store.putBytes(key, pdf, 'application/pdf');
  const back = await store.getBytes(key);
  if (!back || back.length !== pdf.length || sha256Of(back) !== sha256) {
    await store.remove(key);
    throw new Error(`the stored ${what} does not read back as written`);
  }
  return { key, path: urlOf(key), sha256, store };
}
