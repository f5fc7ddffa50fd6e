import type { OfflineSignature, SignRole } from './signatures';
import { signatureKey } from './upload-fields';
import type { UploadRun } from './upload-run';
import type { UploadResult } from './upload-types';

/**
 * The signatures, last, once the House holds everything they sign for: each
 * PNG to the image host, then `qianzi` with a key of its House, role and
 * signing, so a resend is answered with the signature made first. A
 * signature the service has taken is not sent again. Null when done.
 */
export async function sendSignatures(r: UploadRun, hid: number, signatures: [SignRole, OfflineSignature][]): Promise<UploadResult | null> {
  const { p } = r;
  for (const [role, sig] of signatures) {
    const key = signatureKey(p.client_key, role, sig.at);
    if (p.signed?.[role] === key) continue;
    const url = await r.photo(sig.image, '签字图片在本机已找不到，请重新签字');
    if (url === null) return r.net();
    if (typeof url === 'object') return r.refused(url.refused);
    const a = await r.call('api/yan/qianzi', { house_id: hid, role, image: url, client_key: key }, true);
    if (!a.ok) return r.net();
    if (a.env.code !== 1) return r.refused(a.env.msg || '签字上传失败');
    p.signed = { ...p.signed, [role]: key };
    r.save();
  }
  return null;
}
