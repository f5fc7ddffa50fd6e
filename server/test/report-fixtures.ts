import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { TestService } from './harness.ts';

/** A photo-like JPEG: a gradient with noise, so it compresses as a real photo does. */
export async function photoBytes(seed: number, width = 1600, height = 1200): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < width * height; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    const px = i % width;
    const py = Math.floor(i / width);
    const n = (x >>> 24) % 40;
    raw[i * 3] = (px * 200) / width + n;
    raw[i * 3 + 1] = (py * 180) / height + n + (seed * 37) % 60;
    raw[i * 3 + 2] = 120 + n;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
}

/** Stores bytes as the user's upload, file and record, the way the upload endpoint leaves them. */
export async function storeUpload(t: TestService, userId: number, bytes: Buffer, ext: 'jpg' | 'png'): Promise<string> {
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  // The same bytes from the same user are one upload, as the endpoint keeps them.
  const known = await t.s.db.selectFrom('upload').select('path').where('user_id', '=', userId).where('sha256', '=', sha256).executeTakeFirst();
  if (known) return known.path;
  const key = `test/${crypto.randomBytes(12).toString('hex')}.${ext}`;
  const file = path.join(t.dir, 'uploads', key);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  const p = `/uploads/${key}`;
  await t.s.db
    .insertInto('upload')
    .values({ user_id: userId, path: p, mime: ext === 'png' ? 'image/png' : 'image/jpeg', size: bytes.length, sha256, created_at: t.s.now() })
    .execute();
  return p;
}

/** Gives the firm's template real pictures: a wide logo, a QR-like square and a round seal. */
export async function realTemplate(t: TestService, ownerId: number, businessId: number): Promise<void> {
  const svg = (w: number, h: number, body: string) => sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg>`)).png().toBuffer();
  const logo = await svg(600, 150, '<rect width="600" height="150" fill="#ffffff"/><rect x="10" y="25" width="100" height="100" rx="20" fill="#3A6FD8"/><text x="130" y="100" font-size="64" font-family="sans-serif" fill="#1E3F8A">ANJU</text>');
  let cells = '';
  for (let r = 0; r < 21; r++) for (let c = 0; c < 21; c++) if ((r * 7 + c * 13) % 3 === 0 || (r < 7 && c < 7)) cells += `<rect x="${20 + c * 20}" y="${20 + r * 20}" width="20" height="20"/>`;
  const qr = await svg(460, 460, `<rect width="460" height="460" fill="#fff"/>${cells}`);
  const seal = await svg(460, 460, '<circle cx="230" cy="230" r="200" fill="none" stroke="#D0021B" stroke-width="18"/><circle cx="230" cy="230" r="40" fill="#D0021B"/>');
  await t.s.db
    .updateTable('moban')
    .set({
      logoimage: await storeUpload(t, ownerId, logo, 'png'),
      erweimaoneimage: await storeUpload(t, ownerId, qr, 'png'),
      erweimatwoimage: await storeUpload(t, ownerId, qr, 'png'),
      zhangimage: await storeUpload(t, ownerId, seal, 'png'),
    })
    .where('business_id', '=', businessId)
    .execute();
}

export interface SeedDefect {
  room: string;
  /** Item group name as seeded in the catalogue. */
  group: string;
  level: 1 | 2 | 3 | 4;
  miaoshu: string;
  images: string[];
}

const CHENGDU = ['', '轻微', '一般', '严重', '特别严重'];

/** Rooms in order and defects straight into the database, with the catalogue's first item of each named group. */
export async function seedDefects(t: TestService, houseId: number, rooms: string[], defects: SeedDefect[]): Promise<void> {
  const ids = new Map<string, number>();
  for (const [i, name] of rooms.entries()) {
    const r = await t.s.db.insertInto('room').values({ house_id: houseId, name, sort: i, created_at: t.s.now() }).returning('id').executeTakeFirstOrThrow();
    ids.set(name, r.id);
  }
  const itemOf = new Map<string, number>();
  for (const d of defects) {
    if (!itemOf.has(d.group)) {
      const item = await t.s.db
        .selectFrom('xiangmu')
        .innerJoin('xiangmu_group', 'xiangmu_group.id', 'xiangmu.group_id')
        .select('xiangmu.id')
        .where('xiangmu_group.name', '=', d.group)
        .orderBy('xiangmu.sort')
        .executeTakeFirstOrThrow();
      itemOf.set(d.group, item.id);
    }
  }
  const rows = defects.map((d) => ({
    house_id: houseId,
    room_id: ids.get(d.room)!,
    xiangmu_id: itemOf.get(d.group)!,
    level: d.level,
    chengdu: CHENGDU[d.level],
    miaoshu: d.miaoshu,
    images: d.images.join(','),
    client_key: null,
    created_at: t.s.now(),
    updated_at: t.s.now(),
  }));
  for (let i = 0; i < rows.length; i += 200) await t.s.db.insertInto('bug').values(rows.slice(i, i + 200)).execute();
}

/** Item group names of the seeded catalogue, in catalogue order. */
export async function groupNames(t: TestService): Promise<string[]> {
  return (await t.s.db.selectFrom('xiangmu_group').select('name').orderBy('sort').orderBy('id').execute()).map((g) => g.name);
}
