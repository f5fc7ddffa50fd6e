import type { OfflineDefect, OfflineHouse } from './offline-store';
import type { HttpAnswer, UploadAdapters, UploadingHouse } from './upload';

/**
 * Adapters for running the upload outside the app, against a real service:
 * HTTP over the runtime's fetch, and the store, keys and photo files in
 * memory, kept as JSON text the way the phone keeps them. Used by the
 * upload's own tests and by the fault test.
 */

export interface Sent {
  path: string;
  fields: Record<string, string | number>;
  /** For uploads: the local photo the bytes came from. */
  photo?: string;
  start: number;
  end?: number;
}

export interface Rig {
  adapters: UploadAdapters;
  /** The stored Houses as JSON text, as a phone would hold them. */
  store: Map<string, string>;
  keys: Map<string, unknown>;
  files: Map<string, Blob>;
  /** Every request handed to the network, in the order it was started. */
  sent: Sent[];
  /** The most requests ever in flight at once. */
  maxInFlight(): number;
  put(house: OfflineHouse): void;
  get(id: string | number): UploadingHouse | undefined;
  /** Where requests go; can be changed between starts. */
  base: { url: string };
}

async function answer(res: Response): Promise<HttpAnswer> {
  const text = await res.text();
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { statusCode: res.status, data };
}

/**
 * `send` is the fetch every request goes through: the runtime's by default; a
 * caller that must not wait for ever on a reply hands in one with a time-out.
 */
