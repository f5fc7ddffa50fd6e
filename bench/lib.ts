/*
 * Gives a bench a live service to measure and the data to measure it with. The service runs as a
 * child process on a temporary data folder, and all seeding goes through its HTTP API, so records
 * are made by the service's own handlers. The order matters: the service must be up first, sign-up
 * then needs both its address and its data folder, and the House needs the token that sign-up
 * returns. The browser, build, median and report helpers depend on none of this.
 */
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { freePort } from '../server/test/port.ts';

export const ROOT = path.resolve(import.meta.dirname, '..');

export { freePort } from '../server/test/port.ts';

/** Starts the real service with a fresh data folder, on the port given or on a free one. */
export async function startService(at?: number): Promise<{ url: string; stop: () => void; dataDir: string; pid: number }> {
  const port = at ?? (await freePort());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-'));
  // The settings follow the spread of process.env, so they win over variables of the same name in
  // the caller's shell. The service's stdout is dropped, while its stderr shows up in the bench's
  // own output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, NORVANE_PORT: String(port), NORVANE_DATA: dataDir, NORVANE_SMS: 'outbox', NORVANE_LOG_LEVEL: 'warn', NORVANE_SMS_PER_CLIENT_MINUTE: '100000', NORVANE_SMS_PER_CLIENT_HOUR: '100000', NORVANE_SMS_PER_BLOCK_HOUR: '100000', NORVANE_SMS_PER_WIDE_HOUR: '100000', NORVANE_SMS_PER_HOUR: '1000000' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // A refused connection makes fetch throw, which counts as one more try. With 200 ms between
  // tries, the 100 rounds allow about 20 seconds for start-up.
  for (let i = 0; i < 100; i++) {
    try {
      const r = await fetch(`${url}/config.js`);
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    pid: child.pid!,
    // The data folder goes too, so read whatever is needed from it before calling this.
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a new account up through the real SMS flow (the outbox provider) and returns its sign-in record. */
export async function signUp(svc: { url: string; dataDir: string }, mobile = '13800138000'): Promise<{ token: string; user_id: number; mobile: string; nickname: string }> {
  const post = async (p: string, fields: Record<string, string>) =>
    (await fetch(`${svc.url}/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })).json();
  const sent = await post('api/Sms/send', { mobile, event: 'mobilelogin' });
  if (sent.code !== 1) throw new Error(`sms: ${sent.msg}`);
  // The code just sent is on the last line, so sign-ups on one service must run one after another.
  // Without trim, a final newline would leave an empty last entry and JSON.parse would throw.
  const lines = fs.readFileSync(path.join(svc.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const code = /(\d{6})/.exec(JSON.parse(lines[lines.length - 1]).text)![1];
  const r = await post('api/user/mobilelogin', { mobile, captcha: code });
  if (r.code !== 1) throw new Error(`login: ${r.msg}`);
  return r.data.userinfo;
}

export async function launch(): Promise<Browser> {
  // An empty CHROMIUM_PATH counts as unset. If the shell finds neither name, execSync throws here,
  // before any launch.
  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
}

export function ensureBuilt(): void {
  // Only the presence of index.html is checked, so an existing build is used however old it is.
  if (!fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) execSync('npm run build -w app', { cwd: ROOT, stdio: 'inherit' });
}

export const median = (xs: number[]) => {
  // Sorts a copy, leaving the caller's array in order. The comparator is needed because the
  // default sort compares as text, putting 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  // [3, 1, 2] gives 2, [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5, and an empty array gives NaN.
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One line per figure: value, budget and their ratio. */
export function report(rows: { what: string; value: number; unit: string; budget: number }[]): void {
  for (const r of rows) {
    // The budget is a ceiling: 150 against 200 is 0.75 and OK, 250 is 1.25 and OVER, and an exact
    // match still passes.
    const ratio = r.value / r.budget;
    console.log(`${r.what.padEnd(56)} ${r.value.toFixed(1).padStart(9)} ${r.unit.padEnd(3)} budget ${String(r.budget).padStart(6)} ${r.unit.padEnd(3)} ratio ${ratio.toFixed(2)} ${ratio <= 1 ? 'OK' : 'OVER'}`);
  }
}

/**
 * A House of the user's own firm, approved: a firm with the journeys' real
 * logo, QR code and seal, three rooms, a defect with a photo in each, and the
 * owner's own submission (a firm's owner needs no approval). `otherHouses`:
 * that many Houses of the firm in progress besides, made first.
 */
export async function approvedHouse(service: { url: string }, token: string, o: { otherHouses?: number } = {}): Promise<number> {
  const post = async (p: string, fields: Record<string, unknown>) => {
    // String() flattens each value, so arrays and objects must be passed as JSON text, as the
    // rooms are below.
    const body = new URLSearchParams(Object.entries({ token, ...fields }).map(([k, v]) => [k, String(v)]));
    const r = await (await fetch(`${service.url}/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })).json();
    if (r.code !== 1) throw new Error(`${p}: ${r.msg}`);
    return r.data;
  };
  const fixtures = path.join(ROOT, 'e2e/tests/fixtures');
  const upload = async (file: string, type: string) => {
    const form = new FormData();
    form.append('token', token);
    form.append('file', new Blob([new Uint8Array(fs.readFileSync(path.join(fixtures, file)))], { type }), file);
    // No Content-Type is set because fetch has to write the multipart boundary into it itself.
    const r = await (await fetch(`${service.url}/api/common/upload`, { method: 'POST', body: form })).json();
    if (r.code !== 1) throw new Error(`upload ${file}: ${r.msg}`);
    return r.data.url as string;
  };
  const logo = await upload('firm-logo.png', 'image/png');
  const qr = await upload('firm-qr.jpg', 'image/jpeg');
  const seal = await upload('firm-seal.jpg', 'image/jpeg');
  await post('api/business/operatebusinessinfo', { logoimage: logo, name: '安居验房有限公司', leader: '张三', mobile: '13800000000' });
  await post('api/business/setmoban', {
    name: '安居验房', logoimage: logo, erweimaoneimage: qr, erweimatwoimage: qr, zhangimage: seal, yemei: '专业验房 · 安心入住', yejiao: '用心守护每一个家',
    info1: '客服电话：400-000-0000', info2: '地址：广州市番禺区市桥街道', info3: '', info4: '',
  });
  const firm = (await post('api/business/getbusinessinfo', {})).id;
  const estates = ['云山雅苑', '星河湾', '翠苑', '碧桂园', '万科城', '保利天汇'];
  // The index keeps the Houses distinct: i = 9 gives estates[3], building 1, door 1010 and mobile
  // 13910000009.
  for (let i = 0; i < (o.otherHouses ?? 0); i++) {
    await post('api/yan/addhouse', {
      city: '广东省/广州市/番禺区', name: estates[i % estates.length], hao: String(1 + (i % 9)), danyuan: '1', menpai: String(1001 + i), zhuangxiu: 2, shi: 3, ting: 2, wei: 2,
      mianji: 120, username: `业主${i + 1}`, usermobile: `139${String(10000000 + i)}`, business_id: firm,
    });
  }
  const houseId: number = await post('api/yan/addhouse', {
    city: '广东省/广州市/番禺区', name: '云山雅苑', hao: '8', danyuan: '1', menpai: '1502', zhuangxiu: 2, shi: 3, ting: 2, wei: 2, mianji: 120, username: '李四',
    usermobile: '13900000000', business_id: firm,
  });
  await post('api/yan/eidtroom', { house_id: houseId, rooms: JSON.stringify(['客厅', '主卧', '厨房'].map((name) => ({ name, id: 0 }))) });
  // The rooms were sent with id 0, so their real ids are read back for the defects.
  const rooms: { id: number; name: string }[] = await post('api/yan/getroomlist', { house_id: houseId });
  const catalogue: { list: { id: number }[] }[] = await post('api/yan/getxiangmulist', { house_id: houseId });
  const photos = [await upload('capture-wall-a.jpg', 'image/jpeg'), await upload('capture-floor-b.jpg', 'image/jpeg'), await upload('camera-wall-crack.jpg', 'image/jpeg')];
  // One index picks everything: the second room gets the first entry of the second catalogue
  // group, level 2 and the second photo. A fourth room would need a fourth photo.
  for (const [i, room] of rooms.entries()) {
    await post('api/yan/addbug', { house_id: houseId, room_id: room.id, xiangmu_id: catalogue[i]!.list[0]!.id, level: i + 1, miaoshu: `${room.name}墙面局部空鼓，敲击有空响`, images: photos[i] });
  }
  await post('api/yan/tijiaohouse', { house_id: houseId });
  return houseId;
}
