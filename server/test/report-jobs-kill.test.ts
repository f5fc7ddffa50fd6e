/*
 * Starts real child processes against the test's own service and checks what they leave in the
 * database and the data folder. The Worker class turns a child's standard output into a stream of
 * lines that a test can wait for, which is how the tests know when to send a request or a signal.
 * The service must be running before a Worker is made, since the constructor reads its folder and
 * database from the shared t. Each Worker also adds itself to a shared list, from which the
 * clean-up ends those still running.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort, makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse, setStatus } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';
import { groupNames, photoBytes, realTemplate, seedDefects, storeUpload } from './report-fixtures.ts';

/*
 * Report workers as processes of their own (`npm run report-worker`) beside a
 * service that only queues jobs, all on one database: a worker killed with
 * SIGKILL in the middle of a job leaves it to be taken again, and the House's
 * file is only ever a whole PDF. Each test has a database of its own: a
 * worker takes whatever job is free, and must not find one another test left.
 */

const JOBS = { NORVANE_REPORT_JOBS: 'worker', NORVANE_REPORT_LEASE_MS: '1500', NORVANE_REPORT_EXPIRE_S: '5', NORVANE_REPORT_POLL_MS: '100' };
const PUBLIC = 'https://norvane.example/';
let t: TestService;
/**
 * Not reset between tests. It numbers the mobiles, the first being 13700000001, and also feeds the
 * photo seeds.
 */
let seq = 0;
const nextMobile = () => `1370000${String(++seq).padStart(4, '0')}`;
let G: string[];
let started: Worker[] = [];

beforeEach(async () => {
  t = await startService({ NORVANE_PUBLIC_URL: PUBLIC, ...JOBS });
  G = await groupNames(t);
});
afterEach(async () => {
  // Both codes are null only while the process has not ended, so workers a test already stopped
  // are passed over.
  for (const w of started) if (w.child.exitCode === null && w.child.signalCode === null) w.child.kill('SIGKILL');
  // The children use the service's database and folder, so they must be gone before it closes.
  await Promise.all(started.map((w) => w.exited));
  started = [];
  await t.close();
});

/**
 * Only msg is certain: a plain text line is wrapped with nothing else.
 */
interface Line {
  msg: string;
  id?: string;
  key?: string;
  attempt?: number;
}

/** A report worker process on the test service's database and data folder, read line by line. */
class Worker {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  /** Rejects when the process ends: raced with what a test awaits of it while it should be running, so the test fails with its stderr. */
  readonly died: Promise<never>;
  private readonly waiting: { match: (l: Line) => boolean; resolve: (l: Line) => void; reject: (e: Error) => void }[] = [];
  /**
   * Keeps the lines already read, so a line printed before a test asks for it is not lost.
   */
  private readonly seen: Line[] = [];
  private stderr = '';

  constructor(entry = '../src/report/jobs/worker-main.ts', env: Record<string, string> = {}) {
    // Runs the TypeScript entry with the same Node binary through tsx. In the environment below
    // later entries win: env overrides JOBS, which overrides what the test process inherited.
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, entry)], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { ...process.env, NORVANE_DATA: t.dir, NORVANE_DB: t.s.config.db, NORVANE_PUBLIC_URL: PUBLIC, NORVANE_LOG_LEVEL: 'silent', NORVANE_WARM_START: '0', NORVANE_PDF_WORKERS: '1', ...JOBS, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stderr!.on('data', (b: Buffer) => (this.stderr += b.toString()));
    readline.createInterface({ input: this.child.stdout! }).on('line', (text) => {
      let l: Line;
      try {
        l = JSON.parse(text) as Line;
      } catch {
        // The service's own start-up line is plain text.
        l = { msg: text };
      }
      this.seen.push(l);
      // Loops over a copy because a match removes its entry from the list, which would make a
      // direct loop skip the next one. One line may answer several waiters.
      for (const w of [...this.waiting]) if (w.match(l)) {
        this.waiting.splice(this.waiting.indexOf(w), 1);
        w.resolve(l);
      }
    });
    this.exited = new Promise((resolve) =>
      this.child.once('exit', () => {
        // Without this a test waiting for a line from a dead process would hang until its timeout.
        // The splice empties the list as it rejects.
        for (const w of this.waiting.splice(0)) w.reject(new Error(`process ended before the line awaited; stderr: ${this.stderr}`));
        resolve();
      }),
    );
    this.died = this.exited.then(() => {
      throw new Error(`process ended by itself (${this.child.exitCode ?? this.child.signalCode}); stderr: ${this.stderr}`);
    });
    // Most workers are ended on purpose with nobody watching died, and Node would report that as
    // an unhandled rejection. Races on died itself still see the error.
    this.died.catch(() => {});
    started.push(this);
  }

  /** The first line (seen already or to come) that matches. */
  line(match: (l: Line) => boolean): Promise<Line> {
    // Asking twice with the same match gives the same earliest line, so a later one needs a
    // narrower match, such as on id or attempt.
    const got = this.seen.find(match);
    if (got) return Promise.resolve(got);
    return new Promise((resolve, reject) => this.waiting.push({ match, resolve, reject }));
  }

  ready(): Promise<Line> {
    return this.line((l) => l.msg === 'report worker taking jobs');
  }

  /**
   * Returns once the process has ended, so the caller can then read exitCode or the files it left.
   */
  async kill(signal: NodeJS.Signals): Promise<void> {
    this.child.kill(signal);
    await this.exited;
  }
}

