import { fuyanTitle, type FuyanCounts } from '@norvane/contract';
import type { Ctx } from '../domain/context.ts';
import { dayText } from '../domain/day.ts';
import { countsOf, itemOf } from '../domain/fuyan.ts';
import type { House } from '../domain/houses.ts';
import * as repo from '../db/repos/fuyan.ts';
import { fileStore } from '../files/storage.ts';
import { Refusal } from '../domain/refusal.ts';
import { reportInfoOf } from '../domain/report-info.ts';
import { jobPhotos, type FuyanJob } from './fuyan-job.ts';
import { maskedAddress } from './make.ts';
import { storeVerifiedPdf } from './store-pdf.ts';
import { handle, reportJobsOf, type HeldJob, type Outcome } from './jobs/index.ts';
import { houseById } from '../db/repos/houses.ts';
import { uploadHashes } from '../db/repos/uploads.ts';
import { reportPool } from './pool.ts';

/** What the verification page shows of a finished round: what its PDF said. */
export interface FuyanSummary {
  title: string;
  firm: string;
  inspector: string;
  /** The day the round was finished. */
  date: string;
  address: string;
  counts: FuyanCounts;
}

export const PDF_FAILED = '复验报告生成失败，请稍后重试';
export const HOUSE_GONE = '该报告已删除，不能生成复验报告';

/** A round's number: the House's report number with the round after it. */
export const roundNumber = (houseId: number, nth: number) => `NV${String(houseId).padStart(6, '0')}-F${nth}`;

export const roundVerifyUrl = (base: string, token: string) => `${base}r/${token}`;

/**
 * Draws a finished round's PDF for a report job and keeps it as the round's
 * file, as the House's report is kept: under a fresh name, read back and
 * checked whole, and only then the round's `fileurl`, in one transaction with
 * the job's end, on condition that no other file was kept for it first and
 * the attempt still holds the job. Otherwise the file goes again.
 */
async function make(c: Ctx, round: repo.RoundRow, h: House, base: string, held: HeldJob): Promise<Outcome> {
  const info = await reportInfoOf(c.db, h);
  const items = (await repo.itemsInGroupOrder(c.db, round.id)).map(itemOf);
  const counts = countsOf((await repo.stateCounts(c.db, [round.id])).get(round.id));
  const m = info.moban;
  const finished = dayText(Number(round.finished_at) || c.now(), c.config.timeZone);
  const job: FuyanJob = {
    dataDir: c.config.dataDir,
    storage: c.config.storage,
    hashes: await uploadHashes(c.db, [...jobPhotos(items), m.logoimage, m.erweimaoneimage, m.erweimatwoimage, m.zhangimage]),
    moban: m,
    firm: info.business.name,
    inspector: info.yanfangshi.nickname,
    house: { city: h.city, name: h.name, hao: h.hao, danyuan: h.danyuan, menpai: h.menpai, username: h.username, createtime: h.createtime },
    round: { nth: round.nth, title: fuyanTitle(round.nth), started: dayText(Number(round.created_at), c.config.timeZone), finished },
    counts,
    items,
    verify: { url: roundVerifyUrl(base, round.token), number: roundNumber(h.id, round.nth) },
    timeZone: c.config.timeZone,
  };
  const pdf = await reportPool().runFuyan(job);
  const { key, path, sha256, store } = await storeVerifiedPdf(c.config.dataDir, held, pdf, c.now(), `PDF of round ${round.id}`);
  const summary: FuyanSummary = { title: fuyanTitle(round.nth), firm: info.business.name, inspector: info.yanfangshi.nickname, date: finished, address: maskedAddress(h), counts };
  const kept = await repo.keepRoundFile(c.db, round.id, { fileurl: path, sha256, size: pdf.length, summary: JSON.stringify(summary) }, (tx) => held.finishIn(tx, path));
  if (kept === 'kept') return { path };
  await store.remove(key);
  // Kept first by another attempt: that file is the round's.
  const now = await repo.roundById(c.db, round.id);
  return now?.fileurl ? { path: now.fileurl } : { refusal: PDF_FAILED };
}

const fileThere = (c: Ctx, fileurl: string) => fileStore(c.config.dataDir).exists(fileurl.replace(/^\/uploads\//, ''));

/** The job that makes a finished round's PDF. */
handle('fuyan-pdf', async (c, held) => {
  let round = await repo.roundById(c.db, held.subjectId);
  if (!round || round.status !== repo.FINISHED) return { refusal: PDF_FAILED };
  if (round.fileurl) {
    if (await fileThere(c, round.fileurl)) return { path: round.fileurl };
    // Its file went missing: drawn again rather than handed out broken.
    await repo.forgetRoundFile(c.db, round.id, round.fileurl);
    round = { ...round, fileurl: '' };
  }
  const h = await houseById(c.db, round.house_id);
  if (!h) return { refusal: HOUSE_GONE };
  const base = (held.payload as { base?: string }).base;
  return make(c, round, h, c.config.publicUrl || base || `http://${c.config.host}:${c.config.port}/`, held);
});

/**
 * The PDF of a finished round: the stored one while its file is there, else
 * a report job draws it (one job per round, however many ask and in however
 * many processes). `base` is the origin printed in its QR code when no public
 * address is set.
 */
export async function roundPdf(c: Ctx, round: repo.RoundRow, base?: string): Promise<string> {
  if (round.status !== repo.FINISHED) throw new Refusal(PDF_FAILED);
  if (round.fileurl && (await fileThere(c, round.fileurl))) return round.fileurl;
  const jobs = await reportJobsOf(c);
  return jobs.request({ kind: 'fuyan-pdf', subjectId: round.id, version: Number(round.finished_at), payload: { base } });
}
