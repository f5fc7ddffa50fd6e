import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ReportInfo } from '@norvane/contract';
import type { Ctx } from '../domain/context.ts';
import { readableHouse, APPROVED, type House } from '../domain/houses.ts';
import { houseById } from '../db/repos/houses.ts';
import { isUploadOf, uploadHashes } from '../db/repos/uploads.ts';
import * as repo from '../db/repos/report.ts';
import { fileStore } from '../files/storage.ts';
import { Refusal } from '../domain/refusal.ts';
import { reportInfoOf } from '../domain/report-info.ts';
import { reportLink, reportToken } from '../domain/report-query.ts';
import type { Services } from '../services.ts';
import { LIST_PHOTO_PT, squareCacheFile, uploadFile } from './images.ts';
import { reportPool } from './pool.ts';
import type { ReportJob } from './job.ts';
import { storeVerifiedPdf } from './store-pdf.ts';
import { handle, reportJobsOf, type HeldJob, type Outcome } from './jobs/index.ts';

export const NOT_APPROVED: Record<number, string> = {
  1: '报告尚未提交，审批通过后才能生成PDF验房报告',
  2: '报告正在审批中，审批通过后才能生成PDF验房报告',
  3: '报告已被驳回，修改并审批通过后才能生成PDF验房报告',
};
export const BAD_CHART = '统计图片无效，请重新生成';
export const REPORT_MOVED = '报告状态已变化，请刷新后重试';

/** What the verification page shows of a report: what the PDF said when it was made. */
export interface ReportSummary {
  firm: string;
  inspector: string;
  date: string;
  /** The address with the door number masked. */
  address: string;
  bugcount: number;
  counts: ReportInfo['counbugnum'];
  /** Whether the owner had signed; absent when the firm does not sign on site (and in older summaries). */
  ownerSigned?: boolean;
}

/** The door number gives the home away; the page shows only its last digit. */
export function maskedAddress(h: Pick<ReportInfo['house'], 'city' | 'name' | 'hao' | 'danyuan' | 'menpai'>): string {
  const chars = Array.from(h.menpai);
  const door = chars.length <= 1 ? '*' : `${'*'.repeat(chars.length - 1)}${chars[chars.length - 1]}`;
  return `${h.city.split('/').join('')}${h.name}${h.hao}号楼${h.danyuan}单元${door}室`;
}

export function summaryOf(info: ReportInfo): ReportSummary {
  return {
    firm: info.business.name,
    inspector: info.yanfangshi.nickname,
    date: info.house.createtime,
    address: maskedAddress(info.house),
    bugcount: info.bugcount,
    counts: info.counbugnum,
    ...(info.qianzi ? { ownerSigned: info.qianzi.owner !== null } : {}),
  };
}

/** The verification page a report's QR code opens. */
export const verifyUrl = (base: string, token: string) => `${base}r/${token}`;

export const reportNumber = (houseId: number, nth: number) => `NV${String(houseId).padStart(6, '0')}-${nth}`;

async function knownHashes(c: Ctx, info: ReportInfo, extra: string[]): Promise<Record<string, string>> {
  const m = info.moban;
  const paths = [
    ...Object.values(info.buglistlist).flatMap((g) => g.list.flatMap((d) => d.images)),
    m.logoimage,
    m.erweimaoneimage,
    m.erweimatwoimage,
    m.zhangimage,
    info.house.plan,
    ...extra,
  ];
  return uploadHashes(c.db, paths);
}

/**
 * Draws the House's PDF for a job and keeps it as the House's file. The file
 * goes under a fresh name, is read back and checked whole, and only then
 * becomes `fileurl`, in one transaction with the job's end, on condition
 * that the House is still as drawn and the attempt still holds the job.
 * Otherwise the file goes again: nothing half-made or stale is ever kept.
 */
async function make(c: Ctx, h: House, charts: ReportJob['charts'], held: HeldJob): Promise<Outcome> {
  const info = await reportInfoOf(c.db, h, c.config.timeZone);
  const token = crypto.randomBytes(18).toString('base64url');
  const number = reportNumber(h.id, (await repo.reportFileCount(c.db, h.id)) + 1);
  const job: ReportJob = {
    info,
    dataDir: c.config.dataDir,
    storage: c.config.storage,
    hashes: await knownHashes(c, info, charts ? [charts.items, charts.rooms] : []),
    charts,
    verify: { url: verifyUrl(baseOf(c), token), number },
  };
  const pdf = await reportPool().run(job);
  const at = c.now();
  const { key, path, sha256, store } = await storeVerifiedPdf(c.config.dataDir, held, pdf, at, `report of House ${h.id}`);
  const kept = await repo.keepReportFile(
    c.db,
    { house_id: h.id, token, number, path, sha256, size: pdf.length, summary: JSON.stringify(summaryOf(info)), made_at: at },
    h.updated_at,
    (tx) => held.finishIn(tx, path),
  );
  if (kept === 'kept') return { path };
  // Withdrawn or changed while it was drawn (the file tells a state that is gone), or another attempt took the job over.
  await store.remove(key);
  return { refusal: REPORT_MOVED };
}