/**
 * Takes a path such as /uploads/report/x.pdf; join keeps it under the data folder despite the
 * leading slash.
 */
const fileOf = (hostPath: string) => path.join(t.dir, hostPath);
/**
 * Gives names in the form the House's fileurl has, so the two compare directly. The folder may not
 * exist before the first report, which counts as no files.
 */
const reportFiles = () => {
  const root = path.join(t.dir, 'uploads', 'report');
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.pdf')).map((n) => `/uploads/report/${n}`);
};
/**
 * pdfinfo failing throws, and output without a page count gives NaN, which fails the comparison.
 */
const pages = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);

async function approvedHouse(photoCount: number) {
  const boss = await makeUser(t, nextMobile(), { nickname: '王经理' });
  const firmId = await firmWithBrand(t, boss, '安居验房');
  await realTemplate(t, boss.id, firmId);
  const inspector = await makeUser(t, nextMobile(), { nickname: '陈验房' });
  await joinTeam(t, boss, inspector, { pinpaiquanxian: true });
  const houseId = await newHouse(t, inspector, firmId);
  const photos: string[] = [];
  // A different seed for each photo keeps the bytes distinct; storeUpload would return the same
  // path for equal bytes. With seq at 2 the seeds run from 200.
  for (let i = 0; i < photoCount; i++) photos.push(await storeUpload(t, inspector.id, await photoBytes(seq * 100 + i, 1600, 1200), 'jpg'));
  await seedDefects(t, houseId, ['客厅', '主卧'], [
    { room: '客厅', group: G[0], level: 2, miaoshu: '门扇关闭不严', images: photos.slice(0, photoCount / 2) },
    { room: '主卧', group: G[1], level: 3, miaoshu: '墙面空鼓', images: photos.slice(photoCount / 2) },
  ]);
  await setStatus(t, houseId, 4);
  return { inspector, houseId };
}

