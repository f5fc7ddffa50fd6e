import type { OfflineDefect, OfflineHouse } from './offline-store';
import { defectFields, roomKey, sentPin } from './upload-fields';
import type { Answer } from './upload-lane';
import type { UploadRun } from './upload-run';
import type { UploadResult } from './upload-types';

/**
 * The rooms, side by side, and each defect once its room and its photos are
 * on the service (`addbug` under its own key, or `editbug` when it changed
 * since it was sent). Photos start meanwhile, since they need no room. Null
 * when every defect is there; else how the run ends: a missing answer ends
 * it before a refusal does, and a refusal only once every defect was tried.
 */
export async function sendDefects(r: UploadRun, house: OfflineHouse, hid: number, defects: OfflineDefect[]): Promise<UploadResult | null> {
  const { p, st, lane } = r;
  let firstRefusal = '';
  const refuse = (msg: string, bugId?: string) => {
    firstRefusal ||= msg;
    if (bugId !== undefined) st.refused[bugId] = msg;
    r.emit();
  };

  const roomIds = new Map<string, Promise<number | null>>();
  for (const room of Object.values(house.rooms)) {
    roomIds.set(
      room.name,
      (async () => {
        if (p.rooms[room.name]) return p.rooms[room.name];
        const a = await r.call('api/baogao/insertroom', { house_id: hid, name: room.name, client_key: roomKey(room.name) }, true);
        if (!a.ok) return null;
        const rid = Number(a.env.data);
        if (a.env.code !== 1 || !Number.isSafeInteger(rid) || rid <= 0) {
          refuse(a.env.msg || `房间「${room.name}」添加失败`);
          return null;
        }
        p.rooms[room.name] = rid;
        r.save();
        return rid;
      })(),
    );
  }

  const counted = (): 'done' => {
    st.defectsDone += 1;
    r.emit();
    return 'done';
  };

  // Photos are asked for in screen order, defect by defect, so the lane starts them in that order.
  const jobs = defects.map((d) => {
    const photos = d.images.map((path) => r.photo(path));
    return (async (): Promise<'net' | 'done' | 'refused'> => {
      const bugKey = String(d.bug_id);
      const urls = await Promise.all(photos);
      const rid = await roomIds.get(d.room_id)!;
      if (urls.includes(null) || lane.stopped) return 'net';
      const bad = urls.find((u): u is { refused: string } => typeof u === 'object');
      if (bad) {
        refuse(bad.refused, bugKey);
        return 'refused';
      }
      if (rid === null) return 'refused';
      const prior = p.bugs[bugKey];
      const fields = defectFields(d, hid, rid, urls as string[], prior !== undefined && sentPin(prior.sent) !== '');
      const sent = JSON.stringify(fields);
      if (prior && prior.sent === sent) return counted();
      let a: Answer;
      if (prior) {
        a = await r.call('api/yan/editbug', { ...fields, bug_id: prior.id }, true);
        // Deleted on the service meanwhile: make it again under its own key.
        if (a.ok && a.env.code !== 1 && a.env.msg === '问题不存在') a = await r.call('api/yan/addbug', { ...fields, bug_id: bugKey }, true);
      } else {
        a = await r.call('api/yan/addbug', { ...fields, bug_id: bugKey }, true);
      }
      if (!a.ok) return 'net';
      if (a.env.code !== 1) {
        refuse(a.env.msg || '问题上传失败', bugKey);
        return 'refused';
      }
      const bid = prior && a.env.data == null ? prior.id : Number(a.env.data);
      p.bugs[bugKey] = { id: Number.isSafeInteger(bid) && bid > 0 ? bid : prior!.id, sent };
      delete p.refused[bugKey];
      r.save();
      return counted();
    })();
  });
  const ends = await Promise.all(jobs);
  const roomsMade = await Promise.all(roomIds.values());
  p.refused = { ...st.refused };
  r.save();
  if (lane.stopped || ends.includes('net') || (roomsMade.includes(null) && !firstRefusal)) return r.net();
  if (firstRefusal) return r.refused(firstRefusal);
  return null;
}
