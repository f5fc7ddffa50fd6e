import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUploader } from '../../app/src/offline/upload.ts';
import { buildHouse, compareOnService, makeRig, serviceHouses, type Rig } from '../../app/src/offline/upload-testkit.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { freePort, halfSentPost } from './harness.ts';
import { freshDatabase } from './test-db.ts';

/**
 * Two levels up from this folder, used as the child's working directory so that the run does not
 * depend on where the tests were launched.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const main = path.join(root, 'server/src/main.ts');
const WORKERS = 4;

type Line = Record<string, any>;
interface Reply {
  status: number;
  reqId: string;
  code: number;
  msg: string;
  data: any;
}

/**
 * The service as it runs in production, with four processes on one port, as a
 * child process on a free port with a data folder (and, under the PostgreSQL
 * project, a database) of its own. Its JSON log is read line by line: each
 * line carries the pid of the process that wrote it, which tells which
 * process answered a request (by the reply's X-Request-Id).
 */
async function startWorkers(extraEnv: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-workers-'));
  const database = await freshDatabase();
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: root,
    env: {
      ...process.env,
      NORVANE_WORKERS: String(WORKERS),
      NORVANE_PORT: String(port),
      NORVANE_HOST: '127.0.0.1',
      NORVANE_DATA: dir,
      NORVANE_SMS: 'outbox',
      NORVANE_APP_DIR: path.join(dir, 'no-app'),
      NORVANE_LOG_LEVEL: 'info',
      NORVANE_WARM_START: '0',
      // Every request of this test comes from 127.0.0.1; the per-address caps are not what is tested here.
      NORVANE_SMS_PER_CLIENT_MINUTE: '1000',
      NORVANE_SMS_PER_CLIENT_HOUR: '1000',
      NORVANE_SMS_PER_BLOCK_HOUR: '1000',
      NORVANE_SMS_PER_WIDE_HOUR: '1000',
      ...(database.url ? { NORVANE_DB: database.url } : {}),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Line[] = [];
  const waiting: { pred: (l: Line) => boolean; resolve: (l: Line) => void }[] = [];
  let buf = '';
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  child.stdout!.on('data', (c: Buffer) => {
    buf += c.toString();
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const text = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      let l: Line;
      try {
        l = text.startsWith('{') ? JSON.parse(text) : { msg: text };
      } catch {
        l = { msg: text };
      }
      lines.push(l);
      for (const w of waiting.splice(0)) {
        if (w.pred(l)) w.resolve(l);
        else waiting.push(w);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  /** The first log line that matches, as soon as it is written. */
  const line = (pred: (l: Line) => boolean) =>
    new Promise<Line>((resolve, reject) => {
      const seen = lines.find(pred);
      if (seen) return resolve(seen);
      waiting.push({ pred, resolve });
      void exited.then((code) => reject(new Error(`service exited (${code}) first: ${stderr}`)));
    });

  /** One request on a connection of its own, which the kernel gives to one of the processes. */
  function send(url: string, body: Buffer, contentType: string) {
    return new Promise<{ status: number; reqId: string; body: string }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: url, method: 'POST', agent: false, headers: { 'content-type': contentType, 'content-length': body.length } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, reqId: String(res.headers['x-request-id'] ?? ''), body: text }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
  const envelope = (r: { status: number; reqId: string; body: string }): Reply => ({ status: r.status, reqId: r.reqId, ...JSON.parse(r.body) });

  const svc = {
    dir,
    port,
    child,
    line,
    lines,
    exited,
    async post(url: string, fields: Record<string, string | number> = {}): Promise<Reply> {
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
      return envelope(await send(url, Buffer.from(body), 'application/x-www-form-urlencoded'));
    },
    async upload(token: string, bytes: Buffer): Promise<Reply> {
      const boundary = `----norvane${Math.random().toString(16).slice(2)}`;
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return envelope(await send('/api/common/upload', body, `multipart/form-data; boundary=${boundary}`));
    },
    async health(): Promise<number> {
      return new Promise((resolve) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        });
        req.on('error', () => resolve(0));
      });
    },
    /** The pid of the process that answered a request. */
    async pidOf(reqId: string): Promise<number> {
      return (await line((l) => l.reqId === reqId && typeof l.pid === 'number')).pid;
    },
    /** The pids of the processes that answered these replies. */
    async pidsOf(replies: Reply[]): Promise<Set<number>> {
      return new Set(await Promise.all(replies.map((r) => svc.pidOf(r.reqId))));
    },
    /** The newest code the outbox holds for a number. */
    codeFor(mobile: string): string {
      const sent = fs
        .readFileSync(path.join(dir, 'sms-outbox.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { mobile: string; text: string })
        .filter((m) => m.mobile === mobile);
      const code = /(\d{6})/.exec(sent.at(-1)?.text ?? '')?.[1];
      if (!code) throw new Error(`no code was sent to ${mobile}`);
      return code;
    },
    /** A new account through the SMS sign-in the app uses. */
    async signUp(mobile: string): Promise<{ token: string; idcode: string; mobile: string }> {
      const sent = await svc.post('/api/Sms/send', { mobile, event: 'mobilelogin' });
      if (sent.code !== 1) throw new Error(`code not sent: ${sent.msg}`);
      const r = await svc.post('/api/user/mobilelogin', { mobile, captcha: svc.codeFor(mobile) });
      if (r.code !== 1) throw new Error(`sign-in refused: ${r.msg}`);
      return { token: r.data.userinfo.token, idcode: r.data.userinfo.idcode, mobile };
    },
    async stop(): Promise<number | null> {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const code = await exited;
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
      return code;
    },
  };

  // Ready once /healthz answers and the primary says every worker listens.
  const failed = exited.then((code) => {
    throw new Error(`service exited (${code}) before it was ready: ${stderr}`);
  });
  failed.catch(() => {});
  while ((await Promise.race([svc.health(), failed])) !== 200) await new Promise((r) => setTimeout(r, 50));
  await Promise.race([line((l) => l.msg === 'all workers listening'), failed]);
  return svc;
}

type Workers = Awaited<ReturnType<typeof startWorkers>>;

/**
 * Tallies replies by code and message together, so a race can be checked by its totals without
 * caring which request won. One success and 19 refusals give two keys, with the values 1 and 19.
 */
const count = (replies: Reply[]) => {
  const out: Record<string, number> = {};
  for (const r of replies) out[`${r.code} ${r.msg}`] = (out[`${r.code} ${r.msg}`] ?? 0) + 1;
  return out;
};

/** Pids of every worker that listened so far, from their "listening" lines. */
const listeningPids = (svc: Workers) => [...new Set(svc.lines.filter((l) => String(l.msg).startsWith('Server listening')).map((l) => l.pid as number))];

/**
 * The pids that answered requests, each on a new connection, sent until every
 * one of `expected` has answered or 200 were sent. The kernel picks a process
 * by a hash of each connection's addresses, not in turn, so a few requests
 * could miss one; 200 leave a live process unasked once in 10^24 runs.
 */
async function answeringUntil(svc: Workers, expected: number[]): Promise<Set<number>> {
  const pids = new Set<number>();
  for (let i = 0; i < 200 && !expected.every((p) => pids.has(p)); i++) {
    const r = await svc.post('/api/index/get_rich_text', { name: 'yinsizhengce' });
    expect(r.code).toBe(1);
    pids.add(await svc.pidOf(r.reqId));
  }
  return pids;
}

// Each test here waits on whole processes starting and stopping, which a loaded machine makes slow.
describe(`${WORKERS} service processes on one port`, { timeout: 60_000 }, () => {
  // Shared by all tests of this suite. Each test that signs in uses phone numbers of its own, so a
  // limit reached in one does not spill into the next.
  let svc: Workers;
  beforeAll(async () => {
    svc = await startWorkers();
  }, 60_000);
  afterAll(async () => {
    // `svc` is still undefined when startup failed, and the check keeps that first error from
    // being followed by a second one here.
    if (svc) await svc.stop();
  });

  it('spreads connections over every process', async () => {
    const pids = await answeringUntil(svc, listeningPids(svc));
    expect(pids).toEqual(new Set(listeningPids(svc)));
    expect(pids.size).toBe(WORKERS);
    expect(pids.has(svc.child.pid!)).toBe(false);
  });

  it('lets exactly one of 20 racing sends to one number through', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => svc.post('/api/Sms/send', { mobile: '13700000001', event: 'mobilelogin' })));
    expect(count(replies)).toEqual({ '1 发送成功': 1, '0 发送过于频繁，请稍后再试': 19 });
    // Shows that the race really crossed processes; a limit kept in one worker's memory could pass
    // the totals above if a single worker had taken all 20.
    expect((await svc.pidsOf(replies)).size).toBeGreaterThan(1);
    // And the one code sent is the one that works.
    const signedIn = await svc.post('/api/user/mobilelogin', { mobile: '13700000001', captcha: svc.codeFor('13700000001') });
    expect(signedIn.code).toBe(1);
  });

  it('holds an account off after 10 failed passwords, however many race', async () => {
    const me = await svc.signUp('13700000002');
    expect((await svc.post('/api/user/setpwd', { token: me.token, password: 'right123', repassword: 'right123' })).code).toBe(1);
    // Twenty different wrong passwords go out together: ten may be checked and fail, and the other
    // ten must meet the lock.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => svc.post('/api/user/login', { account: me.mobile, password: `wrong${i}x` })));
    expect(count(replies)).toEqual({ '0 账号或密码错误': 10, '0 密码错误次数过多，请15分钟后再试或使用验证码登录': 10 });
    expect((await svc.pidsOf(replies)).size).toBeGreaterThan(1);
    // Held off on every process, the right password included.
    const after = await Promise.all(Array.from({ length: WORKERS }, () => svc.post('/api/user/login', { account: me.mobile, password: 'right123' })));
    expect(count(after)).toEqual({ '0 密码错误次数过多，请15分钟后再试或使用验证码登录': WORKERS });
  });

  it('keeps one file of a photo uploaded 16 times at once', async () => {
    const me = await svc.signUp('13700000003');
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c0392b' } })
      .jpeg()
      .toBuffer();
    const replies = await Promise.all(Array.from({ length: 16 }, () => svc.upload(me.token, photo)));
    expect(replies.map((r) => r.code)).toEqual(Array(16).fill(1));
    // Sixteen uploads of the same bytes must all name one URL, whichever worker took them.
    expect(new Set(replies.map((r) => r.data.url)).size).toBe(1);
    expect((await svc.pidsOf(replies)).size).toBeGreaterThan(1);
    // One file in the day folders, the one every reply names, and nothing left in the temporary folder.
    const uploads = path.join(svc.dir, 'uploads');
    const stored = fs
      .readdirSync(uploads)
      .filter((d) => /^\d{8}$/.test(d))
      .flatMap((d) => fs.readdirSync(path.join(uploads, d)).map((f) => `/uploads/${d}/${f}`));
    expect(stored).toEqual([replies[0].data.url]);
    expect(fs.readFileSync(path.join(svc.dir, stored[0].slice(1)))).toEqual(photo);
    const tmp = path.join(svc.dir, 'tmp');
    // The folder may not exist at all, which counts as empty; names starting with `health` are
    // left out of the check.
    expect(fs.existsSync(tmp) ? fs.readdirSync(tmp).filter((f) => !f.startsWith('health')) : []).toEqual([]);
  });

  it('caps mismatched team additions at 10, however many race', async () => {
    const owner = await svc.signUp('13700000004');
    const inspector = await svc.signUp('13700000005');
    const logo = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#1f6fb8' } })
      .png()
      .toBuffer();
    const uploaded = await svc.upload(owner.token, logo);
    const firm = await svc.post('/api/business/operatebusinessinfo', { token: owner.token, logoimage: uploaded.data.url, name: '安居验房', leader: '王工', mobile: '13700000004' });
    expect(firm.code).toBe(1);
    // Gives eight-digit ids that differ from the inspector's: the offset is 1 to 20 and wraps
    // within 10,000,000 to 99,999,999. For 99999999 and `i` = 0, (89,999,999 + 1) % 90,000,000 is
    // 0, giving 10000000.
    const wrong = (i: number) => String(10_000_000 + ((Number(inspector.idcode) - 10_000_000 + 1 + i) % 90_000_000));
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => svc.post('/api/business/addyanfangshi', { token: owner.token, mobile: inspector.mobile, user_id: wrong(i) })),
    );
    expect(count(replies)).toEqual({ '0 手机号与账户ID不匹配': 10, '0 尝试次数过多，请15分钟后再试': 10 });
    expect((await svc.pidsOf(replies)).size).toBeGreaterThan(1);
    // With the cap reached, even the matching id is refused, and the team list below must still
    // have a single entry.
    const right = await svc.post('/api/business/addyanfangshi', { token: owner.token, mobile: inspector.mobile, user_id: inspector.idcode });
    expect(right).toMatchObject({ code: 0, msg: '尝试次数过多，请15分钟后再试' });
    const team = await svc.post('/api/business/getteanchengyuan', { token: owner.token });
    expect(team.data).toHaveLength(1);
  });

  it('starts another process in place of one that dies, and keeps serving', async () => {
    const before = listeningPids(svc);
    expect(before).toHaveLength(WORKERS);
    const victim = before[0];
    process.kill(victim, 'SIGKILL');
    const died = await svc.line((l) => l.msg === 'a worker died; starting another' && l.workerPid === victim);
    expect(died).toMatchObject({ signal: 'SIGKILL', role: 'primary' });
    expect(died.restartInMs).toBeGreaterThan(0); // it died soon after its start
    const first = await svc.line((l) => String(l.msg).startsWith('Server listening') && !before.includes(l.pid));
    // The same slot dying again soon after its start waits twice as long before its next start.
    process.kill(first.pid, 'SIGKILL');
    const again = await svc.line((l) => l.msg === 'a worker died; starting another' && l.workerPid === first.pid);
    expect({ slot: again.slot, restartInMs: again.restartInMs }).toEqual({ slot: died.slot, restartInMs: 2 * died.restartInMs });
    const second = await svc.line((l) => String(l.msg).startsWith('Server listening') && !before.includes(l.pid) && l.pid !== first.pid);
    const serving = [...before.filter((p) => p !== victim), second.pid];
    expect(await answeringUntil(svc, serving)).toEqual(new Set(serving));
  });

  it('refuses a second service on its port instead of sharing it', async () => {
    const r = await runToEnd({ NORVANE_WORKERS: '2', NORVANE_PORT: String(svc.port) });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('EADDRINUSE');
    expect(r.stdout).not.toContain('Server listening');
  });

  it('finishes the requests in flight on every process on SIGTERM, then stops them all and exits 0', async () => {
    const pids = listeningPids(svc);
    const isAlive = (p: number) => {
      try {
        process.kill(p, 0);
        return true;
      } catch {
        return false;
      }
    };
    const live = pids.filter(isAlive);
    expect(live).toHaveLength(WORKERS);
    // Requests held in flight by their bodies, sent until every process holds one; the query names each in the log.
    const held: ReturnType<typeof halfSentPost>[] = [];
    const holders = new Set<number>();
    for (let i = 0; i < 200 && !live.every((p) => holders.has(p)); i++) {
      const url = `/api/index/get_rich_text?held=${i}`;
      held.push(halfSentPost(svc.port, url, 'name=yinsizhengce&padding=' + 'x'.repeat(200)));
      holders.add((await svc.line((l) => l.msg === 'incoming request' && l.req?.url === url)).pid);
    }
    expect(holders).toEqual(new Set(live));
    svc.child.kill('SIGTERM');
    // Every process has begun its stop, and waits for the rest of its request.
    await Promise.all(live.map((p) => svc.line((l) => l.pid === p && String(l.msg).startsWith('stopping: finishing'))));
    expect(svc.child.exitCode).toBe(null);
    for (const h of held) h.finish();
    const answers = await Promise.all(held.map((h) => h.answer));
    expect(answers.map((a) => [a.status, JSON.parse(a.body).code])).toEqual(held.map(() => [200, 1]));
    expect(await svc.exited).toBe(0);
    const stopped = svc.lines.filter((l) => l.msg === 'stopped' && l.role !== 'primary').map((l) => l.pid);
    expect(pids.filter(isAlive)).toEqual([]);
    // Each live worker finished its own graceful stop; the ones killed above never got to.
    expect(new Set(stopped)).toEqual(new Set(live));
  });
});


