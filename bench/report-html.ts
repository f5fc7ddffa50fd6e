// The inspection report as one HTML document of A4 pages, for Chromium to
// print against the service's PDF of the same House: the same report model
// (getbugpages and the fixed texts), the same pages one for one, the same two
// faces, the same prepared pictures (350 px photo squares, the fitted
// template pictures) and the same charts as SVG. Each page is a fixed A4 box,
// so the page count is the model's and never the browser's flow.
import type { BugBlock, ReportBlock, ReportInfo, StatRow } from '@norvane/contract';
import {
  CIRCLED,
  GUIDANCE,
  GUIDANCE_PAGES,
  REPORT_CONDITIONS,
  REPORT_TITLE,
  SECTION_TITLES,
  SEVERITY_TEXT_COLORS,
  STANDARD_EXTRACTS,
  STANDARD_PAGES,
  cleanDescription,
  fillerHeight,
  getbugpages,
} from '@norvane/contract';
import { chartSvg } from '../server/src/report/charts.ts';
import { FONT_BOLD, FONT_REGULAR } from '../server/src/report/pdf-frame.ts';
import { qrMatrix } from '../server/src/files/qr.ts';
import { pathToFileURL } from 'node:url';

/**
 * The logo, qr and seal strings go into src attributes as they stand, without esc, so a caller
 * must pass ready URLs that hold no double quote. The bench passes file URLs of pictures in the
 * service's cache, and throws before this point if one of them is not there.
 */
export interface HtmlPictures {
  logo: string;
  qr: string;
  seal: string;
  /** The prepared photo's file URL by host path. */
  photo: (hostPath: string) => string;
}

/**
 * One pass over the string, so the ampersands it writes are not escaped again: a<b & c becomes
 * a&lt;b &amp; c. Single quotes stay as they are, which means attribute values built from escaped
 * text must be in double quotes, as the alt texts in bugRow are.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * Sizes here are tied to each other and to the markup below. The table width of 555.28pt is the
 * 595.28pt page less 20pt of padding on both sides, and the 44pt top padding clears the header
 * band, which ends at 8 + 32 = 40pt. Content taller than a page is clipped by overflow: hidden
 * instead of flowing on, so a style change that makes text taller loses lines without changing the
 * page count. The .cv rule has to stay after .page, because it resets that rule's padding with
 * equal specificity.
 */
const CSS = (regular: string, bold: string) => `
@font-face { font-family: R; src: url(${regular}); font-weight: 400; }
@font-face { font-family: R; src: url(${bold}); font-weight: 700; }
@page { size: A4; margin: 0; }
* { box-sizing: border-box; margin: 0; padding: 0; }
body { font-family: R; color: #333; font-size: 10pt; }
.page { position: relative; width: 595.28pt; height: 841.89pt; overflow: hidden; page-break-after: always; break-after: page; padding: 44pt 20pt 0; }
.hd { position: absolute; left: 20pt; right: 20pt; top: 8pt; height: 32pt; border-bottom: 1pt solid #3A6FD8; display: flex; justify-content: space-between; align-items: center; }
.hd img { height: 26pt; max-width: 130pt; object-fit: contain; }
.ft { position: absolute; left: 20pt; right: 20pt; top: 825pt; border-top: .5pt solid #D5DCE6; display: flex; justify-content: space-between; font-size: 8.5pt; color: #888; }
.ft b { color: #3A6FD8; font-weight: 400; font-size: 9pt; }
h2 { font-size: 14pt; color: #1F2D3D; border-left: 4pt solid #3A6FD8; padding-left: 6pt; margin: 2pt 0 10pt; line-height: 18pt; }
h3 { font-size: 12pt; color: #1F4E9A; background: #DCEBFB; border-left: 4pt solid #3A6FD8; padding: 6pt 8pt; margin: 6pt 0 4pt; }
table { border-collapse: collapse; width: 555.28pt; }
td, th { border: .6pt solid #D5DCE6; vertical-align: middle; }
.kv th { background: #F2F5FA; width: 90pt; height: 36pt; font-size: 10pt; }
.kv td { padding: 0 8pt; }
.st th { background: #E8F0FC; font-size: 10pt; height: 20pt; }
.st td { height: 22pt; text-align: center; }
.bl th { background: #EEF2F8; font-size: 8.5pt; height: 16pt; }
.bl td.n { width: 40pt; text-align: center; font-weight: 700; }
.bl td.d { font-size: 9pt; padding: 5pt 6pt; vertical-align: top; line-height: 12pt; }
.bl td.d i { font-style: normal; color: #888; }
.bl td.p { width: 180pt; padding: 4pt 0 0 4pt; vertical-align: top; }
.bl td.p img { width: 84pt; height: 84pt; margin: 0 4pt 0 0; display: inline-block; vertical-align: top; }
.tx p { font-size: 9.5pt; line-height: 14.7pt; margin-left: 12pt; }
.tx h4 { font-size: 12pt; color: #1F4E9A; line-height: 18.6pt; }
.tx h5 { font-size: 10.5pt; line-height: 16.3pt; }
.cv { padding: 0; background: #fff; }
.cv.dark { background: #1E3F8A; color: #fff; }
.qr { display: flex; justify-content: center; gap: 40pt; }
.qr img { width: 110pt; height: 110pt; background: #F5F7FB; padding: 4pt; }
`;

