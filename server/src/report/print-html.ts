/*
 * Builds the whole page as a string in memory, with nothing kept between calls. printHtml pages
 * the defects and passes the result to list, which flattens those pages back into one table per
 * group, while stats makes the two summary tables by item and by room. Free text from the data
 * goes through esc and pictures through img, which gives an empty string for a path it will not
 * draw. Labels written in the code or taken from the contract package are mostly inserted as they
 * are.
 */
import type { ReportBlock, ReportInfo } from '@norvane/contract';
import {
  LEVEL_LABEL, REPORT_CONDITIONS, REPORT_TITLE, SECTION_TITLES, SEVERITY_NAMES, SEVERITY_TEXT_COLORS, SIGN_BLOCK_TITLE, SIGN_LABELS, SIGN_ROLES,
  cleanDescription, coverLines, getbugpages, levelShown, reportListPages,
} from '@norvane/contract';

/**
 * The report as one plain HTML page to print from a browser, for the owner
 * who opens the report's link: the same data and the same list, in the same
 * order, as the PDF (the shared report model), without its fixed guidance
 * and standards pages. Every picture comes from the image host.
 */

const esc = (s: unknown) => String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Only our own image-host paths are drawn: anything else in the data would be an address of someone else's choosing. */
const img = (path: string, alt: string, cls = '') => (/^\/uploads\/[A-Za-z0-9/_.-]+$/.test(path) && !path.includes('..') ? `<img class="${cls}" src="${esc(path)}" alt="${esc(alt)}">` : '');

/**
 * Inlined in the page's head, so the page needs no stylesheet request. The print rules at the end
 * hide the PDF link, drop the width limit, keep a heading with what follows it and stop a defect's
 * row from being split across two sheets.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:13px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans SC","Microsoft YaHei",sans-serif;color:#222;background:#fff}
main{max-width:760px;margin:0 auto;padding:16px}
h1{text-align:center;font-size:22px;margin:8px 0}h2{font-size:16px;color:#1f3f9a;border-left:4px solid #3a6fd8;padding-left:8px;margin:20px 0 8px}
h3{font-size:14px;background:#dcebfb;color:#1f4e9a;padding:4px 8px;margin:12px 0 0}
.cover{text-align:center;padding:12px 0 4px;border-bottom:2px solid #3a6fd8}.cover p{margin:2px 0}
.cover .logo{max-height:48px;max-width:200px}
table{width:100%;border-collapse:collapse;margin-top:6px}th,td{border:1px solid #ccd4e0;padding:4px 6px;text-align:left;vertical-align:top}th{background:#f2f5fa;width:6em;font-weight:600}
.stat th,.stat td{text-align:center;width:auto}
.bug td.no{width:3em;text-align:center;font-weight:600}.bug .photos{width:190px}.bug .photos img{width:88px;height:88px;object-fit:cover;margin:2px}
.bug p{margin:0}.bug em{font-style:normal;color:#777}
.sign td{height:84px}.sign img{max-height:72px;max-width:260px}
.conds p{margin:2px 0}.tools{text-align:right}
@media print{.tools{display:none}main{max-width:none;padding:0}h2,h3{break-after:avoid}tr{break-inside:avoid}}
`;

/**
 * Works in two passes: the first folds the blocks into parts, the second turns each part into a
 * heading and a table. Parts keep the order of the blocks.
 */
function list(info: ReportInfo, pages: ReportBlock[][]): string {
  // One part per group, one row per defect: a defect's photos that the paged list carried over join their row.
  type Row = Extract<ReportBlock, { type: 'bug' }>;
  // A part holds either a group's rows or the signature block; the presence of `rows` tells the
  // two apart in both passes.
  const parts: ({ group: string; rows: Row[] } | { signatures: true })[] = [];
  // Page breaks mean nothing here, so the pages are joined into one run of blocks. Blocks of other
  // types are passed over, and so is a defect that has no group part right before it.
  for (const b of pages.flat()) {
    const part = parts[parts.length - 1];
    if (b.type === 'xiangmu') parts.push({ group: b.name, rows: [] });
    else if (b.type === 'qianzi') parts.push({ signatures: true });
    else if (b.type === 'bug' && part && 'rows' in part) {
      // An empty xuhao marks a continuation: a block numbered 3 with two photos, followed by one
      // with an empty xuhao and one photo, becomes a single row with three. The images array is
      // copied because the next line pushes into it, which would otherwise change the caller's
      // data.
      if (b.xuhao !== '') part.rows.push({ ...b, images: [...b.images] });
      else part.rows[part.rows.length - 1]?.images.push(...b.images);
    }
  }
  return parts
    .map((part) => {
      // Each role gets its row even when nobody has signed; picture and time then stay blank.
      if (!('rows' in part)) {
        return `<h3>${SIGN_BLOCK_TITLE}</h3><table class="sign">${SIGN_ROLES.map((role) => {
          const s = info.qianzi?.[role] ?? null;
          return `<tr><th>${SIGN_LABELS[role]}</th><td>${s ? img(s.image, SIGN_LABELS[role]) : ''}</td><td>签字时间：${esc(s?.time ?? '')}</td></tr>`;
        }).join('')}</table>`;
      }
      const rows = part.rows.map((b) => {
        // A null level leaves the severity line out of the row altogether.
        const level = info.moban.showlevel === 1 ? levelShown(b.level, SEVERITY_TEXT_COLORS, SEVERITY_NAMES) : null;
        return (
          `<tr><td class="no">${b.xuhao}</td><td><p><em>查验房间：</em>${esc(b.room)}</p><p><em>查验项目：</em>${esc(b.xiangmu ? `${b.big_xiangmu}-${b.xiangmu}` : b.big_xiangmu)}</p>` +
          `<p><em>问题描述：</em>${esc(cleanDescription(b.miaoshu))}</p>${level ? `<p><em>${LEVEL_LABEL}</em><span style="color:${level.color}">${esc(level.text)}</span></p>` : ''}</td>` +
          `<td class="photos">${b.images.map((p, i) => img(p, `问题照片${i + 1}`)).join('')}</td></tr>`
        );
      });
      return `<h3>${esc(part.group)}</h3><table class="bug"><tr><th>序号</th><th>问题详情</th><th class="photos">问题照片</th></tr>${rows.join('')}</table>`;
    })
    .join('');
}

