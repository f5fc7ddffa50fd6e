/*
 * Drives the report job table from three sides: `TableDelivery` claiming hand-made rows,
 * `ReportJobs` queuing and waiting, and the HTTP request a user makes. All but one case share the
 * service `t` and its database, so each sets up its own House or rows, and what it adds to the
 * shared machinery is undone in a `finally`. The claim cases must come first, while no worker is
 * running. The later ones follow a job through simultaneous requests, a House that changes, a dead
 * worker, a wait that runs out, a failed drawing and pruning.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { firmWithBrand, newHouse, setStatus } from './house-fixtures.ts';
import { joinTeam } from './team-fixtures.ts';
import { groupNames, photoBytes, realTemplate, seedDefects, storeUpload } from './report-fixtures.ts';
import { REPORT_MOVED } from '../src/report/make.ts';
import { reportPool } from '../src/report/pool.ts';
import { createReportJobs, REPORT_BUSY, ReportJobs } from '../src/report/jobs/index.ts';
import { TableDelivery } from '../src/report/jobs/table.ts';

let t: TestService;
let seq = 0;
/**
 * Eleven digits, a new number on each call. `approvedHouse` also builds its photo seeds from
 * `seq`, so a further call shifts those too.
 */
const nextMobile = () => `1360000${String(++seq).padStart(4, '0')}`;
let G: string[];

beforeAll(async () => {
  t = await startService({ NORVANE_PUBLIC_URL: 'https://norvane.example/', NORVANE_REPORT_POLL_MS: '50' });
  G = await groupNames(t);
});
afterAll(() => t.close());