/** How one request under the kills ended: answered, its connection ended by the service without an answer, or neither within the limit. */
interface Shot {
  start: number;
  end: number;
  /** The same two instants by the wall clock, which the service's log lines carry. */
  startWall: number;
  endWall: number;
  /** The client's port, which the service logs with each request. */
  port?: number;
  outcome: 'answered' | 'closed' | 'hung';
  status?: number;
  code?: number;
  reqId?: string;
  error?: string;
}

/** One POST on a connection of its own; one that is neither answered nor closed within `limitMs` is counted as hung and its socket destroyed. */
function shot(port: number, url: string, body: Buffer, limitMs: number): Promise<Shot> {
  const start = performance.now();
  const startWall = Date.now();
  let localPort: number | undefined;
  return new Promise((resolve) => {
    let settled = false;
    const done = (s: Omit<Shot, 'start' | 'end' | 'startWall' | 'endWall'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ start, end: performance.now(), startWall, endWall: Date.now(), port: localPort, ...s });
    };
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          let code: number | undefined;
          try {
            code = JSON.parse(text).code;
          } catch {
            /* not the envelope: the check below reports it */
          }
          done({ outcome: 'answered', status: res.statusCode!, code, reqId: String(res.headers['x-request-id'] ?? '') });
        });
        res.on('error', (err) => done({ outcome: 'closed', error: (err as NodeJS.ErrnoException).code ?? err.message }));
      },
    );
    req.on('error', (err) => done({ outcome: 'closed', error: (err as NodeJS.ErrnoException).code ?? err.message }));
    req.on('socket', (socket) => socket.once('connect', () => (localPort = socket.localPort)));
    const timer = setTimeout(() => {
      done({ outcome: 'hung' });
      req.destroy();
    }, limitMs);
    req.end(body);
  });
}

