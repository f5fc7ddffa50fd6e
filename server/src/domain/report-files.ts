import type { Ctx } from './context.ts';
import { withdrawReportFiles } from '../db/repos/report.ts';
import { fileStore } from '../files/storage.ts';

/**
 * When a House's report no longer holds (withdrawn or deleted): its reports
 * are marked withdrawn, so their verification pages say so, and their files
 * leave storage.
 */
export async function dropReports(c: Ctx, houseId: number): Promise<void> {
  const paths = await withdrawReportFiles(c.db, houseId, c.now());
  const store = fileStore(c.config.dataDir);
  for (const p of paths) await store.remove(p.replace(/^\/uploads\//, ''));
}
