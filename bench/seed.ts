import fs from 'node:fs';
import path from 'node:path';

/** A sign-in record of a seeded account and what was made under it. */
export interface SeededUser {
  token: string;
  userId: number;
  mobile: string;
  firm: number;
  houses: { id: number; rooms: { id: number; name: string }[]; bugs: number[] }[];
}

type Fields = Record<string, string | number>;

/** A form POST the way the app sends one; the envelope, or a throw when the reply is not one. */
export async function post(base: string, p: string, fields: Fields, token?: string): Promise<{ code: number; msg: string; data: any }> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(token ? { ...fields, token } : fields)) body.append(k, String(v));
  // The app's time-out: a service that never answers fails the run instead of holding it.
  const res = await fetch(`${base}/${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, signal: AbortSignal.timeout(60_000) });
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${p}: HTTP ${res.status} ${text.slice(0, 200)}`);
  }
}

async function must(base: string, p: string, fields: Fields, token?: string): Promise<any> {
  const r = await post(base, p, fields, token);
  if (r.code !== 1) throw new Error(`${p}: ${r.msg}`);
  return r.data;
}

const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** A PNG the service takes, its bytes made its own by `tag`. */
export const pngBytes = (tag: string) => Buffer.concat([PNG_1PX, Buffer.from(tag)]);

export async function uploadPng(base: string, token: string, tag: string): Promise<string> {
  const form = new FormData();
  form.append('token', token);
  form.append('file', new Blob([pngBytes(tag)], { type: 'image/png' }), 'logo.png');
  const r = await (await fetch(`${base}/api/common/upload`, { method: 'POST', body: form, signal: AbortSignal.timeout(60_000) })).json();
  if (r.code !== 1) throw new Error(`upload: ${r.msg}`);
  return r.data.url;
}

/** The code the outbox provider wrote last for this number. */
function outboxCode(dataDir: string, mobile: string): string {
  // Trimming drops the final newline, which would otherwise leave an empty last line for
  // JSON.parse to throw on.
  const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = JSON.parse(lines[i]) as { mobile: string; text: string };
    if (m.mobile === mobile) return /(\d{6})/.exec(m.text)![1];
  }
  throw new Error(`no code for ${mobile}`);
}

/** Signs an account up through the SMS flow, and gives it a firm with a brand. */
export async function account(base: string, dataDir: string, mobile: string): Promise<{ token: string; userId: number; firm: number }> {
  await must(base, 'api/Sms/send', { mobile, event: 'mobilelogin' });
  // The outbox is read only after the send call has been answered; reading earlier could find no
  // code, or an older one for the same number.
  const login = await must(base, 'api/user/mobilelogin', { mobile, captcha: outboxCode(dataDir, mobile) });
  const token: string = login.userinfo.token;
  const logo = await uploadPng(base, token, `logo-${mobile}`);
  await must(base, 'api/business/operatebusinessinfo', { logoimage: logo, name: `安居验房${mobile.slice(-4)}有限公司`, leader: '张三', mobile: '13800000000' }, token);
  await must(base, 'api/business/setmoban', { name: '安居验房', logoimage: logo, erweimaoneimage: logo, erweimatwoimage: '', yemei: '专业验房', yejiao: '用心守护每一个家', info1: '电话：400-000-0000', info2: '', info3: '', info4: '', zhangimage: logo }, token);
  const firm = (await must(base, 'api/business/getbusinessinfo', {}, token)).id;
  return { token, userId: login.userinfo.user_id, firm };
}

export const ROOM_NAMES = ['客厅', '主卧', '次卧', '厨房', '卫生间', '阳台', '书房', '餐厅'];

/**
 * `n` varies the address within fixed ranges: 45 gives hao 6, danyuan 1 and menpai 116. The name
 * carries `n` itself, so it stays distinct when the other parts repeat.
 */
export function houseFields(firm: number, n: number): Fields {
  return {
    city: '广东省/深圳市/南山区',
    name: `星河湾${n}期`,
    hao: String(1 + (n % 20)),
    danyuan: String(1 + (n % 3)),
    menpai: String(101 + (n % 30)),
    zhuangxiu: 2,
    shi: 3,
    ting: 2,
    wei: 1,
    mianji: '89.6',
    username: '李四',
    usermobile: '13900000000',
    business_id: firm,
  };
}

/** Runs `f` over `items` with at most `width` at a time. */
export async function pool<T, R>(items: T[], width: number, f: (x: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        // No await stands between the bounds check and this increment, so two workers can't take
        // the same item. Writing by index keeps results in input order, whichever call finishes
        // first.
        const i = next++;
        out[i] = await f(items[i], i);
      }
    }),
  );
  return out;
}

/**
 * Accounts with Houses, rooms and defects, made through the endpoints the
 * app uses, so the same seed serves every database the service runs on.
 */
export async function seed(base: string, dataDir: string, o: { users: number; houses: number; rooms: number; bugs: number; width?: number }): Promise<{ users: SeededUser[]; items: number[] }> {
  let items: number[] = [];
  const users = await pool(Array.from({ length: o.users }, (_, i) => i), o.width ?? 16, async (i) => {
    // Account 0 gets 13910000000 and account 1 gets 13910000001, so a second seed on the same data
    // uses the same numbers again.
    const mobile = `139${String(10_000_000 + i).padStart(8, '0')}`;
    const a = await account(base, dataDir, mobile);
    // The list needs a token, so it waits for the first sign-up. Accounts running side by side may
    // each fetch it while it is still empty; the last reply stays.
    if (!items.length) items = (await must(base, 'api/yan/getxiangmulist', { house_id: -1 }, a.token)).flatMap((g: { list: { id: number }[] }) => g.list.map((x) => x.id));
    const houses: SeededUser['houses'] = [];
    for (let h = 0; h < o.houses; h++) {
      // Numbers run on across accounts: with 3 houses each, account 2 creates houses 6, 7 and 8.
      const id: number = await must(base, 'api/yan/addhouse', houseFields(a.firm, i * o.houses + h), a.token);
      const rooms: { id: number; name: string }[] = [];
      const bugs: number[] = [];
      for (let r = 0; r < o.rooms; r++) {
        const name = ROOM_NAMES[r % ROOM_NAMES.length];
        const room = await must(base, 'api/baogao/insertroom', { house_id: id, name }, a.token);
        // Accepts the new room's id either bare or inside an object.
        const roomId = typeof room === 'object' && room ? Number(room.id) : Number(room);
        rooms.push({ id: roomId, name });
        for (let b = 0; b < o.bugs; b++) {
          const level = 1 + ((r + b) % 4);
          // Defects step through the items and wrap at the end: with 5 defects a room, room 1
          // starts at index 5.
          const bug = await must(base, 'api/yan/addbug', { house_id: id, room_id: roomId, xiangmu_id: items[(r * o.bugs + b) % items.length], level, miaoshu: `${name}墙面空鼓，面积约${b + 1}平方米`, images: '' }, a.token);
          bugs.push(Number(bug));
        }
      }
      houses.push({ id, rooms, bugs });
    }
    return { ...a, mobile, houses };
  });
  return { users, items };
}