/**
 * Absolutely positioned, like the footer, so neither takes room from the page's content; only the
 * padding of .page keeps the content below this band.
 */
function header(info: ReportInfo, pics: HtmlPictures) {
  return `<div class="hd"><img src="${pics.logo}" alt="LOGO"><span>${esc(info.moban.yemei)}</span></div>`;
}

/**
 * The caller counts only the framed pages for n and total, so neither cover is numbered or
 * included in the total.
 */
const footer = (info: ReportInfo, n: number, total: number) => `<div class="ft"><span>第 ${n} 页 / 共 ${total} 页</span><b>${esc(info.moban.yejiao)}</b></div>`;

function qrSvg(text: string, size: number) {
  const m = qrMatrix(text);
  // Four blank modules on each side form the quiet zone a QR reader needs, which is why the
  // modules below are shifted by 4. A matrix of 25 modules gives a viewBox of 33, so at 110pt a
  // module is about 3.3pt wide.
  const n = m.length + 8;
  let rects = '';
  // Each dark module is drawn 1.05 units wide, slightly over its neighbour, so that rounding while
  // rendering leaves no hairline gaps between adjacent modules.
  for (let r = 0; r < m.length; r++) for (let c = 0; c < m.length; c++) if (m[r][c]) rects += `<rect x="${c + 4}" y="${r + 4}" width="1.05" height="1.05"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}pt" height="${size}pt" viewBox="0 0 ${n} ${n}"><rect width="${n}" height="${n}" fill="#fff"/>${rects}</svg>`;
}

function cover(info: ReportInfo, pics: HtmlPictures) {
  return `<section class="page cv"><div style="height:8pt;background:#3A6FD8"></div>
<img src="${pics.logo}" style="position:absolute;left:40pt;top:60pt;height:60pt;max-width:220pt;object-fit:contain" alt="LOGO">
<h1 style="position:absolute;top:250pt;width:100%;text-align:center;font-size:32pt;letter-spacing:2pt;color:#1F2D3D">${REPORT_TITLE}</h1>
<div class="qr" style="position:absolute;top:356pt;width:100%"><img src="${pics.qr}"><img src="${pics.qr}"></div>
<img src="${pics.seal}" style="position:absolute;left:242pt;top:520pt;width:110pt;height:110pt">
<p style="position:absolute;top:660pt;width:100%;text-align:center;font-size:16pt;font-weight:700;color:#3A6FD8">${esc(info.moban.yejiao)}</p></section>`;
}