const wordpdf = (token: string, houseId: number) => t.post('/api/baogao/wordpdf', { token, house_id: houseId });
const fileOf = (hostPath: string) => path.join(t.dir, hostPath);
/** Every PDF in the reports folder, as host paths. */
const reportFiles = () => {
  const root = path.join(t.dir, 'uploads', 'report');
  // The folder may not be there before the first report is written, which counts as no files.
  if (!fs.existsSync(root)) return [];
  // Names come back relative to `root`, so `20250101/ab.pdf` becomes
  // `/uploads/report/20250101/ab.pdf`, the form the API answers with. Sorting lets two listings be
  // compared with `toEqual`. A `.part` file does not end in `.pdf` and is not listed.
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.pdf')).map((n) => `/uploads/report/${n}`).sort();
};
const jobsOf = (houseId: number) => t.s.db.selectFrom('report_job').selectAll().where('subject_id', '=', houseId).execute();
const houseRow = (id: number) => t.s.db.selectFrom('house').select(['fileurl', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow();
/** pdfinfo reads the whole file's structure: a cut PDF fails it. */
const pages = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);

/**
 * `svc` lets a test build the House in a service of its own. The default reads the outer `t`; the
 * `t` declared in the body then hides it, so no helper call below can reach the shared service by
 * mistake. `G` still holds the group names read from the shared service.
 */
async function approvedHouse(photoCount = 2, svc = t) {
  const t = svc;
  const boss = await makeUser(t, nextMobile(), { nickname: '王经理' });
  const firmId = await firmWithBrand(t, boss, '安居验房');
  await realTemplate(t, boss.id, firmId);
  const inspector = await makeUser(t, nextMobile(), { nickname: '陈验房' });
  await joinTeam(t, boss, inspector, { pinpaiquanxian: true });
  const houseId = await newHouse(t, inspector, firmId);
  const photos: string[] = [];
  // Two users were made above, so `seq` has moved by two since the last House: the first one gets
  // seeds 20 and 21, the next 40 and 41. Up to twenty photos a House keep their seeds apart.
  for (let i = 0; i < photoCount; i++) photos.push(await storeUpload(t, inspector.id, await photoBytes(seq * 10 + i, 800, 600), 'jpg'));
  await seedDefects(t, houseId, ['客厅'], [{ room: '客厅', group: G[0], level: 2, miaoshu: '门扇关闭不严', images: photos }]);
  // Last, once rooms, defects and photos are in place: 4 is the approved status, and the report
  // request wants an approved House.
  await setStatus(t, houseId, 4);
  return { boss, inspector, houseId };
}

describe('report jobs', () => {
  // First, before any report starts this service's own worker, which would take the rows these cases set up.
  describe('are taken by one worker at a time', () => {
    // The columns that are the same in each case. In the table below `lease` is milliseconds from
    // now: 1000 is still held, -1 ran out a millisecond ago, and null means no lock at all.
    const base = { kind: 'house-pdf', subject_id: 0, version: 1, payload: '{}', result: null, error: null, file: null };
    it.each([
      ['a queued job', { state: 'queued', attempts: 0, run: null, lease: null }, { taken: true, state: 'running', attempts: 1 }],
      ['a job held under a live lease', { state: 'running', attempts: 1, run: 'other', lease: 1000 }, { taken: false, state: 'running', attempts: 1 }],
      ['a job whose lease ran out', { state: 'running', attempts: 1, run: 'other', lease: -1 }, { taken: true, state: 'running', attempts: 2 }],
      ['a job whose every attempt died', { state: 'running', attempts: 3, run: 'other', lease: -1 }, { taken: false, state: 'failed', attempts: 3 }],
      ['a finished job', { state: 'done', attempts: 1, run: null, lease: null }, { taken: false, state: 'done', attempts: 1 }],
    ] as const)('%s', async (_, row, want) => {
      const id = crypto.randomBytes(6).toString('hex');
      // The service's clock, not the system's. The exact `locked_until` expected further down
      // relies on it standing still between here and the claim.
      const now = t.s.now();
      await t.s.db
        .insertInto('report_job')
        .values({ ...base, id, key: `claim-${id}`, state: row.state, attempts: row.attempts, run: row.run, locked_until: row.lease === null ? null : now + row.lease, created_at: now, updated_at: now })
        .execute();
      try {
        // Fixed at 3, so that the row with three attempts is at its limit whatever the
        // configuration says.
        const settings = { ...t.s.config.reportJobs, attempts: 3 };
        // Two workers at once: at most one of them gets it.
        const got = await Promise.all([new TableDelivery(t.s, settings).claim(), new TableDelivery(t.s, settings).claim()]);
        // A claim gives null when nothing is free, and otherwise whichever job it found, so only
        // this case's id counts.
        const ours = got.filter((g) => g?.id === id);
        expect(ours).toHaveLength(want.taken ? 1 : 0);
        const after = await t.s.db.selectFrom('report_job').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        // The attempt is counted when the job is claimed, not when it ends: a queued row goes from
        // 0 to 1, a lapsed one from 1 to 2. At the limit the claim hands out nothing and settles
        // the row as failed, with its count left at 3.
        expect([after.state, Number(after.attempts)]).toEqual([want.state, want.attempts]);
        if (want.taken) {
          // The row carries the winner's run id, replacing the `other` of the lapsed case, so the
          // row tells which claim holds it now.
          expect(after.run).toBe(ours[0]!.run);
          expect(Number(after.locked_until)).toBe(now + settings.leaseMs);
        }
      } finally {
        // A row left queued, or running with a lease that lapses, would be picked up by the
        // workers of later tests, and it belongs to no House.
        await t.s.db.deleteFrom('report_job').where('id', '=', id).execute();
      }
    });
  });

  it('make one job and one PDF for requests at the same time, through this process and a second one sharing the database', async () => {
    const g = await approvedHouse();
    // A second set of jobs over the same database, with a worker of its own: another process as far as the rows can tell.
    const other = await createReportJobs(t.s);
    // Without this call the second set would only queue and wait. From here its worker competes
    // for the same rows.
    other.work();
    try {
      const h = await houseRow(g.houseId);
      // The version is the House's `updated_at`, read before the requests go out. All four
      // requests therefore name the same House at the same version and meet in one job.
      const req = { kind: 'house-pdf' as const, subjectId: g.houseId, version: h.updated_at, payload: {} };
      const [a, b, c, d] = await Promise.all([wordpdf(g.inspector.token, g.houseId), wordpdf(g.boss.token, g.houseId), other.request(req), wordpdf(g.inspector.token, g.houseId)]);
      expect(a).toMatchObject({ code: 1, msg: 'PDF验房报告已生成' });
      // `c` is compared as it stands, because `request` resolves to the path itself while the HTTP
      // calls wrap it in a reply.
      expect([b.data, c, d.data]).toEqual([a.data, a.data, a.data]);
      const jobs = await jobsOf(g.houseId);
      // One row, claimed once, in its first round: nobody drew the report a second time and nobody
      // had to ask for it again.
      expect(jobs.map((j) => [j.state, Number(j.attempts), Number(j.round)])).toEqual([['done', 1, 0]]);
      expect(await t.s.db.selectFrom('report_file').select('path').where('house_id', '=', g.houseId).execute()).toEqual([{ path: a.data }]);
      expect(reportFiles().filter((f) => f === a.data)).toEqual([a.data]);
      expect((await houseRow(g.houseId)).fileurl).toBe(a.data);
      expect(pages(fileOf(a.data))).toBeGreaterThan(5);
    } finally {
      await other.close();
    }
  });

  it('drop the file of a House that changed while it was drawn, and make the changed House its own job', async () => {
    const g = await approvedHouse();
    const before = reportFiles();
    const pool = reportPool();
    // Bound to the pool because it is called below as a plain function and would otherwise lose
    // its `this`.
    const draw = pool.run.bind(pool);
    // The House is edited after its data were read and drawn, before the file is kept.
    pool.run = async (job) => {
      const pdf = await draw(job);
      // One more on `updated_at` is enough: a job made for version N finds the House at N + 1 when
      // it comes to keep the file.
      await t.s.db.updateTable('house').set((eb) => ({ updated_at: eb('updated_at', '+', 1) })).where('id', '=', g.houseId).execute();
      return pdf;
    };
    let stale;
    try {
      stale = await wordpdf(g.inspector.token, g.houseId);
    } finally {
      // Must be back before the next request, or that drawing would move the House again and be
      // refused as well.
      pool.run = draw;
    }
    expect(stale).toMatchObject({ code: 0, msg: REPORT_MOVED });
    // The full listing is compared, so a PDF left under any name would show up here, not just one
    // that the House or `report_file` refers to.
    expect(reportFiles()).toEqual(before);
    expect((await houseRow(g.houseId)).fileurl).toBe('');
    expect(await t.s.db.selectFrom('report_file').select('id').where('house_id', '=', g.houseId).execute()).toEqual([]);
    const fresh = await wordpdf(g.inspector.token, g.houseId);
    expect(fresh.code).toBe(1);
    expect(reportFiles()).toEqual([...before, fresh.data].sort());
    const jobs = await jobsOf(g.houseId);
    expect(jobs).toHaveLength(2);
    // The refused job ends as `done` with the refusal as its result, not as `failed`. The changed
    // House has another version and so a second row. The query sets no order, hence
    // `arrayContaining`.
    expect(jobs.map((j) => [j.state, JSON.parse(j.result ?? '{}')])).toEqual(
      expect.arrayContaining([
        ['done', { refusal: REPORT_MOVED }],
        ['done', { path: fresh.data }],
      ]),
    );
  });

  it('take again a job whose worker died holding it, once its lease runs out, and remove the file it left half-written', async () => {
    const g = await approvedHouse();
    const h = await houseRow(g.houseId);
    const lease = t.s.config.reportJobs.leaseMs;
    // What a worker killed while writing leaves: the job held under a lease, and a cut PDF under the key it named.
    const leftKey = `report/20250101/${crypto.randomBytes(16).toString('hex')}.pdf`;
    // The dated folder is made by hand, since no report of this service need have been written
    // under that date.
    fs.mkdirSync(path.dirname(fileOf(`/uploads/${leftKey}`)), { recursive: true });
    fs.writeFileSync(fileOf(`/uploads/${leftKey}`), Buffer.from('%PDF-1.3\n%cut short by a kill'));
    // And on local disk, the part file of a second write cut short before its rename.
    const leftPart = fileOf(`/uploads/${leftKey}.4242.part`);
    fs.writeFileSync(leftPart, Buffer.from('%PDF-1.3\n%cut'));
    // `key` has to be exactly what `enqueue` builds from kind, House and version; otherwise the
    // request below would add a second row instead of finding this one. `file` names the upload
    // the dead run was writing, which ties the leftovers to the job.
    await t.s.db
      .insertInto('report_job')
      .values({ id: 'dead-worker-job', kind: 'house-pdf', key: `house-pdf:${g.houseId}:${h.updated_at}`, subject_id: g.houseId, version: h.updated_at, payload: '{}', state: 'running', attempts: 1, run: 'dead', locked_until: t.s.now() + lease, file: leftKey, result: null, error: null, created_at: t.s.now(), updated_at: t.s.now() })
      .execute();
    const jobs = new ReportJobs(t.s, { pollMs: 50 });
    jobs.work();
    try {
      // Joins the row already there: the dead worker's id comes back, still in round 0.
      const ticket = await jobs.enqueue({ kind: 'house-pdf', subjectId: g.houseId, version: h.updated_at, payload: {} });
      expect(ticket).toEqual({ id: 'dead-worker-job', round: 0 });
      // Not awaited yet. The job is locked until the clock moves, and it is this test that moves
      // it.
      const answer = jobs.wait(ticket);
      // While the lease holds, nobody takes it.
      expect(await new TableDelivery(t.s, jobs.settings).claim()).toBeNull();
      // The row is locked until now + `lease`, so one millisecond beyond that is the first moment
      // tried at which the job is free.
      t.advance(lease + 1);
      const made = await answer;
      // The second attempt writes under a new name and does not carry on with the cut file.
      expect(made).not.toBe(`/uploads/${leftKey}`);
      expect(fs.existsSync(fileOf(`/uploads/${leftKey}`))).toBe(false);
      expect(fs.existsSync(leftPart)).toBe(false);
      expect((await houseRow(g.houseId)).fileurl).toBe(made);
      expect(pages(fileOf(made))).toBeGreaterThan(5);
      const [row] = await jobsOf(g.houseId);
      // The dead worker's attempt still counts, which makes two. Finishing clears both the run and
      // the file name, so the row no longer claims a write in progress.
      expect([row.state, Number(row.attempts), row.run, row.file]).toEqual(['done', 2, null, null]);
    } finally {
      await jobs.close();
    }
  });


  it('answer that the report is still being made when no worker finishes it in time, and the path once one has', async () => {
    // A service that only queues, with no report worker running yet.
    const q = await startService({ NORVANE_PUBLIC_URL: 'https://norvane.example/', NORVANE_REPORT_JOBS: 'worker', NORVANE_REPORT_WAIT_MS: '300', NORVANE_REPORT_POLL_MS: '50' });
    try {
      const g = await approvedHouse(1, q);
      const ask = () => q.post('/api/baogao/wordpdf', { token: g.inspector.token, house_id: g.houseId });
      // The request gives up after the 300 ms set above, as this service has no worker that could
      // finish the job.
      expect(await ask()).toMatchObject({ code: 0, msg: REPORT_BUSY });
      const queued = await q.s.db.selectFrom('report_job').select(['state', 'attempts']).where('subject_id', '=', g.houseId).execute();
      // Giving up on the wait leaves the job alone: it is still queued and no attempt has been
      // spent.
      expect(queued.map((j) => [j.state, Number(j.attempts)])).toEqual([['queued', 0]]);
      // A long wait of its own, because this one has to outlast the whole drawing, which 300 ms
      // might not.
      const worker = await createReportJobs(q.s, { waitMs: 60_000 });
      worker.work();
      try {
        // The House has not changed, so its `updated_at` gives the same key and the ticket is for
        // the job that the first request left queued.
        const ticket = await worker.enqueue({ kind: 'house-pdf', subjectId: g.houseId, version: (await q.s.db.selectFrom('house').select('updated_at').where('id', '=', g.houseId).executeTakeFirstOrThrow()).updated_at, payload: {} });
        const path = await worker.wait(ticket);
        const r = await ask();
        expect(r).toMatchObject({ code: 1, data: path });
      } finally {
        // Closed before the service, whose database this worker uses.
        await worker.close();
      }
    } finally {
      await q.close();
    }
  });

  it('fail a job whose drawing fails, and make it again when it is asked for again', async () => {
    const g = await approvedHouse();
    const pool = reportPool();
    const draw = pool.run.bind(pool);
    pool.run = async () => {
      throw new Error('the drawing thread ran out of memory');
    };
    let failed;
    try {
      failed = await wordpdf(g.inspector.token, g.houseId);
    } finally {
      pool.run = draw;
    }
    expect(failed.code).toBe(0);
    expect(failed.msg).not.toBe('PDF验房报告已生成');
    const [job] = await jobsOf(g.houseId);
    // The thrown message is kept on the job.
    expect([job.state, job.error]).toEqual(['failed', 'the drawing thread ran out of memory']);
    expect((await houseRow(g.houseId)).fileurl).toBe('');
    const again = await wordpdf(g.inspector.token, g.houseId);
    expect(again).toMatchObject({ code: 1, msg: 'PDF验房报告已生成' });
    const [after] = await jobsOf(g.houseId);
    // Asking again for the same version reopens the same row. `round` goes from 0 to 1 and the
    // attempts start over, so the count is 1 and not 2, and the earlier failure does not use up
    // the new round's tries.
    expect([after.id, after.state, Number(after.round), Number(after.attempts)]).toEqual([job.id, 'done', 1, 1]);
    expect(pages(fileOf(again.data))).toBeGreaterThan(5);
  });

  it('forget finished jobs after a week, and keep the ones still queued or running', async () => {
    // `work` is not called, so this instance prunes without taking the queued row set up below.
    const jobs = new ReportJobs(t.s);
    const now = t.s.now();
    const day = 24 * 3600_000;
    // State, age and whether the row should survive. Eight and six days lie on either side of the
    // week; the thirty-day rows show that age alone removes nothing unfinished.
    const cases = [
      ['done', 8 * day, false],
      ['failed', 8 * day, false],
      ['done', 6 * day, true],
      ['queued', 30 * day, true],
      ['running', 30 * day, true],
    ] as const;
    const ids = cases.map((_, i) => `prune-${i}-${crypto.randomBytes(4).toString('hex')}`);
    // Both times are set back by the age. The running row gets a lease a day ahead, so that it
    // counts as held and is not free to be claimed.
    await t.s.db
      .insertInto('report_job')
      .values(cases.map(([state, age], i) => ({ id: ids[i], kind: 'house-pdf', key: ids[i], subject_id: 0, version: 1, payload: '{}', state, run: null, locked_until: state === 'running' ? now + day : null, file: null, result: null, error: null, created_at: now - age, updated_at: now - age })))
      .execute();
    try {
      // The count covers the whole table, so it also relies on the finished jobs of the earlier
      // tests being less than a week old.
      expect(await jobs.prune()).toBe(2);
      const left = new Set((await t.s.db.selectFrom('report_job').select('id').where('id', 'in', ids).execute()).map((r) => r.id));
      // State and age in days stand beside the outcome, so a failure shows which case went wrong.
      expect(cases.map((c, i) => [c[0], c[1] / day, left.has(ids[i])])).toEqual(cases.map(([state, age, kept]) => [state, age / day, kept]));
    } finally {
      await t.s.db.deleteFrom('report_job').where('id', 'in', ids).execute();
    }
  });
});