describe('a worker killed under load', { timeout: 180_000 }, () => {
  let svc: Workers;
  beforeAll(async () => {
    svc = await startWorkers({ NORVANE_TRIAL_REPORTS: '1000' });
  }, 60_000);
  afterAll(async () => {
    if (svc) await svc.stop();
  });

  const LIMIT_MS = 5000;
  const KILLS = 5;
  const READ_LANES = 12;
  const UPLOAD_LANES = 4;

  it('answers or closes every connection within 5 s while workers are SIGKILLed one at a time, and every retried upload completes', async () => {
    const base = `http://127.0.0.1:${svc.port}`;
    const me = await svc.signUp('13700000101');
    const logo = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#1f6fb8' } })
      .png()
      .toBuffer();
    const logoUrl = (await svc.upload(me.token, logo)).data.url;
    expect((await svc.post('/api/business/operatebusinessinfo', { token: me.token, logoimage: logoUrl, name: '安居验房有限公司', leader: '王工', mobile: me.mobile })).code).toBe(1);
    const brand = await svc.post('/api/business/setmoban', {
      token: me.token,
      name: '安居验房',
      logoimage: logoUrl,
      erweimaoneimage: logoUrl,
      erweimatwoimage: '',
      yemei: '专业验房',
      yejiao: '用心守护每一个家',
      info1: '电话：400-000-0000',
      info2: '',
      info3: '',
      info4: '',
      zhangimage: logoUrl,
    });
    expect(brand.code).toBe(1);
    const firm: number = (await svc.post('/api/business/getbusinessinfo', { token: me.token })).data.id;
    const catalogue = await svc.post('/api/yan/getxiangmulist', { token: me.token, house_id: -1 });
    const itemIds: number[] = catalogue.data.flatMap((g: { list: { id: number }[] }) => g.list.map((i) => i.id));

    // A list read, its body padded to 20 KB so that a kill can land while the body is still arriving.
    const readBody = Buffer.from(new URLSearchParams({ token: me.token, status: '1', page: '1', limit: '10', note: 'x'.repeat(20 * 1024) }).toString());
    const shots: Shot[] = [];
    const waiters: { n: number; resolve: () => void }[] = [];
    const record = (s: Shot) => {
      shots.push(s);
      for (const w of waiters.splice(0)) {
        if (shots.length >= w.n) w.resolve();
        else waiters.push(w);
      }
    };
    /** Resolves once `more` further requests have ended, so each kill lands on a service under load. */
    const afterMore = (more: number) => new Promise<void>((resolve) => waiters.push({ n: shots.length + more, resolve }));

    let killing = true;
    const readLane = async () => {
      while (killing) record(await shot(svc.port, '/api/baogao/getlist', readBody, LIMIT_MS));
    };

    // The app's own upload, each lane a phone of its own (its own install key) resending with the
    // same client keys after a lost connection, and starting again when a start gives up.
    const rigs = Array.from({ length: UPLOAD_LANES }, () => makeRig(base, me.token));
    const houses: { rig: Rig; house: ReturnType<typeof buildHouse>; outcome: string }[] = [];
    const uploadLane = async (k: number) => {
      const rig = rigs[k];
      for (let n = 0; killing || n === 0; n++) {
        const id = 1769000000000 + (k * 100 + n) * 1000;
        const house = buildHouse(rig, { 客厅: [3, 2], 主卧: [2] }, { id, businessId: firm, itemIds });
        rig.put(house);
        const entry = { rig, house, outcome: 'not started' };
        houses.push(entry);
        for (let start = 1; start <= 10; start++) {
          const deadline = new Promise<{ outcome: string }>((resolve) => setTimeout(() => resolve({ outcome: 'never returned' }), 30_000).unref());
          const res = await Promise.race([createUploader(rig.adapters, { attempts: 6, backoffMs: 25 }).start(id), deadline]);
          entry.outcome = res.outcome;
          // A start still waiting on its requests: starting another beside it would only race it over the store.
          if (res.outcome !== 'network') break;
        }
        if (entry.outcome !== 'submitted') return;
      }
    };

    const lanes = [...Array.from({ length: READ_LANES }, readLane), ...Array.from({ length: UPLOAD_LANES }, (_, k) => uploadLane(k))];
    const kills: { victim: number; sentAt: number; seenAt: number }[] = [];
    const dead = new Set<number>();
    try {
      for (let k = 0; k < KILLS; k++) {
        await afterMore(3 * READ_LANES);
        const known = listeningPids(svc);
        const victim = known.find((p) => !dead.has(p))!;
        const sentAt = performance.now();
        process.kill(victim, 'SIGKILL');
        dead.add(victim);
        await svc.line((l) => l.msg === 'a worker died; starting another' && l.workerPid === victim);
        kills.push({ victim, sentAt, seenAt: performance.now() });
        await svc.line((l) => String(l.msg).startsWith('Server listening') && !known.includes(l.pid));
      }
      await afterMore(3 * READ_LANES);
    } finally {
      killing = false;
      await Promise.all(lanes);
    }

    const count = (o: Shot['outcome']) => shots.filter((s) => s.outcome === o).length;
    const closed = shots.filter((s) => s.outcome === 'closed');
    /** Whether a process of these pids logged the start of the request on this shot's connection while it was open. */
    const begunBy = (s: Shot, pids: (pid: number) => boolean) =>
      svc.lines.some((l) => l.msg === 'incoming request' && l.req?.remotePort === s.port && pids(l.pid) && l.time >= s.startWall && l.time <= s.endWall);
    // A request sent again: the same path with the same fields or photo, as the upload resends it after a lost connection.
    const resent = rigs.reduce((a, r) => a + r.sent.length - new Set(r.sent.map((e) => `${e.path} ${e.photo ?? JSON.stringify(e.fields)}`)).size, 0);
    console.log(
      `${KILLS} workers SIGKILLed under ${READ_LANES} read lanes and ${UPLOAD_LANES} upload lanes: ${shots.length} reads, ${count('answered')} answered, ` +
        `${closed.length} closed (${closed.filter((s) => begunBy(s, (p) => dead.has(p))).length} of them begun by the process killed, the rest read by none), ${count('hung')} hung; ` +
        `${houses.length} Houses uploaded through ${rigs.reduce((a, r) => a + r.sent.length, 0)} requests, ${resent} of them sent again; ` +
        `from each SIGKILL to the primary's word of the death ${kills.map((k) => Math.round(k.seenAt - k.sentAt)).join(', ')} ms`,
    );
    expect(kills).toHaveLength(KILLS);

    const now = performance.now();
    const uploadsOverLimit = rigs.flatMap((r) => r.sent.filter((s) => (s.end ?? now) - s.start > LIMIT_MS).map((s) => `${s.path} ${s.end === undefined ? 'never ended' : `${Math.round(s.end - s.start)} ms`}`));
    expect({ hungReads: count('hung'), uploadsOverLimit }).toEqual({ hungReads: 0, uploadsOverLimit: [] });
    // Every answer is a whole one.
    expect(shots.filter((s) => s.outcome === 'answered' && (s.status !== 200 || s.code !== 1)).map((s) => [s.status, s.code])).toEqual([]);
    // A connection is lost only to a kill: one begun after the primary saw the last death and before the next kill was answered.
    const lostAway = closed.filter((s) => !kills.some((k) => s.start <= k.seenAt && s.end >= k.sentAt));
    expect(lostAway.map((s) => s.error)).toEqual([]);
    // And only to the process killed: no process that lived on had begun to read a request whose connection was lost.
    expect(closed.filter((s) => begunBy(s, (p) => !dead.has(p))).map((s) => `${s.port}: ${s.error}`)).toEqual([]);
    // That check knows a request by its client's port: on answered ones, which the request id ties to their log line, the port is the one logged.
    const incoming = new Map(svc.lines.filter((l) => l.msg === 'incoming request').map((l) => [l.reqId as string, l]));
    const portsLogged = shots.filter((s) => s.outcome === 'answered' && incoming.has(s.reqId!));
    expect(portsLogged.length).toBeGreaterThan(shots.length / 2);
    expect(portsLogged.filter((s) => incoming.get(s.reqId!)!.req?.remotePort !== s.port).length).toBe(0);

    // The kills cut uploads in flight, and each House still ends on the service once and whole.
    expect(resent).toBeGreaterThan(0);
    expect(houses.filter((h) => h.outcome !== 'submitted').map((h) => `${h.house.id}: ${h.outcome}`)).toEqual([]);
    const all = await serviceHouses(base, me.token);
    const problems: string[] = [];
    for (const h of houses) {
      const there = await compareOnService(base, me.token, h.house, h.rig.files, all);
      if (there.copies !== 1 || there.status !== 4 || there.problems.length) problems.push(`${h.house.id}: ${there.copies} copies, status ${there.status}, ${there.problems.join('; ')}`);
    }
    expect(problems).toEqual([]);
    expect(houses.length).toBeGreaterThanOrEqual(UPLOAD_LANES);
  });
});