function basic(info: ReportInfo) {
  const h = info.house;
  // In row and row2 only the values are escaped; the labels go in raw and must stay literals from
  // this function.
  const row = (k: string, v: string) => `<tr><th>${k}</th><td colspan="3">${esc(v)}</td></tr>`;
  const row2 = (k1: string, v1: string, k2: string, v2: string) => `<tr><th>${k1}</th><td>${esc(v1)}</td><th>${k2}</th><td>${esc(v2)}</td></tr>`;
  const c = info.counbugnum;
  // The order from slight to most severe matters: the index into this array also picks the label
  // in names and the colour in SEVERITY_TEXT_COLORS, so the three must be reordered together.
  const sev = [c.qingwei, c.yiban, c.yanzheng, c.tebieyanzheng];
  const names = ['轻微问题', '，一般问题', '，严重问题', '，特别严重问题'];
  // An empty list joins to an empty string, which is falsy, so 无 is printed in its place. The
  // names are not escaped here; both uses below pass the result through esc.
  const top = (e: { name: string; n: number }[]) => e.map((x) => `${x.name}${x.n}个、`).join('') || '无';
  // The fit-out boxes compare zhuangxiu strictly with the numbers 2 and 1, so any other value, a
  // numeric string included, leaves both unticked. The area is converted and fixed to one decimal:
  // '120' prints as 120.0平方米.
  return `<h1 style="font-size:18pt;text-align:center;margin:4pt 0 18pt;color:#1F2D3D">${REPORT_TITLE}</h1><h2>${SECTION_TITLES.basic}</h2>
<table class="kv">${row('项目城市', h.city)}${row('小区名称', h.name)}${row('楼栋门牌', `${h.hao}号楼${h.danyuan}单元${h.menpai}室`)}
<tr><th>房屋类型</th><td colspan="3">${h.zhuangxiu === 2 ? '☑' : '☐'} 精装房　${h.zhuangxiu === 1 ? '☑' : '☐'} 毛坯房</td></tr>
${row2('建筑面积', `${Number(h.mianji).toFixed(1)}平方米`, '房屋户型', `${h.shi}室${h.ting}厅${h.wei}卫`)}${row2('委 托 人', h.username, '联系电话', h.usermobile)}
<tr><th>验房概况</th><td colspan="3" style="padding:8pt;line-height:15pt">·本次查验共计发现质量问题<b>${info.bugcount}</b>处，其中：<br>${sev.map((n, i) => `${names[i]}<b style="color:${SEVERITY_TEXT_COLORS[i]}">${n}</b>处`).join('')}<br>
·问题数量最多的3个查验项目是：<br>　${esc(top(info.xiangmu_three.map((e) => ({ name: e.name, n: e.count }))))}<br>·问题数量最多的3个查验房间是：<br>　${esc(top(info.room_three.map((e) => ({ name: e.name, n: e.num }))))}</td></tr>
<tr><th>验房说明</th><td colspan="3" style="padding:8pt;font-size:9pt;line-height:13pt">${REPORT_CONDITIONS.map(esc).join('<br>')}</td></tr>
${row('验房机构', info.business.name)}${row('验 房 师', info.yanfangshi.nickname)}${row('报告日期', h.createtime)}</table>`;
}

function stats(title: string, second: string, rows: StatRow[], chart: ReportInfo['xiangmu_echarts'], divisions: number) {
  // The seven cells must match the two header rows below: three headings that span both rows, then
  // the four severity columns under their shared heading.
  const body = rows.map((r, i) => `<tr style="background:${i % 2 ? '#F7F9FC' : '#fff'}"><td>${i + 1}</td><td>${esc(r.name)}</td><td>${r.count}</td><td>${r.qingwei}</td><td>${r.yiban}</td><td>${r.yanzheng}</td><td>${r.tebieyanzheng}</td></tr>`).join('');
  // The chart is requested in a 900:440 shape, 600 by 293 after rounding, and 555pt by 271pt keeps
  // that proportion, so it is scaled without visible distortion. The style is inserted by
  // replacing the first '<svg ' in the returned text; if chartSvg stopped producing exactly that
  // opening, the chart would silently lose its size and margin.
  const svg = chartSvg(chart, divisions, 600, Math.round((600 * 440) / 900)).replace('<svg ', '<svg style="width:555pt;height:271pt;margin-top:16pt" ');
  return `<h2>${title}</h2><table class="st"><tr><th rowspan="2" style="width:44pt">序号</th><th rowspan="2">${second}</th><th rowspan="2" style="width:70pt">问题总数</th><th colspan="4">问题严重程度</th></tr>
<tr><th style="width:62pt">轻微</th><th style="width:62pt">一般</th><th style="width:62pt">严重</th><th style="width:62pt">特别严重</th></tr>${body}</table>${svg}`;
}

