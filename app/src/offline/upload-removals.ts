import type { OfflineDefect, OfflineHouse } from './offline-store';
import type { UploadRun } from './upload-run';
import type { UploadResult } from './upload-types';

/**
 * What was removed on the phone after an earlier start comes off the
 * service: defects first, so a defect moved out of a removed room survives,
 * then the rooms (`eidtroom` with the list the service holds, less those).
 * Null when done; else how the run ends.
 */
export async function sendRemovals(r: UploadRun, house: OfflineHouse, hid: number, defects: OfflineDefect[]): Promise<UploadResult | null> {
  const { p } = r;
  const here = new Set(defects.map((d) => String(d.bug_id)));
  for (const [bugKey, sentBug] of Object.entries(p.bugs)) {
    if (here.has(bugKey)) continue;
    const a = await r.call('api/yan/delbugs', { bug_id: sentBug.id }, true);
    if (!a.ok) return r.net();
    if (a.env.code !== 1 && a.env.msg !== '问题不存在') return r.refused(a.env.msg || '删除问题失败');
    delete p.bugs[bugKey];
    r.save();
  }
  const gone = Object.entries(p.rooms).filter(([name]) => !house.rooms[name]);
  if (!gone.length) return null;
  const list = await r.call('api/yan/getroomlist', { house_id: hid }, true);
  if (!list.ok) return r.net();
  if (list.env.code !== 1 || !Array.isArray(list.env.data)) return r.refused(list.env.msg || '读取房间失败');
  const goneIds = new Set(gone.map(([, rid]) => rid));
  const rows = (list.env.data as { id: number; name: string }[]).filter((x) => !goneIds.has(x.id)).map((x) => ({ id: x.id, name: x.name }));
  const a = await r.call('api/yan/eidtroom', { house_id: hid, rooms: JSON.stringify(rows) }, true);
  if (!a.ok) return r.net();
  if (a.env.code !== 1) return r.refused(a.env.msg || '删除房间失败');
  for (const [name] of gone) delete p.rooms[name];
  r.save();
  return null;
}