/** Runs the service to its end with these settings; its exit code and what it wrote. `onOutput` sees the output so far as it grows. */
function runToEnd(env: Record<string, string>, onOutput?: (stdout: string, child: ChildProcess) => void): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-workers-'));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: root,
    env: { ...process.env, NORVANE_HOST: '127.0.0.1', NORVANE_DATA: dir, NORVANE_APP_DIR: path.join(dir, 'no-app'), NORVANE_LOG_LEVEL: 'info', NORVANE_WARM_START: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c: Buffer) => {
    stdout += c.toString();
    // Passes all the output so far, so a phrase split between two chunks is still found. The
    // callback therefore sees the same text repeatedly and has to guard against acting twice.
    onOutput?.(stdout, child);
  });
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      fs.rmSync(dir, { recursive: true, force: true });
      resolve({ code, stdout, stderr });
    }),
  );
}

describe('starting several processes', { timeout: 60_000 }, () => {
  // An unset variable and an empty one both mean a single process; 64 is the highest count
  // accepted, as the refusal of 65 below shows.
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['64', 64],
  ])('reads NORVANE_WORKERS=%s as %i', (raw, n) => {
    expect(loadConfig(raw === undefined ? {} : { NORVANE_WORKERS: raw }).workers).toBe(n);
  });

  it.each(['0', '65', 'two', '1.5', '-1'])('refuses NORVANE_WORKERS=%s', (raw) => {
    expect(() => loadConfig({ NORVANE_WORKERS: raw })).toThrow(new ConfigError(`NORVANE_WORKERS must be a whole number from 1 to 64, got "${raw}"`));
  });

  it('stops cleanly, exit 0, on a SIGTERM that comes while the workers are still starting', async () => {
    let sent = false;
    const r = await runToEnd({ NORVANE_WORKERS: '4', NORVANE_PORT: String(await freePort()) }, (out, child) => {
      // The first listening line appears while the other workers may still be on their way up,
      // which is the moment wanted. `sent` limits this to one signal.
      if (!sent && out.includes('Server listening')) {
        sent = true;
        child.kill('SIGTERM');
      }
    });
    // Without this check the test could pass on a service that exited 0 before the signal was ever
    // sent.
    expect(sent).toBe(true);
    expect(r.code).toBe(0);
    expect(r.stdout).not.toContain('starting another');
  });

  it('gives up, exit 1, when the port is taken, instead of starting workers again and again', async () => {
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as import('node:net').AddressInfo).port);
      const r = await runToEnd({ NORVANE_WORKERS: '2', NORVANE_PORT: port });
      expect(r.code).toBe(1);
      expect(r.stderr).toContain('EADDRINUSE');
      expect(r.stdout).not.toContain('Server listening');
      expect(r.stdout).not.toContain('starting another');
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('puts every worker on the one port the system chose for NORVANE_PORT=0', async () => {
    let sent = false;
    const r = await runToEnd({ NORVANE_WORKERS: '3', NORVANE_PORT: '0' }, (out, child) => {
      if (!sent && out.includes('all workers listening')) {
        sent = true;
        child.kill('SIGTERM');
      }
    });
    expect(r.code).toBe(0);
    const ports = r.stdout
      .split('\n')
      .filter((l) => l.includes('Server listening'))
      .map((l) => Number(/:(\d+)$/.exec(JSON.parse(l).msg)?.[1]));
    expect(ports).toHaveLength(3);
    expect(new Set(ports).size).toBe(1);
    expect(ports[0]).toBeGreaterThan(0);
    expect(r.stdout).toContain(`Norvane is running at http://127.0.0.1:${ports[0]}/ (3 processes)`);
  });
});