function bugRow(b: BugBlock, pics: HtmlPictures) {
  const item = b.xiangmu ? `${b.big_xiangmu}-${b.xiangmu}` : b.big_xiangmu;
  // Photos sit two to a line, each line taking 84pt plus a 4pt gap, below 4pt of padding. Three
  // photos need two lines: 4 + 88 * 2 = 180pt. With no photos this gives 4, and the 36pt minimum
  // applies. A row height in a table is only a lower bound, so a long description can still make
  // the row taller.
  const h = 4 + 88 * Math.ceil(b.images.length / 2);
  return `<tr style="height:${Math.max(h, 36)}pt"><td class="n">${b.xuhao}</td><td class="d"><i>查验房间：</i>${esc(b.room)}<br><i>查验项目：</i>${esc(item)}<br><i>问题描述：</i>${esc(cleanDescription(b.miaoshu))}</td>
<td class="p">${b.images.map((p) => `<img src="${pics.photo(p)}" alt="问题照片：${esc(b.room)} ${esc(item)}">`).join('')}</td></tr>`;
}

/**
 * Used both where a table starts and where one continues on a new page, so the two look the same.
 */
const TABLE_HEAD = '<tr><th style="width:40pt">序号</th><th>问题详情</th><th style="width:180pt">问题照片</th></tr>';

function listPage(page: ReportBlock[], pics: HtmlPictures) {
  let out = '';
  // Tracks whether a table tag is waiting for its end tag. Because close does nothing when no
  // table is open, the cases below can call it without checking first.
  let open = false;
  const close = () => {
    if (open) out += '</table>';
    open = false;
  };
  page.forEach((b, i) => {
    switch (b.type) {
      case 'yemei':
        // A defect directly after the page header means the table carries on from the previous
        // page, with no biaotou block to open it here. The head is therefore repeated; without
        // this the rows would be written outside a table.
        if (page[i + 1]?.type === 'bug') {
          out += `<table class="bl">${TABLE_HEAD}`;
          open = true;
        }
        break;
      case 'mokuai':
        close();
        out += `<h2>${esc(b.name)}</h2>`;
        break;
      case 'xiangmu':
        close();
        out += `<h3>${esc(b.name)}</h3>`;
        break;
      case 'biaotou':
        close();
        out += `<table class="bl">${TABLE_HEAD}`;
        open = true;
        break;
      case 'bug':
        // Opens nothing itself: it relies on a preceding yemei or biaotou having opened the table.
        out += bugRow(b, pics);
        break;
      case 'zhanwei':
        // The filler is a div, which an HTML parser would move out in front of a table still open,
        // so the table has to end first.
        close();
        out += `<div style="height:${fillerHeight(b)}pt"></div>`;
        break;
      case 'yejiao':
        close();
        break;
    }
  });
  // Ends a table left open when the page's blocks do not finish with one that closes it.
  close();
  return out;
}

/**
 * The topics are indexes into GUIDANCE, and the printed number comes from the index, so numbering
 * continues across pages: index 4 prints as 5 on whichever page it lands. Problem numbers restart
 * with each topic.
 */
function guidancePage(topics: number[], first: boolean) {
  let out = first ? `<h2>${SECTION_TITLES.guidance}</h2>` : '';
  for (const ti of topics) {
    const t = GUIDANCE[ti];
    out += `<h4>${ti + 1}.${esc(t.title)}</h4>`;
    t.problems.forEach((p, i) => {
      out += `<h5>（${i + 1}）${esc(p.title)}</h5>`;
      // The risk paragraph is left out when a problem has none, while fix is required. CIRCLED
      // needs at least as many marks as the longest list, or the text would read "undefined".
      if (p.risk) out += `<p>【隐患影响】${esc(p.risk.map((r, k) => `${CIRCLED[k]}${r}`).join(''))}</p>`;
      out += `<p>【整改措施】${esc(p.fix.map((r, k) => `${CIRCLED[k]}${r}`).join(''))}</p>`;
    });
  }
  return `<div class="tx">${out}</div>`;
}

/**
 * Numbered by index into STANDARD_EXTRACTS, in the same way as guidancePage, with the section
 * heading on the first page only.
 */