/** The job that makes a House's PDF: the House as it was asked for, else the answer of a House that moved on. */
handle('house-pdf', async (c, held) => {
  const h = await houseById(c.db, held.subjectId);
  if (!h || h.status !== APPROVED || h.updated_at !== held.version) return { refusal: REPORT_MOVED };
  // Made meanwhile by a job for the same House (a request that came while the House's file was missing).
  if (h.fileurl && uploadFile(c.config.dataDir, h.fileurl) && (await fileStore(c.config.dataDir).exists(h.fileurl.replace(/^\/uploads\//, '')))) return { path: h.fileurl };
  const p = held.payload as { base?: string; charts?: ReportJob['charts'] };
  const ctx: Ctx = p.base && !c.config.publicUrl ? { ...c, config: { ...c.config, publicUrl: p.base } } : c;
  return make(ctx, h, p.charts, held);
});

/** The origin printed in a report's QR code. */
const baseOf = (c: Ctx) => c.config.publicUrl || `http://${c.config.host}:${c.config.port}/`;

export interface PdfRequest {
  /** The base URL the caller reached the service at, for the QR code when no public URL is set. */
  base?: string;
  charts?: { items: string; rooms: string };
}

/**
 * The PDF report of an approved House its reader may see: the stored one
 * while the House is unchanged, else made now (once, however many ask).
 * Answers its path on the image host.
 */
export async function reportPdf(c: Ctx, userId: number, houseId: number, req: PdfRequest = {}): Promise<string> {
  const h = await readableHouse(c.db, userId, houseId);
  return pdfOf(c, h, req, userId);
}

/** As `reportPdf`, for a House already checked (the verification page's own link). */
export async function pdfOf(c: Ctx, h: House, req: PdfRequest, userId: number | null): Promise<string> {
  if (h.status !== APPROVED) throw new Refusal(NOT_APPROVED[h.status] ?? NOT_APPROVED[1]);
  // A stored report whose file went missing is made again rather than handed out broken.
  if (h.fileurl && uploadFile(c.config.dataDir, h.fileurl) && (await fileStore(c.config.dataDir).exists(h.fileurl.replace(/^\/uploads\//, '')))) return h.fileurl;
  if (req.charts) {
    if (userId === null) throw new Refusal(BAD_CHART);
    for (const p of [req.charts.items, req.charts.rooms]) if (!(await isUploadOf(c.db, userId, p))) throw new Refusal(BAD_CHART);
  }
  // One job per House and version, however many ask and in however many processes.
  const jobs = await reportJobsOf(c);
  return jobs.request({ kind: 'house-pdf', subjectId: h.id, version: h.updated_at, payload: { base: req.base, charts: req.charts } });
}

/**
 * Scales an approved House's photos into the cache in the background, so its
 * first PDF, asked for moments later, finds them ready. Failures only cost
 * that PDF the work.
 */
export function prewarmReport(c: Ctx, houseId: number): void {
  const p = (async () => {
    const h = await houseById(c.db, houseId);
    if (!h || h.status !== APPROVED) return;
    const info = await reportInfoOf(c.db, h);
    const hashes = await knownHashes(c, info, []);
    // Photos already in the cache (a House approved again) cost a thread nothing; only the others are queued.
    const paths = [...new Set(Object.values(info.buglistlist).flatMap((g) => g.list.flatMap((d) => d.images)))].filter(
      (p) => !hashes[p] || !fs.existsSync(squareCacheFile(c.config.dataDir, hashes[p], LIST_PHOTO_PT)),
    );
    if (paths.length === 0) return;
    await reportPool().prepare({ dataDir: c.config.dataDir, storage: c.config.storage, hashes, paths });
  })().catch(() => {});
  prewarming.add(p);
  void p.finally(() => prewarming.delete(p));
}

const prewarming = new Set<Promise<void>>();

/** Settles once the photo scaling started so far is over (for tests and an orderly stop). */
export async function prewarmsSettled(): Promise<void> {
  await Promise.allSettled([...prewarming]);
}

/**
 * The owner's address of an approved House's report, the one the report
 * query texts them: it opens the report in force at any time.
 */
export async function reportLinkOf(s: Services, userId: number, houseId: number, base: string): Promise<string> {
  const h = await readableHouse(s.db, userId, houseId);
  if (h.status !== APPROVED) throw new Refusal(NOT_APPROVED[h.status] ?? NOT_APPROVED[1]);
  return reportLink(base, await reportToken(s, h.id));
}

/** A House by id for the service's own pages; undefined when gone. */
export const houseFor = (c: Ctx, id: number) => houseById(c.db, id);
