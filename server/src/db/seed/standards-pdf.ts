import fs from 'node:fs';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { fileStore } from '../../files/storage.ts';
import { FONT_BOLD, FONT_REGULAR } from '../../report/fonts.ts';
import { STANDARDS_LIBRARY, STANDARDS_NOTICE, type StandardsSummary } from './standards-library-data.ts';

/** Where the library's documents live, below the image host's root. */
export const STANDARDS_DIR = 'static/guifan';
export const standardsPdfUrl = (slug: string) => `/uploads/${STANDARDS_DIR}/${slug}.pdf`;

const BLUE = '#6385E6';
const INK = '#2A2E51';
const GREY = '#6B6F86';
const MARGIN = 56;

/**
 * One summary as an A5 PDF: a title band, the notice that it is not the
 * standard, then each section with its points. Creation dates are fixed so
 * the same summary always gives the same bytes.
 */
export function standardsSummaryPdf(s: StandardsSummary): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A5',
    margins: { top: MARGIN, bottom: MARGIN, left: 40, right: 40 },
    compress: true,
    info: { Title: `${s.code} ${s.title} 要点摘要`, Author: 'Norvane', Creator: 'Norvane', Producer: 'Norvane', CreationDate: new Date(0), ModDate: new Date(0) },
  });
  doc.registerFont('R', FONT_REGULAR);
  doc.registerFont('B', FONT_BOLD);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const w = doc.page.width - 80;
  doc.rect(0, 0, doc.page.width, 110).fill(BLUE);
  doc.fillColor('#FFFFFF').font('B').fontSize(18).text(s.title, 40, 30, { width: w });
  doc.font('R').fontSize(11).text(`${s.code} · 要点摘要`, 40, doc.y + 4, { width: w });
  doc.y = 130;
  doc.fillColor(GREY).font('R').fontSize(9).text(STANDARDS_NOTICE, 40, doc.y, { width: w, lineGap: 2 });
  doc.moveDown(1);
  doc.fillColor(INK).font('B').fontSize(12).text('适用范围', { width: w });
  doc.moveDown(0.3);
  doc.font('R').fontSize(10).text(s.scope, { width: w, lineGap: 3 });
  for (const sec of s.sections) {
    doc.moveDown(0.8);
    // A heading never stands alone at a page's foot.
    if (doc.y > doc.page.height - MARGIN - 60) doc.addPage();
    doc.fillColor(BLUE).font('B').fontSize(12).text(sec.heading, { width: w });
    doc.moveDown(0.3);
    sec.points.forEach((p, i) => {
      doc.fillColor(INK).font('R').fontSize(10).text(`${i + 1}. ${p}`, { width: w, lineGap: 3, indent: 0 });
      doc.moveDown(0.2);
    });
  }
  doc.moveDown(1);
  doc.fillColor(GREY).font('R').fontSize(8).text('Norvane 规范查询 · 仅供验房参考', { width: w, align: 'right' });
  doc.end();
  return done;
}

// The same summary always gives the same bytes, so services started side by
// side in one process (tests, several data folders) draw each once.
const drawn = new Map<string, Promise<Buffer>>();
function pdfOf(s: StandardsSummary): Promise<Buffer> {
  let p = drawn.get(s.slug);
  if (!p) {
    p = standardsSummaryPdf(s);
    p.catch(() => drawn.delete(s.slug));
    drawn.set(s.slug, p);
  }
  return p;
}

/** Settles with the drawing, or as soon as `stop` aborts (the drawing goes on unseen). */
function unlessStopped<T>(work: Promise<T>, stop?: AbortSignal): Promise<T | undefined> {
  if (!stop) return work;
  if (stop.aborted) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve, reject) => {
    const onAbort = () => resolve(undefined);
    stop.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => (stop.removeEventListener('abort', onAbort), resolve(v)),
      (e) => (stop.removeEventListener('abort', onAbort), reject(e)),
    );
  });
}

/**
 * Writes every library document the data folder lacks. Existing files are
 * left alone, so a document an operator replaced stays replaced. Once `stop`
 * aborts, nothing more is written: a service stopping right after its start
 * does not wait for a drawing that a loaded machine may take seconds over
 * (the next start draws what is missing).
 */
export async function renderStandardsPdfs(dataDir: string, stop?: AbortSignal): Promise<void> {
  const store = fileStore(dataDir);
  // On disk the folder is there from the start, so an operator sees where a replacement goes.
  if (store.kind === 'local') await fs.promises.mkdir(path.join(dataDir, 'uploads', STANDARDS_DIR), { recursive: true });
  for (const s of STANDARDS_LIBRARY) {
    const key = `${STANDARDS_DIR}/${s.slug}.pdf`;
    if (await store.exists(key)) continue;
    const pdf = await unlessStopped(pdfOf(s), stop);
    if (pdf === undefined || stop?.aborted) return;
    await store.putBytes(key, pdf, 'application/pdf');
  }
}
