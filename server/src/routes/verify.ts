import { NOT_SIGNED, OWNER_SIGNED } from '@norvane/contract';
import type { FastifyReply } from 'fastify';
import type { Registrar } from '../http/app.ts';
import { reportFileByToken, currentReportFile, houseOfReportLink, lastReportFile, type ReportFileRow } from '../db/repos/report.ts';
import { APPROVED } from '../domain/houses.ts';
import { houseFor, pdfOf, prewarmsSettled, summaryOf, type ReportSummary } from '../report/make.ts';
import { reportInfoOf } from '../domain/report-info.ts';
import { printHtml } from '../report/print-html.ts';
import { Refusal } from '../http/envelope.ts';
import { reportPool } from '../report/pool.ts';
import { roundPage, roundsCard } from './fuyan-verify.ts';
import { closeReportJobs, reportJobsOf } from '../report/jobs/index.ts';
import { linksWithCounts } from '../domain/zhenggai.ts';
import { progressCard } from './zhenggai-page.ts';

/**
 * The public verification page of a report, at the address its QR code
 * prints, and of the links the owner's report query sends. Plain HTML from
 * the service: opened from a phone's camera, it must show at once, and it
 * needs no account.
 */

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

const STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans SC","Microsoft YaHei",sans-serif;background:#F3F6FB;color:#1F2D3D;-webkit-text-size-adjust:100%}
main{max-width:560px;margin:0 auto;padding:16px}
header{background:#1E3F8A;color:#fff;padding:20px 16px 28px;border-radius:0 0 16px 16px}
header h1{margin:0;font-size:20px}header p{margin:6px 0 0;font-size:14px;color:#DCE6F8}
.card{background:#fff;border-radius:12px;padding:16px;margin-top:-12px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.card+.card{margin-top:12px}
.status{display:inline-block;font-size:14px;font-weight:600;padding:4px 10px;border-radius:999px}
.ok{background:#E6F6EC;color:#1B7F3B}.gone{background:#FDECEC;color:#B42318}.wait{background:#FFF4E5;color:#8A5300}
dl{margin:12px 0 0;display:grid;grid-template-columns:5.5em 1fr;gap:8px 12px;font-size:15px}dt{color:#5B6675}dd{margin:0;word-break:break-all}
.counts{display:grid;grid-template-columns:repeat(4,1fr);gap:8px;margin-top:12px;text-align:center}
.counts div{background:#F5F7FB;border-radius:8px;padding:8px 2px}.counts b{display:block;font-size:20px}.counts span{font-size:12px;color:#5B6675}
.hash{font-family:ui-monospace,Menlo,monospace;font-size:12px;word-break:break-all;background:#F5F7FB;padding:8px;border-radius:8px;margin:8px 0 0}
a.btn2{background:#fff;color:#3A6FD8;border:1px solid #3A6FD8}
a.btn{display:block;text-align:center;background:#3A6FD8;color:#fff;text-decoration:none;padding:12px;border-radius:8px;font-size:16px;margin-top:12px}
.note{font-size:13px;color:#5B6675;line-height:1.6}
`;

const COLORS = ['#1F6FB8', '#3F7F2A', '#B4531A', '#B42318'];

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${esc(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

interface Shown {
  summary: ReportSummary;
  number: string;
  sha256: string;
  /** The PDF's path while it is in force. */
  pdf: string | null;
  withdrawn: boolean;
  /** The address of the same report as a page to print, while it is in force. */
  print?: string;
}

/** `rounds`: the card of the House's finished re-inspection rounds, if any. */
function reportPage(v: Shown, rounds = ''): string {
  const s = v.summary;
  const c = [s.counts.qingwei, s.counts.yiban, s.counts.yanzheng, s.counts.tebieyanzheng];
  const status = v.withdrawn ? '<span class="status gone">已撤回</span>' : '<span class="status ok">有效报告</span>';
  return page(
    `验房报告核验 ${v.number}`,
    `<header><h1>验房报告核验</h1><p>报告编号 ${esc(v.number)}</p></header><main>
<section class="card">${status}
<dl><dt>验房机构</dt><dd>${esc(s.firm)}</dd><dt>验房师</dt><dd>${esc(s.inspector)}</dd><dt>报告日期</dt><dd>${esc(s.date)}</dd><dt>房屋地址</dt><dd>${esc(s.address)}</dd><dt>问题总数</dt><dd>${s.bugcount}处</dd>${s.ownerSigned === undefined ? '' : `<dt>业主签字</dt><dd>${s.ownerSigned ? OWNER_SIGNED : NOT_SIGNED}</dd>`}</dl>
<div class="counts">${['轻微', '一般', '严重', '特别严重'].map((n, i) => `<div><b style="color:${COLORS[i]}">${c[i]}</b><span>${n}</span></div>`).join('')}</div>
</section>
<section class="card"><div class="note">报告文件指纹（SHA-256）</div><p class="hash">${esc(v.sha256)}</p>
<p class="note">${v.withdrawn ? '该报告已被验房机构撤回，不再有效；以撤回前文件为依据的结论请与验房机构核实。' : '可用任意SHA-256工具计算您手中PDF文件的指纹，与上方一致即说明文件出自该机构且未被改动。'}</p>
${v.pdf && !v.withdrawn ? `<a class="btn" href="${esc(v.pdf)}">查看PDF验房报告</a>` : ''}${v.print && !v.withdrawn ? `<a class="btn btn2" href="${esc(v.print)}">打印版报告</a>` : ''}</section>
${rounds}</main>`,
  );
}

const notFound = () => page('验房报告核验', '<header><h1>验房报告核验</h1></header><main><section class="card"><span class="status gone">未找到该报告</span><p class="note">请确认二维码或链接完整无误。</p></section></main>');
const pending = (text: string) => page('验房报告核验', `<header><h1>验房报告核验</h1></header><main><section class="card"><span class="status wait">${esc(text)}</span></section></main>`);

const shownOf = (f: ReportFileRow, houseGone: boolean): Shown => ({
  summary: JSON.parse(f.summary) as ReportSummary,
  number: f.number,
  sha256: f.sha256,
  pdf: f.path,
  withdrawn: f.withdrawn_at !== null || houseGone,
});

/** The headers of the service's own pages here: HTML never cached, framed or sniffed, no script, nothing sent on. */
function pageHeaders(reply: FastifyReply): void {
  reply
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
}

export function register(r: Registrar): void {
  const { app, s } = r;
  // Under the report: its re-inspection rounds, then how each party sent the defects is getting on with them.
  const cards = async (houseId: number) => (await roundsCard(s.db, houseId)) + progressCard(await linksWithCounts(s, houseId));
  // The PDF threads load with the service, not with its first report.
  if (s.config.warmStart) app.addHook('onReady', async () => reportPool().warm());
  // Photos an approval is scaling into the data folder are finished before the service is gone.
  app.addHook('onClose', async () => prewarmsSettled());
  // Jobs in hand finish (or are left to another process once their lease runs out) before the database closes.
  app.addHook('onClose', async () => closeReportJobs(s.db));
  // Jobs another process left (it died, or the service was restarted) are taken up at start; else at the first report asked for.
  if (s.config.warmStart && s.config.reportJobs.mode === 'inline') app.addHook('onReady', async () => (await reportJobsOf(s)).work());
  app.get<{ Params: { id: string } }>('/r/:id', async (req, reply) => {
    pageHeaders(reply);
    const id = req.params.id;
    if (!TOKEN.test(id)) return reply.code(404).send(notFound());

    // A printed re-inspection round's own id.
    const round = await roundPage(s.db, id, page);
    if (round) return reply.send(round);

    // A printed report's own id: what it said, and whether it still holds.
    const file = await reportFileByToken(s.db, id);
    if (file) {
      const h = await houseFor(s, file.house_id);
      return reply.send(reportPage({ ...shownOf(file, !h), print: `/r/${id}/print` }, h ? await cards(h.id) : ''));
    }

    // The owner's link names the House: its report in force, made now if need be.
    const linked = await houseOfReportLink(s.db, id);
    if (linked === undefined) return reply.code(404).send(notFound());
    const h = await houseFor(s, linked);
    if (!h) return reply.code(404).send(notFound());
    if (h.status !== APPROVED) {
      const last = await lastReportFile(s.db, h.id);
      if (last) return reply.send(reportPage(shownOf(last, false), await cards(h.id)));
      return reply.send(pending('报告尚未通过审批'));
    }
    try {
      // No base from this request: an anonymous caller's Host header must not choose the address printed in the PDF.
      await pdfOf(s, h, {}, null);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
    }
    const current = await currentReportFile(s.db, h.id);
    if (current) return reply.send(reportPage({ ...shownOf(current, false), print: `/r/${id}/print` }, await cards(h.id)));
    // Not made (the House moved meanwhile): what the data say now, without a file.
    const info = await reportInfoOf(s.db, h, s.config.timeZone);
    return reply.send(reportPage({ summary: summaryOf(info), number: '—', sha256: '报告生成中，请稍后刷新', pdf: null, withdrawn: false }, await cards(h.id)));
  });

  // The report in force as a page to print: only while its PDF is the House's current one, as the PDF link is.
  app.get<{ Params: { id: string } }>('/r/:id/print', async (req, reply) => {
    pageHeaders(reply);
    const id = req.params.id;
    if (!TOKEN.test(id)) return reply.code(404).send(notFound());
    const file = await reportFileByToken(s.db, id);
    const houseId = file ? file.house_id : await houseOfReportLink(s.db, id);
    const h = houseId === undefined ? undefined : await houseFor(s, houseId);
    if (!h || h.status !== APPROVED) return reply.code(404).send(notFound());
    const current = await currentReportFile(s.db, h.id);
    if (!current || (file && file.id !== current.id)) return reply.code(404).send(notFound());
    return reply.send(printHtml(await reportInfoOf(s.db, h, s.config.timeZone), current.path));
  });
}
