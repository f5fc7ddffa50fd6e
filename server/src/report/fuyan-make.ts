import crypto from 'node:crypto';
import { fuyanTitle, type FuyanCounts } from '@norvane/contract';
import type { Ctx } from '../domain/context.ts';
import { dayText } from '../domain/day.ts';
import { countsOf, itemOf } from '../domain/fuyan.ts';
import type { House } from '../domain/houses.ts';
import * as repo from '../db/repos/fuyan.ts';
import { fileStore, urlOf } from '../files/storage.ts';
import { Refusal } from '../domain/refusal.ts';
import { reportInfoOf } from './data.ts';
import { jobPhotos, type FuyanJob } from './fuyan-job.ts';
import { maskedAddress } from './make.ts';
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

/** A round's number: the House's report number with the round after it. */
export const roundNumber = (houseId: number, nth: number) => `NV${String(houseId).padStart(6, '0')}-F${nth}`;

export const roundVerifyUrl = (base: string, token: string) => `${base}r/${token}`;

/** Rounds being drawn in this process, by data folder and round: two submits make one PDF. */
const making = new Map<string, Promise<string>>();

async function hashesOf(c: Ctx, paths: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const wanted = [...new Set(paths.filter(Boolean))];
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await c.db.selectFrom('upload').select(['path', 'sha256']).where('path', 'in', wanted.slice(i, i + 500)).where('sha256', '!=', '').execute();
    for (const r of rows) out[r.path] = r.sha256;
  }
  return out;
}

async function make(c: Ctx, round: repo.RoundRow, h: House, base: string): Promise<string> {
  const info = await reportInfoOf(c.db, h);
  const items = (await repo.itemsInGroupOrder(c.db, round.id)).map(itemOf);
  const counts = countsOf((await repo.stateCounts(c.db, [round.id])).get(round.id));
  const m = info.moban;
  const finished = dayText(Number(round.finished_at) || c.now(), c.config.timeZone);
  const job: FuyanJob = {
    dataDir: c.config.dataDir,
    storage: c.config.storage,
    hashes: await hashesOf(c, [...jobPhotos(items), m.logoimage, m.erweimaoneimage, m.erweimatwoimage, m.zhangimage]),
    moban: m,
    firm: info.business.name,
    inspector: info.yanfangshi.nickname,
    house: { city: h.city, name: h.name, hao: h.hao, danyuan: h.danyuan, menpai: h.menpai, username: h.username, createtime: h.createtime },
    round: { nth: round.nth, title: fuyanTitle(round.nth), started: dayText(Number(round.created_at), c.config.timeZone), finished },
    counts,
    items,
    verify: { url: roundVerifyUrl(base, round.token), number: roundNumber(h.id, round.nth) },
  };
  const pdf = await reportPool().runFuyan(job);
  const day = new Date(c.now()).toISOString().slice(0, 10).replace(/-/g, '');
  const key = `report/${day}/${crypto.randomBytes(16).toString('hex')}.pdf`;
  const store = fileStore(c.config.dataDir);
  await store.putBytes(key, pdf, 'application/pdf');
  const path = urlOf(key);
  const summary: FuyanSummary = { title: fuyanTitle(round.nth), firm: info.business.name, inspector: info.yanfangshi.nickname, date: finished, address: maskedAddress(h), counts };
  const kept = await repo.keepRoundFile(c.db, round.id, {
    fileurl: path,
    sha256: crypto.createHash('sha256').update(pdf).digest('hex'),
    size: pdf.length,
    summary: JSON.stringify(summary),
  });
  if (kept) return path;
  // Another process kept its copy first: that one is the round's.
  await store.remove(key);
  const now = await repo.roundById(c.db, round.id);
  if (!now?.fileurl) throw new Refusal(PDF_FAILED);
  return now.fileurl;
}

/**
 * The PDF of a finished round: the stored one while its file is there, else
 * drawn now on the report threads (once, however many ask). `base` is the
 * origin printed in its QR code when no public address is set.
 */
export async function roundPdf(c: Ctx, round: repo.RoundRow, h: House, base?: string): Promise<string> {
  if (round.status !== repo.FINISHED) throw new Refusal(PDF_FAILED);
  if (round.fileurl) {
    if (await fileStore(c.config.dataDir).exists(round.fileurl.replace(/^\/uploads\//, ''))) return round.fileurl;
    // Its file went missing: drawn again rather than handed out broken.
    await repo.forgetRoundFile(c.db, round.id, round.fileurl);
    round = { ...round, fileurl: '' };
  }
  const k = `${c.config.dataDir}\n${round.id}`;
  let p = making.get(k);
  if (!p) {
    const origin = c.config.publicUrl || base || `http://${c.config.host}:${c.config.port}/`;
    p = make(c, round, h, origin).finally(() => making.delete(k));
    making.set(k, p);
  }
  return p;
}
