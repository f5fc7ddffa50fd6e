import type { OfflineHouse } from './offline-store';
import { planOfHouse } from './upload-check';
import { headerFields } from './upload-fields';
import type { UploadRun } from './upload-run';
import type { UploadResult } from './upload-types';

/**
 * The House itself: its floor plan first, as the House is sent with the
 * plan's path on the image host, then `addhouse` (with the House's key) or,
 * when the header changed since it was sent, `edithouse`. The service's
 * House id, or how the run ends.
 */
export async function sendHouse(r: UploadRun, house: OfflineHouse): Promise<number | UploadResult> {
  const { p } = r;
  const header = headerFields(house);
  const plan = planOfHouse(house);
  if (plan) {
    const url = await r.photo(plan, '户型图文件在本机已找不到，请在报告中重新添加户型图');
    if (url === null) return r.net();
    if (typeof url === 'object') return r.refused(url.refused);
    header.plan = url;
  } else if (p.header_sent?.includes('"plan":')) {
    // Taken off the phone after an earlier start: take it off the service too.
    header.plan = '';
  }

  const headerSent = JSON.stringify(header);
  if (!p.house_id) {
    const a = await r.call('api/yan/addhouse', { ...header, client_key: p.client_key }, true);
    if (!a.ok) return r.net();
    if (a.env.code !== 1) return r.refused(a.env.msg || '创建报告失败');
    const hid = Number(a.env.data);
    if (!Number.isSafeInteger(hid) || hid <= 0) return r.refused('服务器返回的数据有误，请稍后重试');
    p.house_id = hid;
    p.header_sent = headerSent;
    r.save();
  } else if (p.header_sent !== headerSent) {
    const a = await r.call('api/yan/edithouse', { ...header, id: p.house_id }, true);
    if (!a.ok) return r.net();
    if (a.env.code !== 1) return r.refused(a.env.msg || '保存报告失败');
    p.header_sent = headerSent;
    r.save();
  }
  return p.house_id as number;
}
