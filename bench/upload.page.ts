// The page side of the upload bench: the app's own upload module over the
// app's platform pieces (form POST and multipart through fetch, photos in
// IndexedDB, the store in localStorage), bundled into one script.
import { postForm, uploadFile } from '../app/src/platform/http';
import { isLocalPath, readFile, writeFile } from '../app/src/platform/files';
import { commit, readStore, removeHouse, type OfflineHouse } from '../app/src/offline/offline-store';
import { storage } from '../app/src/runtime/storage';
import { createUploader, type UploadAdapters, type UploadingHouse } from '../app/src/offline/upload';

/** Fetches the photos from `photoUrls` into IndexedDB and puts a House of them, `perDefect` a defect, into the store. */
export async function prepare(o: { photoUrls: string[]; perDefect: number; businessId: number; itemIds: number[] }) {
  const id = Date.now();
  const rooms: OfflineHouse['rooms'] = {};
  const names = ['客厅', '主卧', '次卧', '厨房', '卫生间', '阳台'];
  let bug = id;
  let bodyBytes = 0;
  for (let i = 0; i < o.photoUrls.length; i += o.perDefect) {
    const images: string[] = [];
    for (const url of o.photoUrls.slice(i, i + o.perDefect)) {
      const blob = await (await fetch(url)).blob();
      const path = await writeFile('photos', new Blob([blob], { type: 'image/jpeg' }), 'jpg');
      images.push(path);
      // The multipart body as the upload will send it, to know the bytes on the wire.
      const form = new FormData();
      form.append('token', String(storage.get('token')));
      form.append('file', blob, path.split('/').pop()!);
      bodyBytes += (await new Request('http://x/', { method: 'POST', body: form }).blob()).size;
    }
    const room = names[(i / o.perDefect) % names.length];
    bug += 1;
    rooms[room] ??= { name: room, id: room, num: 0, bugs: {} };
    rooms[room].bugs![String(bug)] = {
      bug_id: bug, house_id: String(id), room_id: room, room, xiangmu_id: o.itemIds[bug % o.itemIds.length], xiangmu: '', big_xiangmu: '',
      level: 2, chengdu: '一般', miaoshu: `问题${bug - id}`, images,
    };
  }
  const house: OfflineHouse = {
    id, name: '测速小区', hao: '1', danyuan: '1', menpai: '101', mianji: '120', username: '赵六', usermobile: '13600000000', shi: '3', ting: '2', wei: '2',
    zhuangxiu: 2, city: '广东省/深圳市/南山区', business_id: o.businessId, business: '安居验房', createtime: '2026-12-24', rooms,
  };
  commit((s) => ((s[String(id)] = house), s));
  return { id, bodyBytes };
}

function adapters(base: string): UploadAdapters {
  const token = String(storage.get('token'));
  return {
    http: {
      post: (path, fields) => postForm(base + path, { ...fields, token }),
      upload: (file, name) => uploadFile(`${base}api/common/upload`, file, name, 'file', { token }),
    },
    files: { read: readFile, isLocal: isLocalPath },
    store: {
      read: (id) => readStore().store[id] as UploadingHouse | undefined,
      update: (id, change) => void commit((s) => (s[id] && change(s[id] as UploadingHouse), s)),
      remove: (id) => void commit((s) => removeHouse(s, id)),
    },
    keys: storage,
  };
}

/** Runs the upload; resolves with its outcome and its time in ms. */
export async function run(id: number) {
  const t0 = performance.now();
  const res = await createUploader(adapters(`${location.origin}/`)).start(id);
  return { ms: performance.now() - t0, outcome: res.outcome, msg: res.msg, left: id in readStore().store };
}
