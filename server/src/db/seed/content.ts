/*
 * Fills two tables with starting content, each only while it holds no rows, and builds the HTML
 * stored for library documents. The tables are checked separately, so one can be filled while the
 * other is left alone.
 */
import type { Db } from '../index.ts';
import { USAGE_ARTICLES } from './usage-articles.ts';
import { STANDARDS_LIBRARY, STANDARDS_NOTICE, type StandardsSummary } from './standards-library-data.ts';
import { standardsPdfUrl } from './standards-pdf.ts';

/**
 * The ampersand goes first: replaced last, it would turn "&lt;" into "&amp;lt;". Quotes stay as
 * they are, so the result suits element text, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page text of a library document: the same summary its PDF prints. */
export function standardsSummaryHtml(s: StandardsSummary): string {
  const parts = [`<h2>${esc(s.title)}</h2>`, `<p><strong>${esc(s.code)}</strong> 要点摘要</p>`, `<p>${esc(STANDARDS_NOTICE)}</p>`];
  parts.push('<h3>适用范围</h3>', `<p>${esc(s.scope)}</p>`);
  for (const sec of s.sections) {
    parts.push(`<h3>${esc(sec.heading)}</h3>`, `<ol>${sec.points.map((p) => `<li>${esc(p)}</li>`).join('')}</ol>`);
  }
  return parts.join('\n');
}

/** The usage articles and the standards library, on a database that has none of either. */
export async function seedContent(db: Db): Promise<void> {
  const articles = await db.selectFrom('shuoming').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // PostgreSQL drivers may return a count as text, and "0" === 0 is false, so it is converted
  // first.
  if (Number(articles.n) === 0) {
    await db.insertInto('shuoming').values(USAGE_ARTICLES.map((a, i) => ({ name: a.name, fubiaoti: a.fubiaoti, content: a.content, sort: i }))).execute();
  }
  const docs = await db.selectFrom('guifan').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(docs.n) === 0) {
    // One insert statement carries all rows, so a failure leaves the table empty and the next run
    // tries again.
    await db
      .insertInto('guifan')
      .values(
        STANDARDS_LIBRARY.map((s, i) => ({
          name: `${s.code} ${s.title}`,
          fubiaoti: s.fubiaoti,
          pdfurl: standardsPdfUrl(s.slug),
          content: standardsSummaryHtml(s),
          sort: i,
        })),
      )
      .execute();
  }
}
