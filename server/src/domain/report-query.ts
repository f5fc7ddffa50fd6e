import crypto from 'node:crypto';
import sharp from 'sharp';
import * as repo from '../db/repos/approval.ts';
import { fileStore, urlOf } from '../files/storage.ts';
import { qrPixels } from '../files/qr.ts';
import type { Services } from '../services.ts';
import type { ReportLine } from '../sms/index.ts';
import { Refusal } from './refusal.ts';
import { SEND_FAILED, SmsSendError, useCode } from './sms-codes.ts';

/**
 * Whatever went wrong with the code, one answer: the query must not tell
 * which numbers have reports, or even which ones were sent a code.
 */
export const QUERY_REFUSED = '验证码不正确或已失效，请重新获取';
export const NOTHING_FOUND = '未查询到该手机号的验房报告';
export { SEND_FAILED };
/** A template provider without NORVANE_SMS_REPORT_TEMPLATE has no message to send the links in. */
export const REPORTS_BY_SMS_OFF = '暂不支持短信发送报告，请联系验房机构获取';
/** Links per text message, so each stays a few segments long. */
export const LINKS_PER_MESSAGE = 3;

const CODE = /^\d{6}$/;

/** The address of a House as a report names it. */
function addressOf(h: { name: string; hao: string; danyuan: string; menpai: string }): string {
  return `${h.name}${h.hao ? `${h.hao}号楼` : ''}${h.danyuan ? `${h.danyuan}单元` : ''}${h.menpai ? `${h.menpai}室` : ''}`;
}

/** The unguessable token under which a report is reachable by link; made once per House. */
export async function reportToken(s: Services, houseId: number): Promise<string> {
  const have = await repo.reportLinkToken(s.db, houseId);
  if (have) return have;
  return repo.putReportLinkToken(s.db, houseId, crypto.randomBytes(18).toString('base64url'), s.now());
}

export const reportLink = (base: string, token: string) => `${base}r/${token}`;

/**
 * The home owner's report query: once the code sent to `mobile` checks out,
 * every approved report whose owner number is `mobile` goes to that number as
 * a link. Answers how many were sent.
 */
export async function queryReports(s: Services, mobile: string, code: string, base: string): Promise<{ count: number; msg: string }> {
  if (!CODE.test(code)) throw new Refusal(QUERY_REFUSED);
  // Before the code is used up, and the same for every number.
  if (!s.sms.canSend('reports')) throw new Refusal(REPORTS_BY_SMS_OFF);
  try {
    await useCode(s, mobile, 'mobilelogin', code);
  } catch (e) {
    if (e instanceof Refusal) throw new Refusal(QUERY_REFUSED);
    throw e;
  }
  const found = await repo.approvedForOwnerMobile(s.db, mobile);
  if (found.length === 0) return { count: 0, msg: NOTHING_FOUND };
  const lines: ReportLine[] = [];
  for (const h of found) {
    const token = await reportToken(s, h.id);
    lines.push({ address: addressOf(h), link: reportLink(base, token), token });
  }
  try {
    // A text provider puts a few links in each message; a template provider sends one message a report.
    for (let i = 0; i < lines.length; i += LINKS_PER_MESSAGE) {
      await s.sms.send(mobile, { kind: 'reports', total: lines.length, reports: lines.slice(i, i + LINKS_PER_MESSAGE) });
    }
  } catch (err) {
    throw new SmsSendError(err, lines.map((l) => l.token));
  }
  return { count: found.length, msg: `已将${found.length}份验房报告发送至您的手机，请查收短信` };
}

/** What the QR code of the "submitted" dialog opens: the report query page of the app. */
export const reportQueryAddress = (base: string) => `${base}#/pages/index/reportsearch`;

/**
 * The QR code for the "submitted" dialog, drawn once per address and kept
 * under a name made from that address, since stored files are cached as
 * never changing. Answers its path on the image host.
 */
export function reportQueryQr(s: Services, base: string): Promise<string> {
  const text = reportQueryAddress(base);
  const key = `static/report-query-${crypto.createHash('sha256').update(text).digest('hex').slice(0, 16)}.png`;
  const at = `${s.config.dataDir}\n${key}`;
  // Dialogs opening together share one drawing instead of writing the file over each other.
  let p = drawing.get(at);
  if (!p) {
    p = drawQr(s, text, key).finally(() => drawing.delete(at));
    drawing.set(at, p);
  }
  return p;
}

const drawing = new Map<string, Promise<string>>();

async function drawQr(s: Services, text: string, key: string): Promise<string> {
  const store = fileStore(s.config.dataDir);
  const path = urlOf(key);
  if (await store.exists(key)) return path;
  const { width, pixels } = qrPixels(text, 10);
  const png = await sharp(pixels, { raw: { width, height: width, channels: 1 } }).png().toBuffer();
  await store.putBytes(key, png, 'image/png');
  await s.db
    .insertInto('upload')
    .values({ user_id: null, path, mime: 'image/png', size: png.length, created_at: s.now() })
    .onConflict((oc) => oc.column('path').doNothing())
    .execute();
  return path;
}