export function makeRig(baseUrl: string, token: string, send: typeof fetch = (input, init) => fetch(input, init)): Rig {
  const store = new Map<string, string>();
  const keys = new Map<string, unknown>();
  const files = new Map<string, Blob>();
  const sent: Sent[] = [];
  const base = { url: baseUrl.replace(/\/+$/, '') };
  let inFlight = 0;
  let max = 0;

  async function tracked(entry: Sent, go: () => Promise<Response>): Promise<HttpAnswer> {
    sent.push(entry);
    inFlight += 1;
    max = Math.max(max, inFlight);
    try {
      return await answer(await go());
    } finally {
      inFlight -= 1;
      entry.end = performance.now();
    }
  }

  const adapters: UploadAdapters = {
    http: {
      post(path, fields) {
        const body = new URLSearchParams();
        for (const [k, v] of Object.entries({ ...fields, token })) body.append(k, String(v));
        return tracked({ path, fields, start: performance.now() }, () =>
          send(`${base.url}/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() }),
        );
      },
      upload(file, name) {
        const form = new FormData();
        form.append('token', token);
        form.append('file', file, name);
        const photo = [...files.entries()].find(([, b]) => b === file)?.[0];
        return tracked({ path: 'api/common/upload', fields: {}, photo, start: performance.now() }, () => send(`${base.url}/api/common/upload`, { method: 'POST', body: form }));
      },
    },
    files: {
      read: async (p) => files.get(p),
      isLocal: (p) => p.startsWith('local://'),
    },
    store: {
      read(id) {
        const text = store.get(id);
        if (text === undefined) return undefined;
        try {
          return JSON.parse(text) as UploadingHouse;
        } catch {
          return 'damaged';
        }
      },
      update(id, change) {
        const text = store.get(id);
        if (text === undefined) return;
        const h = JSON.parse(text) as UploadingHouse;
        change(h);
        store.set(id, JSON.stringify(h));
      },
      remove(id) {
        store.delete(id);
      },
    },
    keys: { get: (k) => keys.get(k) ?? '', set: (k, v) => void keys.set(k, v), remove: (k) => void keys.delete(k) },
  };

  return {
    adapters,
    store,
    keys,
    files,
    sent,
    base,
    maxInFlight: () => max,
    put: (h) => void store.set(String(h.id), JSON.stringify(h)),
    get(id) {
      const t = store.get(String(id));
      return t === undefined ? undefined : (JSON.parse(t) as UploadingHouse);
    },
  };
}

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** A PNG the service takes; `tag` makes each one's bytes, and so its stored path, its own. */
export function png(tag: string): Blob {
  const bytes = Uint8Array.from(atob(PNG_1PX), (c) => c.charCodeAt(0));
  return new Blob([bytes, tag], { type: 'image/png' });
}

/** The shape of a House to make: rooms in order, each a list of defects given by their photo counts. */
export type Shape = Record<string, number[]>;

/**
 * An offline House of the given shape, its photos put into `rig.files`.
 * Ids come from `seq` so Houses and defects never share one.
 */
export function buildHouse(rig: Rig, shape: Shape, o: { id: number; businessId: number; itemIds: number[]; business?: string }): OfflineHouse {
  const rooms: OfflineHouse['rooms'] = {};
  let bug = o.id;
  let n = 0;
  for (const [name, defects] of Object.entries(shape)) {
    const bugs: Record<string, OfflineDefect> = {};
    for (const photos of defects) {
      bug += 1;
      n += 1;
      const images: string[] = [];
      for (let i = 0; i < photos; i++) {
        const path = `local://photos/${o.id}-${bug}-${i}.png`;
        rig.files.set(path, png(path));
        images.push(path);
      }
      const level = (n % 4) + 1;
      bugs[String(bug)] = {
        bug_id: bug,
        house_id: String(o.id),
        room_id: name,
        room: name,
        xiangmu_id: o.itemIds[n % o.itemIds.length],
        xiangmu: '',
        big_xiangmu: '',
        level,
        chengdu: ['轻微', '一般', '严重', '特别严重'][level - 1],
        miaoshu: `${name}问题${n}`,
        images,
      };
    }
    rooms[name] = { name, id: name, num: 0, ...(defects.length ? { bugs } : {}) };
  }
  return {
    id: o.id,
    name: `离线小区${o.id}`,
    hao: '3',
    danyuan: '1',
    menpai: '502',
    mianji: '88.5',
    username: '王五',
    usermobile: '13700000000',
    shi: '3',
    ting: '2',
    wei: '1',
    zhuangxiu: 2,
    city: '广东省/深圳市/南山区',
    business_id: o.businessId,
    business: o.business ?? '安居验房',
    createtime: '2026-12-24',
    rooms,
  };
}

/** The House without the upload's own record: what must stay whole in the store. */
export function withoutProgress(h: UploadingHouse | undefined): OfflineHouse | undefined {
  if (!h) return undefined;
  const { upload: _progress, ...rest } = h;
  return rest;
}

async function ask(base: string, token: string, path: string, fields: Record<string, string | number> = {}): Promise<any> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...fields, token })) body.append(k, String(v));
  const res = await fetch(`${base}/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() });
  const env = (await res.json()) as { code: number; msg: string; data: any };
  if (env.code !== 1) throw new Error(`${path}: ${env.msg}`);
  return env.data;
}

/** Every House of the signed-in user on the service, through the Workbench's own list. */
export async function serviceHouses(base: string, token: string): Promise<{ id: number; name: string; status: number }[]> {
  const out: { id: number; name: string; status: number }[] = [];
  for (let page = 1; ; page++) {
    const rows = await ask(base, token, 'api/baogao/getlist', { status: 1, page, limit: 100 });
    out.push(...rows);
    if (rows.length < 100) return out;
  }
}

/**
 * How the service's copy of `house` differs from it, as a list of texts
 * (empty: exactly its rooms, defects and photos, each once, photos in order
 * and byte for byte). `copies` says how many Houses of that name exist.
 */
export async function compareOnService(
  base: string,
  token: string,
  house: OfflineHouse,
  files: Map<string, Blob>,
  all?: { id: number; name: string; status: number }[],
): Promise<{ copies: number; status?: number; problems: string[] }> {
  const list = (all ?? (await serviceHouses(base, token))).filter((h) => h.name === house.name);
  if (list.length !== 1) return { copies: list.length, problems: list.length ? [`${list.length} copies`] : [] };
  const problems: string[] = [];
  const hid = list[0].id;
  const rooms: { id: number; name: string }[] = await ask(base, token, 'api/yan/getroomlist', { house_id: hid });
  const wantRooms = Object.keys(house.rooms).sort();
  const gotRooms = rooms.map((r) => r.name).sort();
  if (JSON.stringify(wantRooms) !== JSON.stringify(gotRooms)) problems.push(`rooms ${gotRooms.join('|')} instead of ${wantRooms.join('|')}`);
  const bugs: { room: string; miaoshu: string; xiangmu_id: number; level: number; images: string }[] = await ask(base, token, 'api/yan/getbugslist', { house_id: hid });
  const want = Object.values(house.rooms).flatMap((r) => (r.bugs ? Object.values(r.bugs) : []));
  if (bugs.length !== want.length) problems.push(`${bugs.length} defects instead of ${want.length}`);
  for (const d of want) {
    const found = bugs.filter((b) => b.miaoshu === d.miaoshu);
    if (found.length !== 1) {
      problems.push(`defect "${d.miaoshu}" found ${found.length} times`);
      continue;
    }
    const b = found[0];
    if (b.room !== d.room_id || String(b.xiangmu_id) !== String(d.xiangmu_id) || b.level !== Number(d.level)) problems.push(`defect "${d.miaoshu}" has other fields`);
    const paths = b.images ? b.images.split(',') : [];
    if (paths.length !== d.images.length) {
      problems.push(`defect "${d.miaoshu}" has ${paths.length} photos instead of ${d.images.length}`);
      continue;
    }
    for (let i = 0; i < paths.length; i++) {
      const local = files.get(d.images[i]);
      const res = await fetch(`${base}${paths[i]}`);
      const got = new Uint8Array(await res.arrayBuffer());
      const exp = local ? new Uint8Array(await local.arrayBuffer()) : undefined;
      if (!exp || got.length !== exp.length || got.some((x, j) => x !== exp[j])) problems.push(`defect "${d.miaoshu}" photo ${i + 1} is not its own`);
    }
  }
  return { copies: 1, status: list[0].status, problems };
}