/**
 * `second` goes into the heading unescaped, so pass only fixed text. Headings come from
 * SEVERITY_NAMES but the cells are written out by hand, so that list must stay in the order
 * qingwei, yiban, yanzheng, tebieyanzheng.
 */
function stats(title: string, second: string, rows: ReportInfo['xiangmuarr']): string {
  // With no rows, one cell spans all seven columns: number, name, total and four severities.
  const body = rows.length
    ? rows.map((r, i) => `<tr><td>${i + 1}</td><td>${esc(r.name)}</td><td>${r.count}</td><td>${r.qingwei}</td><td>${r.yiban}</td><td>${r.yanzheng}</td><td>${r.tebieyanzheng}</td></tr>`).join('')
    : '<tr><td colspan="7">本次查验未发现质量问题</td></tr>';
  return `<h2>${esc(title)}</h2><table class="stat"><tr><th>序号</th><th>${second}</th><th>问题总数</th>${SEVERITY_NAMES.map((n) => `<th>${n}</th>`).join('')}</tr>${body}</table>`;
}

/** The print page of a House's report; `pdf` is the stored PDF's path, linked at the top. */
export function printHtml(info: ReportInfo, pdf: string | null): string {
  const h = info.house;
  // When this comes out empty, the list section is dropped together with its heading.
  const pages = reportListPages(getbugpages(info.buglistlist, info.bugcount), info.moban);
  const c = info.counbugnum;
  // Label and value pairs; values are escaped when the table is built. An area of 89 reads
  // 89.0平方米, and a zhuangxiu other than 1 or 2 leaves its cell blank.
  const rows: [string, string][] = [
    ['项目城市', h.city],
    ['小区名称', h.name],
    ['楼栋门牌', `${h.hao}号楼${h.danyuan}单元${h.menpai}室`],
    ['房屋类型', h.zhuangxiu === 2 ? '精装房' : h.zhuangxiu === 1 ? '毛坯房' : ''],
    ['建筑面积', `${Number(h.mianji).toFixed(1)}平方米`],
    ['房屋户型', `${h.shi}室${h.ting}厅${h.wei}卫`],
    ['委 托 人', h.username],
    ['验房概况', `本次查验共计发现质量问题${info.bugcount}处，其中：轻微问题${c.qingwei}处，一般问题${c.yiban}处，严重问题${c.yanzheng}处，特别严重问题${c.tebieyanzheng}处`],
    ['验房机构', info.business.name],
    ['验 房 师', info.yanfangshi.nickname],
    ['报告日期', h.createtime],
  ];
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${REPORT_TITLE}</title><style>${STYLE}</style></head><body><main>
${pdf ? `<p class="tools"><a href="${esc(pdf)}">查看PDF验房报告</a></p>` : ''}
<section class="cover">${img(info.moban.logoimage, '机构标志', 'logo')}<h1>${REPORT_TITLE}</h1>${info.moban.showcover === 1 ? coverLines(h).map((l) => `<p>${esc(l)}</p>`).join('') : ''}</section>
<h2>${SECTION_TITLES.basic}</h2><table>${rows.map(([k, v]) => `<tr><th>${k}</th><td>${esc(v)}</td></tr>`).join('')}</table>
<div class="conds">${REPORT_CONDITIONS.map((t) => `<p>${esc(t)}</p>`).join('')}</div>
${stats(SECTION_TITLES.items, '查验项目', info.xiangmuarr)}
${stats(SECTION_TITLES.rooms, '查验房间', info.roomarr)}
${pages.length ? `<h2>${SECTION_TITLES.list}</h2>${list(info, pages)}` : ''}
</main></body></html>`;
}