describe('report workers killed in the middle of a job', () => {
  it.each([
    ['one worker', 1],
    ['one worker after another', 2],
  ])('%s killed leave the job to the next, which keeps a whole PDF', { timeout: 90_000 }, async (_, kills) => {
    const g = await approvedHouse(12);
    // Files present before the request are set aside, so the final check sees only what the
    // attempts left.
    const before = new Set(reportFiles());
    let answer: Promise<{ code: number; msg: string; data: string }> | undefined;
    let jobId: string | undefined;
    for (let n = 1; n <= kills; n++) {
      const w = new Worker();
      await w.ready();
      const taken = w.line((l) => l.msg === 'report job taken');
      // The request waits in the service, which only queues the job.
      answer ??= t.post<string>('/api/baogao/wordpdf', { token: g.inspector.token, house_id: g.houseId });
      const at = await taken;
      // Killed while it draws: twelve large photos take far longer to scale than the kill takes to land.
      await w.kill('SIGKILL');
      // The first round fixes the id; a later round must take that same job, with attempt 2 on the
      // second.
      jobId ??= at.id;
      expect([at.id, at.attempt]).toEqual([jobId, n]);
      const job = await t.s.db.selectFrom('report_job').selectAll().where('id', '=', jobId!).executeTakeFirstOrThrow();
      // It died holding the job: nothing was finished, and the House names no file.
      expect([job.state, Number(job.attempts)]).toEqual(['running', n]);
      expect((await t.s.db.selectFrom('house').select('fileurl').where('id', '=', g.houseId).executeTakeFirstOrThrow()).fileurl).toBe('');
    }

    const last = new Worker();
    // One request has been waiting through all the kills. Racing it with died reports a crash of
    // the last worker at once, with its stderr.
    const r = await Promise.race([answer!, last.died]);
    expect(r).toMatchObject({ code: 1, msg: 'PDF验房报告已生成' });
    // Each killed attempt still counts: after two kills the job finishes on attempt 3.
    expect((await last.line((l) => l.msg === 'report job taken' && l.id === jobId)).attempt).toBe(kills + 1);
    const after = await t.s.db.selectFrom('report_job').selectAll().where('id', '=', jobId!).executeTakeFirstOrThrow();
    expect([after.state, Number(after.attempts), after.file]).toEqual(['done', kills + 1, null]);
    const house = await t.s.db.selectFrom('house').select('fileurl').where('id', '=', g.houseId).executeTakeFirstOrThrow();
    expect(house.fileurl).toBe(r.data);
    expect(pages(fileOf(r.data))).toBeGreaterThan(5);
    // The one PDF the attempts left is the House's.
    expect(reportFiles().filter((f) => !before.has(f))).toEqual([r.data]);
    await last.kill('SIGTERM');
    // An exit code of 0 means the worker handled SIGTERM and ended by itself; a process ended by
    // the signal would have null here.
    expect(last.child.exitCode).toBe(0);
  });

  it('with the default lease and expiry, the job of a worker killed while drawing is taken again within a minute', { timeout: 120_000 }, async () => {
    // The default 15-minute expiry: only the lease (SQLite) or pg-boss's heartbeat (PostgreSQL) can free the job this soon.
    const defaults = { NORVANE_REPORT_LEASE_MS: '30000', NORVANE_REPORT_EXPIRE_S: '900' };
    const g = await approvedHouse(12);
    // These values override the short ones in JOBS for the workers only; the service keeps its
    // own.
    const first = new Worker(undefined, defaults);
    await first.ready();
    const taken = first.line((l) => l.msg === 'report job taken');
    const answer = t.post<string>('/api/baogao/wordpdf', { token: g.inspector.token, house_id: g.houseId });
    const at = await taken;
    await first.kill('SIGKILL');
    const killedAt = Date.now();
    // Started only after the first is dead, so its own start-up time counts towards the minute.
    const next = new Worker(undefined, defaults);
    let deadline: NodeJS.Timeout | undefined;
    const minute = new Promise<never>((_, reject) => (deadline = setTimeout(() => reject(new Error('the job was not taken again within 60 s of the kill')), 60_000)));
    // Matched by id so that only the abandoned job counts. The timer is cleared either way, or it
    // would keep running after the race is settled.
    const again = await Promise.race([next.line((l) => l.msg === 'report job taken' && l.id === at.id), next.died, minute]).finally(() => clearTimeout(deadline));
    expect(again.attempt).toBe(2);
    expect(Date.now() - killedAt).toBeLessThan(60_000);
    expect(await Promise.race([answer, next.died])).toMatchObject({ code: 1, msg: 'PDF验房报告已生成' });
    await next.kill('SIGTERM');
  });
});

describe('requests to two service processes for one report', () => {
  it('make one job, taken by one of two report workers, and one PDF', { timeout: 60_000 }, async () => {
    const g = await approvedHouse(2);
    const before = new Set(reportFiles());
    const port = await freePort();
    // The same class runs a second service, whose plain start-up line arrives as a msg. JOBS makes
    // it queue only, like the first.
    const service = new Worker('../src/main.ts', { NORVANE_PORT: String(port), NORVANE_HOST: '127.0.0.1' });
    const workers = [new Worker(), new Worker()];
    await Promise.all([service.line((l) => l.msg.startsWith('Norvane is running at')), ...workers.map((w) => w.ready())]);
    // Posts the form over HTTP, so the request goes through the other process and not the service
    // inside the test.
    const viaProcess = async () => {
      const res = await fetch(`http://127.0.0.1:${port}/api/baogao/wordpdf`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: g.inspector.token, house_id: String(g.houseId) }),
      });
      return (await res.json()) as { code: number; msg: string; data: string };
    };
    // Two requests to each process, sent without waiting for one another, so that they overlap.
    const asked = Promise.all<{ code: number; msg: string; data: string }>([t.post<string>('/api/baogao/wordpdf', { token: g.inspector.token, house_id: g.houseId }), viaProcess(), viaProcess(), t.post<string>('/api/baogao/wordpdf', { token: g.inspector.token, house_id: g.houseId })]);
    const replies = await Promise.race([asked, service.died, ...workers.map((w) => w.died)]);
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 1]);
    expect(new Set(replies.map((r) => r.data)).size).toBe(1);
    const jobs = await t.s.db.selectFrom('report_job').selectAll().where('subject_id', '=', g.houseId).execute();
    // One row with one attempt shows that the four requests shared a job and that the second
    // worker did not take it as well.
    expect(jobs.map((j) => [j.state, Number(j.attempts)])).toEqual([['done', 1]]);
    expect(reportFiles().filter((f) => !before.has(f))).toEqual([replies[0].data]);
    await Promise.all([service.kill('SIGTERM'), ...workers.map((w) => w.kill('SIGTERM'))]);
  });
});