function standardsPage(topics: number[], first: boolean) {
  let out = first ? `<h2>${SECTION_TITLES.standards}</h2>` : '';
  for (const ti of topics) {
    const t = STANDARD_EXTRACTS[ti];
    out += `<h4>${ti + 1}.${esc(t.title)}</h4><h5>查验依据</h5><p>${esc(t.basis.map((b) => `《${b.name}》${b.code}`).join('、'))}</p>`;
    t.points.forEach((p, k) => (out += `<p>${k + 1}）${esc(p)}</p>`));
  }
  return `<div class="tx">${out}</div>`;
}

function backCover(info: ReportInfo, pics: HtmlPictures, verify: { url: string; number: string }) {
  const m = info.moban;
  // Empty info lines are filtered out before joining, so they leave no blank rows. The QR code's
  // 110pt is the 130pt box less its 10pt padding above and below, and it encodes the same address
  // that is printed at the foot of the page.
  return `<section class="page cv dark"><div style="position:absolute;left:167pt;top:70pt;width:260pt;height:80pt;background:#fff;border-radius:8pt;padding:10pt 15pt"><img src="${pics.logo}" style="width:230pt;height:60pt;object-fit:contain"></div>
<div class="qr" style="position:absolute;top:196pt;width:100%"><img src="${pics.qr}" style="background:#fff"><img src="${pics.qr}" style="background:#fff"></div>
<p style="position:absolute;top:350pt;width:100%;text-align:center;font-size:20pt;font-weight:700">${esc(m.yejiao)}</p>
<p style="position:absolute;top:392pt;width:100%;text-align:center;font-size:11pt;color:#DCE6F8;line-height:20pt">${[m.info1, m.info2, m.info3, m.info4].filter(Boolean).map(esc).join('<br>')}</p>
<div style="position:absolute;left:147pt;top:520pt;width:300pt;height:130pt;background:#fff;border-radius:8pt;color:#1F2D3D;display:flex;gap:10pt;padding:10pt">${qrSvg(verify.url, 110)}
<div style="padding-top:18pt"><b>扫码核验报告</b><br><small style="color:#888">报告编号</small><br><b style="color:#3A6FD8">${esc(verify.number)}</b><br><small style="color:#888;font-size:8pt">核验页显示报告摘要与文件指纹</small></div></div>
<p style="position:absolute;top:660pt;width:100%;text-align:center;font-size:7pt;color:#DCE6F8">${esc(verify.url)}</p></section>`;
}

/** The whole report as HTML; its pages are the model's pages, in the PDF's order. */
export function reportHtml(info: ReportInfo, pics: HtmlPictures, verify: { url: string; number: string }): { html: string; pages: number } {
  const body: string[] = [];
  body.push(basic(info));
  body.push(stats(SECTION_TITLES.items, '查验项目', info.xiangmuarr, info.xiangmu_echarts, 2));
  body.push(stats(SECTION_TITLES.rooms, '查验房间', info.roomarr, info.room_echarts, 5));
  // Takes the same arguments as the bench's own getbugpages call, so the defect list is split into
  // the same pages as the count printed there.
  for (const page of getbugpages(info.buglistlist, info.bugcount)) body.push(listPage(page, pics));
  GUIDANCE_PAGES.forEach((topics, i) => body.push(guidancePage(topics, i === 0)));
  STANDARD_PAGES.forEach((topics, i) => body.push(standardsPage(topics, i === 0)));
  // Framing waits until body is complete, because every footer needs the final total.
  const framed = body.map((b, i) => `<section class="page">${header(info, pics)}${b}${footer(info, i + 1, body.length)}</section>`);
  // The covers are added after numbering: 53 framed pages make 55 in all, and the last footer
  // reads 53 of 53.
  const pages = [cover(info, pics), ...framed, backCover(info, pics, verify)];
  // The fonts are file URLs, which Chromium loads only for a document that is itself opened from a
  // file; this is why the bench writes the HTML to disk and navigates to it.
  const css = CSS(pathToFileURL(FONT_REGULAR).href, pathToFileURL(FONT_BOLD).href);
  return { html: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${REPORT_TITLE}</title><style>${css}</style></head><body>${pages.join('\n')}</body></html>`, pages: pages.length };
}
