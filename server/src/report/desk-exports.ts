import { overviewDefects } from '../db/repos/approval.ts';
import { uploadHashes } from '../db/repos/uploads.ts';
import type { Ctx } from '../domain/context.ts';
import { APPROVED, readableHouse } from '../domain/houses.ts';
import { Refusal } from '../domain/refusal.ts';
import { reportInfoOf } from '../domain/report-info.ts';
import { defectsWorkbook } from './defects-xlsx.ts';
import { NOT_APPROVED, pdfOf } from './make.ts';

// The office desk's exports of reports: a House's defects as a workbook, and
// several Houses' PDFs for one zip.

/** The workbook of a House's defects and the file name it is saved under. */
export async function defectsExport(c: Ctx, userId: number, houseId: number, imageBase: string) {
  const h = await readableHouse(c.db, userId, houseId);
  const [info, defects] = await Promise.all([reportInfoOf(c.db, h), overviewDefects(c.db, h.id)]);
  const firsts = defects.map((d) => d.images.split(',')[0]).filter(Boolean);
  const src = { dataDir: c.config.dataDir, storage: c.config.storage, hashes: await uploadHashes(c.db, firsts) };
  const workbook = await defectsWorkbook(info, defects, imageBase, src);
  return { workbook, name: `问题清单-${h.name}${h.hao ? `${h.hao}号楼` : ''}${h.danyuan ? `${h.danyuan}单元` : ''}${h.menpai}室.xlsx` };
}

export const MAX_PDFS = 200;
export const TOO_MANY_PDFS = `一次最多导出${MAX_PDFS}份报告`;
export const NO_PDFS = '请选择要导出的报告';

/** A PDF of the zip: the name it goes under, and its path on the image host once made or found. */
export interface ZipEntry {
  name: string;
  path(): Promise<string>;
}

/**
 * The PDFs of several Houses for one zip. Every House is checked before the
 * first byte goes out (any the user may not read answers "报告不存在", any not
 * approved its reason); each PDF is then made or reused by the report jobs.
 */
export async function pdfZip(c: Ctx, userId: number, ids: number[], base: string): Promise<ZipEntry[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw new Refusal(NO_PDFS);
  if (unique.length > MAX_PDFS) throw new Refusal(TOO_MANY_PDFS);
  const houses = [];
  for (const id of unique) {
    const h = await readableHouse(c.db, userId, id);
    if (h.status !== APPROVED) throw new Refusal(`${h.name}${h.menpai}室：${NOT_APPROVED[h.status] ?? NOT_APPROVED[1]}`);
    houses.push(h);
  }
  return houses.map((h, i) => ({
    name: `${String(i + 1).padStart(3, '0')}-${h.name}${h.hao ? `${h.hao}号楼` : ''}${h.danyuan ? `${h.danyuan}单元` : ''}${h.menpai}室.pdf`.replace(/[\\/:*?"<>|]/g, '_'),
    path: () => pdfOf(c, h, { base }, userId),
  }));
}
