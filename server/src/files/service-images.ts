import sharp from 'sharp';
import type { Services } from '../services.ts';
import { KEFU_QR_PATH } from '../db/seed/rich-text.ts';
import { fileStore } from './storage.ts';
import { qrPixels } from './qr.ts';

/**
 * Until an operator puts the firm's own WeChat code in its place, the
 * customer-service image is a QR code that tells where to reach support.
 */
export const KEFU_QR_TEXT = 'Norvane 客服：请在“我的-意见反馈”中留言，工作日尽快回复';

/** Draws the images the service ships if they are missing; never replaces one. */
export async function ensureServiceImages(s: Services): Promise<void> {
  const store = fileStore(s.config.dataDir);
  const key = KEFU_QR_PATH.replace(/^\/uploads\//, '');
  if (await store.exists(key)) return;
  const { width, pixels } = qrPixels(KEFU_QR_TEXT, 10);
  const png = await sharp(pixels, { raw: { width, height: width, channels: 1 } }).png().toBuffer();
  await store.putBytes(key, png, 'image/png');
  const known = await s.db.selectFrom('upload').select('id').where('path', '=', KEFU_QR_PATH).executeTakeFirst();
  if (!known) {
    await s.db
      .insertInto('upload')
      .values({ user_id: null, path: KEFU_QR_PATH, mime: 'image/png', size: png.length, created_at: s.now() })
      .onConflict((oc) => oc.column('path').doNothing())
      .execute();
  }
}
