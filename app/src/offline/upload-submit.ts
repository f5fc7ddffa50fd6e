import type { Call } from './upload-lane';
import type { UploadRun } from './upload-run';
import type { UploadResult } from './upload-types';

/** The service took the submission; `msg` is what to show. */
export interface Submitted {
  submitted: string;
}

/** The House's status on the service; 'gone' when the service no longer has it; undefined when no reply came. */
export async function statusOf(call: Call, hid: number): Promise<number | 'gone' | undefined> {
  const a = await call('api/yan/getyanfangbaogaoinfo', { house_id: hid }, true);
  if (!a.ok) return undefined;
  if (a.env.code !== 1) return a.env.msg === '报告不存在' ? 'gone' : 0;
  const s = Number((a.env.data as { info?: { status?: unknown } } | null)?.info?.status);
  return Number.isFinite(s) ? s : 0;
}

/**
 * What became of the House on the service since the last start, asked
 * before anything is sent. Null to go on with the upload (after starting it
 * over under `newKey` when the service no longer has the House).
 */
export async function resumeOnService(r: UploadRun, newKey: () => string): Promise<Submitted | UploadResult | null> {
  const { p } = r;
  if (!p.house_id) return null;
  const s = await statusOf(r.call, p.house_id);
  if (s === undefined) return r.net();
  if (s === 'gone') {
    // Deleted there (it shows on the Workbench once made), or never this user's (a backup from another
    // account): this phone's copy is the one left, so it goes up anew, photos too, as the service
    // takes only the user's own uploads.
    Object.assign(p, { client_key: newKey(), house_id: undefined, header_sent: undefined, rooms: {}, bugs: {}, photos: {}, refused: {}, submit_sent: false });
    r.save();
  } else if (p.submit_sent) {
    // The submission may have gone through with its reply lost; a House
    // made by the upload reaches 3 only through a submission, so 3 counts too.
    if (s === 2 || s === 3 || s === 4) return { submitted: '提交成功' };
  } else if (s === 2 || s === 4) {
    // Submitted from the online pages: what only this phone holds would be lost if the House went.
    return { outcome: 'refused', msg: '该报告已在线提交，本机内容未上传', serverHouseId: p.house_id, refused: {} };
  }
  return null;
}

/**
 * The submission, once the service holds the whole House. It is marked sent
 * before it goes, so a later start asks whether it went through.
 */
export async function submitHouse(r: UploadRun): Promise<Submitted | UploadResult> {
  const hid = r.p.house_id!;
  r.p.submit_sent = true;
  r.save();
  const sub = await r.call('api/yan/tijiaohouse', { house_id: hid }, true);
  if (!sub.ok) return r.net();
  if (sub.env.code === 1) return { submitted: sub.env.msg };
  // A resend after a lost reply is refused because the first went through.
  const s = await statusOf(r.call, hid);
  // Not known whether it went through: the next start asks again before sending anything.
  if (s === undefined) return r.net();
  if (s === 2 || s === 4) return { submitted: '提交成功' };
  return { outcome: 'refused', msg: sub.env.msg || '提交失败', serverHouseId: hid, refused: {} };
}
