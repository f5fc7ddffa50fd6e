import PDFDocument from 'pdfkit';
import SVGtoPDF from '@pdfmake/svg-to-pdfkit';
import type { BugBlock, PlanPin, ReportBlock, ReportInfo, StatRow } from '@norvane/contract';
import {
  GUIDANCE,
  GUIDANCE_PAGES,
  CIRCLED,
  PLAN_SECTION_TITLE,
  SEVERITY_NAMES,
  pinColor,
  pinLabelColor,
  planPins,
  showsPlan,
  REPORT_CONDITIONS,
  REPORT_TITLE,
  SECTION_TITLES,
  SEVERITY_TEXT_COLORS,
  STANDARD_EXTRACTS,
  STANDARD_PAGES,
  UNREADABLE_PHOTO,
  UNREADABLE_PLAN,
  planSectionNote,
  cleanDescription,
  fillerHeight,
  coverLines,
  levelShown,
  LEVEL_LABEL,
  SIGN_BLOCK_TITLE,
  SIGN_LABELS,
  SIGN_ROLES,
  SIGN_BLOCK_HEIGHT,
  bugBlockHeight,
} from '@norvane/contract';
import { BLUE, BODY_BOTTOM, CONTENT_W, FramedPdf, GREY, INK, LABEL_BG, LINE, MARGIN, PAGE_W, ellipsis, fit, parsedFaces, picture, placeholder, textAt, wrap, type Doc } from './pdf-frame.ts';
import { chartSvg } from './charts.ts';
import { LIST_PHOTO_PT } from './images.ts';

/**
 * The defect list's budget of 732 px ends 776 pt down. Below it: the table
 * header repeated on a page that begins with a continuation (16), and the
 * three lines of a text-only row at a page's end (up to 32 more).
 */
const LIST_LIMIT = 824;

/** Printed photo size in the defect table, in points; 88 px rows hold it with a gap of 4. */
export const PHOTO_PT = LIST_PHOTO_PT;
const NUM_W = 40;
/**
 * Two photos side by side with a gap of 4 before, between and after them: 2 * 84 + 12 = 180. The
 * detail column takes the rest, 555.28 - 40 - 180 = 335.28, so a change to the photo size narrows
 * or widens the text and its wrapping.
 */
const PHOTOS_W = 2 * PHOTO_PT + 3 * 4;
const DETAIL_W = CONTENT_W - NUM_W - PHOTOS_W;


export interface RenderImages {
  logo: Buffer | null;
  qr1: Buffer | null;
  qr2: Buffer | null;
  seal: Buffer | null;
  /** Uploaded chart images; absent: the charts are drawn here. */
  chartItems?: Buffer | null;
  chartRooms?: Buffer | null;
  /** Prepared photos by host path; null for one that could not be read. */
  photos: Record<string, Buffer | null>;
  /** The floor plan fitted for the page; null when it could not be read, absent when the report has no plan section. */
  plan?: Buffer | null;
  /** The signatures' pictures by role; absent when the report takes none. */
  signatures?: { owner: Buffer | null; inspector: Buffer | null };
}

/**
 * The pages are already divided: the outer array holds the pages of the defect list, the inner one
 * the blocks of a page from top to bottom.
 */
export interface RenderInput {
  info: ReportInfo;
  pages: ReportBlock[][];
  images: RenderImages;
  /** The verification page this PDF's QR code opens, and the number printed beside it. */
  verify: { url: string; number: string };
}

/** A numbered dot in its severity's colour, ringed in white so it stands out on a drawing. */
function pinBadge(doc: Doc, p: PlanPin, cx: number, cy: number, r: number, size: number) {
  // The radius and the text size come from the caller, because the same badge serves the plan (9
  // and 9) and the narrow number column of the defect table (6.5 and 7).
  doc.save().lineWidth(1.2).circle(cx, cy, r).fillAndStroke(pinColor(p.level), '#FFFFFF').restore();
  const label = String(p.n);
  // Numbers from 100 up are set at three quarters of the size, 6.75 instead of 9 on the plan, to
  // stay inside the circle. This changes the document's font and colour, so callers set their own
  // again before further text.
  doc.font('B').fontSize(label.length > 2 ? size * 0.75 : size).fillColor(pinLabelColor(p.level));
  textAt(doc, label, cx - r, cy - size * 0.62, { width: 2 * r, align: 'center' });
}

/** What a screen reader says for a defect's photo. */
export const photoAlt = (b: Pick<BugBlock, 'room' | 'big_xiangmu' | 'xiangmu'>) => `问题照片：${b.room} ${b.xiangmu ? `${b.big_xiangmu}-${b.xiangmu}` : b.big_xiangmu}`;

class Report extends FramedPdf {
  constructor(private readonly input: RenderInput) {
    super(REPORT_TITLE, { moban: input.info.moban, logo: input.images.logo, qr1: input.images.qr1, qr2: input.images.qr2 });
    const pins = planPins(input.info.buglistlist, input.info.bugcount);
    // Without the section a number beside a defect would point at nothing.
    this.pins = showsPlan(input.info, pins) ? pins : [];
    // The defect list looks a pin up by the defect's running number. Built from the filtered pins,
    // the map is empty when the plan section is left out, and then no row gets a badge.
    this.pinOf = new Map(this.pins.map((p) => [p.xuhao, p]));
  }

  private readonly pins: PlanPin[];
  /** The pin of each pinned defect, by its running number in the list. */
  private readonly pinOf: Map<number, PlanPin>;

  private get info() {
    return this.input.info;
  }






  // --- the covers ---------------------------------------------------------------



  cover() {
    this.newPage(false);
    const d = this.doc;
    this.coverBackground(false);
    picture(d, this.input.images.logo, MARGIN + 20, 60, 220, 60, 'LOGO', 'left');
    d.font('B').fontSize(32).fillColor('#1F2D3D');
    textAt(d, REPORT_TITLE, 0, 250, { width: PAGE_W, align: 'center', characterSpacing: 2 });
    d.save().moveTo(PAGE_W / 2 - 60, 305).lineTo(PAGE_W / 2 + 60, 305).lineWidth(3).stroke(BLUE).restore();
    if (this.info.moban.showcover === 1) {
      // The House's lines under the rule, as the re-inspection cover has them; the pictures move down to make room.
      d.font('R').fontSize(11).fillColor(INK);
      coverLines(this.info.house).forEach((l, i) => textAt(d, fit(d, l, CONTENT_W - 40), MARGIN + 20, 322 + 18 * i, { width: CONTENT_W - 40, align: 'center' }));
      this.qrPair(385, 100, false);
      picture(d, this.input.images.seal, PAGE_W / 2 - 50, 530, 100, 100, '印章');
    } else {
      this.qrPair(360, 110, false);
      picture(d, this.input.images.seal, PAGE_W / 2 - 55, 520, 110, 110, '印章');
    }
    d.font('B').fontSize(16).fillColor(BLUE);
    textAt(d, fit(d, this.info.moban.yejiao, CONTENT_W), MARGIN, 660, { width: CONTENT_W, align: 'center' });
  }

  backCover() {
    this.backCoverPage(this.input.verify, { scan: '扫码核验报告', note: '核验页显示报告摘要与文件指纹' });
  }

  // --- basic data ---------------------------------------------------------------

  /** A label of the basic-data form: the header cell of its row. */
  private labelCell(label: string, x: number, y: number, w: number, h: number) {
    const d = this.doc;
    d.save().rect(x, y, w, h).fillAndStroke(LABEL_BG, LINE).restore();
    d.font('B').fontSize(10).fillColor(INK);
    this.tags.as('TH', { scope: 'Row' } as PDFKit.Mixins.StructureElementOptions, () => textAt(d, label, x, y + h / 2 - 7, { width: w, align: 'center' }));
  }

  private valueCell(value: string, x: number, y: number, w: number, h: number) {
    const d = this.doc;
    d.save().rect(x, y, w, h).stroke(LINE).restore();
    d.font('R').fontSize(10).fillColor(INK);
    this.tags.as('TD', {}, () => textAt(d, fit(d, value, w - 16), x + 8, y + h / 2 - 7));
  }

  private checkBox(x: number, y: number, ticked: boolean, label: string) {
    const d = this.doc;
    d.save().lineWidth(1).rect(x, y, 11, 11).stroke(ticked ? BLUE : '#999999');
    if (ticked) d.rect(x, y, 11, 11).fill(BLUE).lineWidth(1.6).moveTo(x + 2.2, y + 5.8).lineTo(x + 4.6, y + 8.3).lineTo(x + 9, y + 3).stroke('#FFFFFF');
    d.restore();
    d.font('R').fontSize(10).fillColor(INK);
    // Read aloud is the choice made: the other box is only drawn.
    if (ticked) textAt(d, label, x + 16, y - 2);
    else this.tags.artifact(() => textAt(d, label, x + 16, y - 2));
  }

  basicData() {
    this.newPage(true);
    const d = this.doc;
    const { house, counbugnum } = this.info;
    d.font('B').fontSize(18).fillColor('#1F2D3D');
    textAt(d, REPORT_TITLE, 0, this.y + 4, { width: PAGE_W, align: 'center' });
    this.y += 40;
    this.sectionTitle(SECTION_TITLES.basic);
    const L = 90;
    const H = 36;
    const x0 = MARGIN;
    const half = (CONTENT_W - 2 * L) / 2;
    // The form is a table read row by row: each label the header of its row.
    this.tags.group('Table');
    const tr = (draw: () => void) => {
      this.tags.group('TR');
      draw();
      this.tags.close();
    };
    const row = (label: string, value: string) =>
      tr(() => {
        this.labelCell(label, x0, this.y, L, H);
        this.valueCell(value, x0 + L, this.y, CONTENT_W - L, H);
        this.y += H;
      });
    const row2 = (l1: string, v1: string, l2: string, v2: string) =>
      tr(() => {
        this.labelCell(l1, x0, this.y, L, H);
        this.valueCell(v1, x0 + L, this.y, half, H);
        this.labelCell(l2, x0 + L + half, this.y, L, H);
        this.valueCell(v2, x0 + 2 * L + half, this.y, half, H);
        this.y += H;
      });
    row('项目城市', house.city);
    row('小区名称', house.name);
    row('楼栋门牌', `${house.hao}号楼${house.danyuan}单元${house.menpai}室`);
    tr(() => {
      this.labelCell('房屋类型', x0, this.y, L, H);
      d.save().rect(x0 + L, this.y, CONTENT_W - L, H).stroke(LINE).restore();
      this.tags.group('TD');
      this.checkBox(x0 + L + 10, this.y + 12.5, house.zhuangxiu === 2, '精装房');
      this.checkBox(x0 + L + 90, this.y + 12.5, house.zhuangxiu === 1, '毛坯房');
      this.tags.close();
      this.y += H;
    });
    row2('建筑面积', `${Number(house.mianji).toFixed(1)}平方米`, '房屋户型', `${house.shi}室${house.ting}厅${house.wei}卫`);
    row2('委 托 人', house.username, '联系电话', house.usermobile);

    // 验房概况: counts in the severity colours, then the top three items and rooms. The lines are set
    // first, so that the label (centred on their height) is drawn, and read, before them.
    const ox = x0 + L + 8;
    const ow = CONTENT_W - L - 16;
    type Piece = { t: string; x: number; y: number; font: 'R' | 'B'; size: number; color: string };
    /** Paragraphs of pieces, each read as one. */
    const paras: Piece[][] = [];
    const y0 = this.y;
    let y = y0 + 8;
    const runs = (parts: [string, string?, boolean?][]) => {
      let x = ox;
      const para: Piece[] = [];
      for (const [t, color, bold] of parts) {
        d.font(bold ? 'B' : 'R').fontSize(10);
        const w = d.widthOfString(t);
        if (x + w > ox + ow) {
          x = ox;
          y += 15;
        }
        para.push({ t, x, y, font: bold ? 'B' : 'R', size: 10, color: color ?? INK });
        x += w;
      }
      paras.push(para);
      y += 16;
    };
    runs([['·本次查验共计发现质量问题'], [String(this.info.bugcount), INK, true], ['处，其中：']]);
    const sev = [counbugnum.qingwei, counbugnum.yiban, counbugnum.yanzheng, counbugnum.tebieyanzheng];
    const names = ['轻微问题', '，一般问题', '，严重问题', '，特别严重问题'];
    runs(sev.flatMap((n, i) => [[names[i]], [String(n), SEVERITY_TEXT_COLORS[i], true], ['处']] as [string, string?, boolean?][]));
    d.font('R').fontSize(10);
    const top = (entries: { name: string; n: number }[]) => entries.map((e) => `${e.name}${e.n}个、`).join('');
    for (const [head, line] of [
      ['·问题数量最多的3个查验项目是：', top(this.info.xiangmu_three.map((e) => ({ name: e.name, n: e.count })))],
      ['·问题数量最多的3个查验房间是：', top(this.info.room_three.map((e) => ({ name: e.name, n: e.num })))],
    ] as const) {
      paras.push([{ t: head, x: ox, y, font: 'R', size: 10, color: INK }]);
      y += 15;
      for (const l of wrap(d, line || '无', ow, 2)) {
        paras.push([{ t: l, x: ox + 10, y, font: 'R', size: 10, color: INK }]);
        y += 15;
      }
    }
    const gh = Math.max(H, y - y0 + 4);

    // 验房说明
    const y1 = y0 + gh;
    const notes: Piece[][] = [];
    y = y1 + 8;
    d.font('R').fontSize(9);
    for (const c of REPORT_CONDITIONS)
      for (const l of wrap(d, c, ow)) {
        notes.push([{ t: l, x: ox, y, font: 'R', size: 9, color: INK }]);
        y += 13;
      }
    const ch = y - y1 + 6;

    const block = (label: string, top: number, h: number, lines: Piece[][]) =>
      tr(() => {
        this.labelCell(label, x0, top, L, h);
        d.save().rect(x0 + L, top, CONTENT_W - L, h).stroke(LINE).restore();
        this.tags.group('TD');
        for (const para of lines) {
          this.tags.leaf('P');
          for (const p of para) {
            d.font(p.font).fontSize(p.size).fillColor(p.color);
            textAt(d, p.t, p.x, p.y);
          }
          this.tags.close();
        }
        this.tags.close();
      });
    block('验房概况', y0, gh, paras);
    block('验房说明', y1, ch, notes);
    this.y = y1 + ch;

    row('验房机构', this.info.business.name);
    row('验 房 师', this.info.yanfangshi.nickname);
    row('报告日期', house.createtime);
    this.tags.close();
  }

  // --- statistics ---------------------------------------------------------------

  /** The statistics table's head: two rows of column headers (the severities under one spanning cell). */
  private statHeader(second: string) {
    const d = this.doc;
    const cols = this.statCols();
    const y = this.y;
    d.save().rect(MARGIN, y, CONTENT_W, 40).fill('#E8F0FC').restore();
    d.font('B').fontSize(10).fillColor(INK);
    const cell = (t: string, x: number, w: number, yy: number, h: number) => {
      d.save().rect(x, yy, w, h).stroke(LINE).restore();
      this.tags.as('TH', { scope: 'Column' } as PDFKit.Mixins.StructureElementOptions, () => textAt(d, t, x, yy + h / 2 - 7, { width: w, align: 'center' }));
    };
    this.tags.group('TR');
    cell('序号', cols[0].x, cols[0].w, y, 40);
    cell(second, cols[1].x, cols[1].w, y, 40);
    cell('问题总数', cols[2].x, cols[2].w, y, 40);
    cell('问题严重程度', cols[3].x, cols[3].w * 4, y, 20);
    this.tags.close();
    this.tags.group('TR');
    ['轻微', '一般', '严重', '特别严重'].forEach((t, i) => cell(t, cols[3 + i].x, cols[3 + i].w, y + 20, 20));
    this.tags.close();
    this.y += 40;
  }

  private statCols() {
    // The name column takes what the fixed ones leave: 555.28 - 44 - 70 - 248 = 193.28. Header and
    // rows both read these columns, which keeps their lines aligned.
    const widths = [44, CONTENT_W - 44 - 70 - 4 * 62, 70, 62, 62, 62, 62];
    let x = MARGIN;
    return widths.map((w) => {
      const c = { x, w };
      x += w;
      return c;
    });
  }

  private statistics(title: string, second: string, rows: StatRow[], uploaded: Buffer | null | undefined, chart: ReportInfo['xiangmu_echarts'], divisions: number) {
    this.newPage(true);
    this.sectionTitle(title);
    this.tags.group('Table');
    this.statHeader(second);
    const d = this.doc;
    const cols = this.statCols();
    const RH = 22;
    rows.forEach((r, i) => {
      if (this.y + RH > BODY_BOTTOM) {
        this.newPage(true);
        // The head repeated on the next page is read once, at the table's start.
        this.tags.artifact(() => this.statHeader(second));
      }
      d.save().rect(MARGIN, this.y, CONTENT_W, RH).fill(i % 2 ? '#F7F9FC' : '#FFFFFF').restore();
      const vals = [String(i + 1), r.name, String(r.count), String(r.qingwei), String(r.yiban), String(r.yanzheng), String(r.tebieyanzheng)];
      this.tags.group('TR');
      vals.forEach((v, c) => {
        d.save().rect(cols[c].x, this.y, cols[c].w, RH).stroke(LINE).restore();
        d.font('R').fontSize(10).fillColor(INK);
        this.tags.as('TD', {}, () => textAt(d, c === 1 ? fit(d, v, cols[c].w - 10) : v, cols[c].x, this.y + 5, { width: cols[c].w, align: 'center' }));
      });
      this.tags.close();
      this.y += RH;
    });
    this.tags.close();
    if (rows.length === 0) {
      d.font('R').fontSize(10).fillColor(GREY);
      textAt(d, '本次查验未发现质量问题', MARGIN, this.y + 8, { width: CONTENT_W, align: 'center' });
      this.y += 30;
    }
    const cw = CONTENT_W;
    const ch = Math.round((cw * 440) / 900);
    this.y += 16;
    this.ensure(ch);
    const x = MARGIN;
    if (uploaded !== undefined) {
      picture(d, uploaded, x, this.y, cw, ch, '统计图', 'center', `${title}统计图`);
    } else {
      const svg = chartSvg(chart, divisions, 600, Math.round((600 * 440) / 900));
      this.tags.leaf('Figure', { alt: `${title}统计图` });
      SVGtoPDF(d, svg, x, this.y, {
        width: cw,
        height: ch,
        preserveAspectRatio: 'xMidYMid meet',
        fontCallback: (_family: string, bold: boolean) => (bold ? 'B' : 'R'),
      });
      this.tags.close();
    }
    this.y += ch;
  }

  itemStats() {
    this.statistics(SECTION_TITLES.items, '查验项目', this.info.xiangmuarr, this.input.images.chartItems, this.info.xiangmu_echarts, 2);
  }

  roomStats() {
    this.statistics(SECTION_TITLES.rooms, '查验房间', this.info.roomarr, this.input.images.chartRooms, this.info.room_echarts, 5);
  }

  // --- the defect list ----------------------------------------------------------

  private bugRow(b: BugBlock, height: number) {
    const d = this.doc;
    const y = this.y;
    const h = Math.min(height, LIST_LIMIT - y);
    if (h <= 0) return;
    this.tags.group('TR');
    d.save().lineWidth(0.6);
    d.rect(MARGIN, y, NUM_W, h).stroke(LINE);
    d.rect(MARGIN + NUM_W, y, DETAIL_W, h).stroke(LINE);
    d.rect(MARGIN + NUM_W + DETAIL_W, y, PHOTOS_W, h).stroke(LINE);
    d.restore();
    d.font('B').fontSize(10).fillColor(INK);
    const pin = b.xuhao === '' ? undefined : this.pinOf.get(b.xuhao);
    this.tags.leaf('TD');
    if (b.xuhao !== '') textAt(d, String(b.xuhao), MARGIN, y + h / 2 - (pin ? 12 : 7), { width: NUM_W, align: 'center' });
    if (pin) pinBadge(d, pin, MARGIN + NUM_W / 2, y + h / 2 + 8, 6.5, 7);
    this.tags.close();

    // A text-only row has little room: its three lines sit closer.
    const LH = b.images.length === 0 ? 10.5 : 12;
    const maxLines = Math.max(0, Math.floor((h - 4) / LH));
    const tx = MARGIN + NUM_W + 6;
    const tw = DETAIL_W - 12;
    d.font('R').fontSize(9);
    const labelW = d.widthOfString('问题描述：');
    const parts: [string, string[]][] = [
      ['查验房间：', wrap(d, b.room, tw - labelW)],
      ['查验项目：', wrap(d, b.xiangmu ? `${b.big_xiangmu}-${b.xiangmu}` : b.big_xiangmu, tw - labelW)],
      ['问题描述：', wrap(d, cleanDescription(b.miaoshu), tw - labelW)],
    ];
    const level = this.info.moban.showlevel === 1 && b.xuhao !== '' ? levelShown(b.level, SEVERITY_TEXT_COLORS, SEVERITY_NAMES) : null;
    if (level) parts.push([LEVEL_LABEL, [level.text]]);
    // Short of room, every label keeps its first line and the description takes what is left.
    const total = parts.reduce((n, [, l]) => n + l.length, 0);
    if (total > maxLines) {
      let left = maxLines;
      const keep = parts.map(([, l]) => (left-- > 0 ? 1 : 0));
      for (let i = parts.length - 1; i >= 0 && left > 0; i--) {
        const more = Math.min(left, parts[i][1].length - keep[i]);
        keep[i] += more;
        left -= more;
      }
      parts.forEach((p, i) => {
        if (keep[i] < p[1].length) {
          const kept = p[1].slice(0, keep[i]);
          if (kept.length) kept[kept.length - 1] = ellipsis(d, kept[kept.length - 1], tw - labelW);
          p[1] = kept;
        }
      });
    }
    const shown: [string, string][] = parts.flatMap(([label, ls]) => ls.map((l, i): [string, string] => [i === 0 ? label : '', l]));
    let ly = y + 5;
    this.tags.leaf('TD');
    for (const [label, value] of shown) {
      d.font('R').fontSize(9).fillColor(GREY);
      if (label) textAt(d, label, tx, ly);
      d.fillColor(level && label === LEVEL_LABEL ? level.color : INK);
      textAt(d, value, tx + labelW, ly);
      ly += LH;
    }
    this.tags.close();

    const px = MARGIN + NUM_W + DETAIL_W + 4;
    this.tags.group('TD');
    const alt = photoAlt(b);
    b.images.forEach((p, i) => {
      const x = px + (i % 2) * (PHOTO_PT + 4);
      const yy = y + 4 + Math.floor(i / 2) * (PHOTO_PT + 4);
      const img = this.input.images.photos[p];
      this.tags.leaf('Figure', { alt });
      try {
        if (img) {
          try {
            d.image(img, x, yy, { width: PHOTO_PT, height: PHOTO_PT });
            return;
          } catch {
            // drawn as unreadable below
          }
        }
        d.save().rect(x, yy, PHOTO_PT, PHOTO_PT).fill('#D9D9D9').restore();
        d.font('R').fontSize(8).fillColor('#666666');
        textAt(d, UNREADABLE_PHOTO, x, yy + PHOTO_PT / 2 - 6, { width: PHOTO_PT, align: 'center' });
      } finally {
        this.tags.close();
      }
    });
    this.tags.close();
    this.tags.close();
  }

  // --- the floor plan -------------------------------------------------------------

  /** The plan scaled to the page with its numbered pins, and the colours' legend. */
  planSection() {
    if (this.pins.length === 0) return;
    this.newPage(true);
    this.sectionTitle(PLAN_SECTION_TITLE);
    const d = this.doc;
    d.font('R').fontSize(9.5).fillColor(GREY);
    textAt(d, planSectionNote(this.pins.length), MARGIN, this.y);
    this.y += 18;
    // The legend: one swatch per severity, in the pins' own colours.
    let lx = MARGIN;
    SEVERITY_NAMES.forEach((name, i) => {
      d.save().circle(lx + 6, this.y + 6, 5).fill(pinColor(i + 1)).restore();
      d.font('R').fontSize(9.5).fillColor(INK);
      textAt(d, name, lx + 15, this.y);
      lx += 15 + d.widthOfString(name) + 18;
    });
    this.y += 22;

    const top = this.y;
    const boxH = BODY_BOTTOM - top;
    const img = this.input.images.plan;
    let size: { width: number; height: number } | null = null;
    if (img) {
      try {
        const opened = (d as Doc & { openImage(src: Buffer): { width: number; height: number } }).openImage(img);
        if (opened.width > 0 && opened.height > 0) size = opened;
      } catch {
        // Drawn as unreadable below.
      }
    }
    if (!img || !size) {
      const h = Math.min(boxH, Math.round((CONTENT_W * 3) / 4));
      placeholder(d, MARGIN, top, CONTENT_W, h, UNREADABLE_PLAN);
      this.y = top + h;
      return;
    }
    const scale = Math.min(CONTENT_W / size.width, boxH / size.height);
    const w = size.width * scale;
    const h = size.height * scale;
    const x0 = MARGIN + (CONTENT_W - w) / 2;
    try {
      this.tags.as('Figure', { alt: PLAN_SECTION_TITLE }, () => d.image(img, x0, top, { width: w, height: h }));
    } catch {
      placeholder(d, MARGIN, top, CONTENT_W, h, UNREADABLE_PLAN);
      this.y = top + h;
      return;
    }
    d.save().lineWidth(0.6).rect(x0, top, w, h).stroke(LINE).restore();
    // Later pins are drawn over earlier ones, so the lowest numbers may hide; the list keeps them all.
    for (const p of this.pins) pinBadge(d, p, x0 + p.x * w, top + p.y * h, 9, 9);
    this.y = top + h;
  }

  private tableHeader() {
    const d = this.doc;
    d.save().rect(MARGIN, this.y, CONTENT_W, 16).fill('#EEF2F8').restore();
    d.font('B').fontSize(8.5).fillColor(INK);
    this.tags.group('TR');
    this.tags.as('TH', { scope: 'Column' } as PDFKit.Mixins.StructureElementOptions, () => textAt(d, '序号', MARGIN, this.y + 2.5, { width: NUM_W, align: 'center' }));
    this.tags.as('TH', { scope: 'Column' } as PDFKit.Mixins.StructureElementOptions, () => textAt(d, '问题详情', MARGIN + NUM_W, this.y + 2.5, { width: DETAIL_W, align: 'center' }));
    this.tags.as('TH', { scope: 'Column' } as PDFKit.Mixins.StructureElementOptions, () => textAt(d, '问题照片', MARGIN + NUM_W + DETAIL_W, this.y + 2.5, { width: PHOTOS_W, align: 'center' }));
    this.tags.close();
  }

  defectList() {
    const d = this.doc;
    for (const page of this.input.pages) {
      for (const [i, b] of page.entries()) {
        switch (b.type) {
          case 'yemei':
            this.newPage(true);
            // A page that goes on with a defect's photos still gets the table's header row, outside the budget.
            if (page[i + 1]?.type === 'bug') {
              // The repeated head is read once, at the table's start.
              this.tags.artifact(() => this.tableHeader());
              this.y += 16;
            }
            break;
          case 'mokuai':
            this.listRoom(28, false);
            this.tags.closeAll();
            d.save().rect(MARGIN, this.y + 6, 4, 18).fill(BLUE).restore();
            d.font('B').fontSize(14).fillColor('#1F2D3D');
            this.tags.as('H1', {}, () => textAt(d, b.name, MARGIN + 10, this.y + 4));
            this.y += 28;
            break;
          case 'xiangmu':
            this.listRoom(40, false);
            this.tags.closeAll();
            d.save().rect(MARGIN, this.y + 6, CONTENT_W, 30).fill('#DCEBFB').restore();
            d.save().rect(MARGIN, this.y + 6, 4, 30).fill(BLUE).restore();
            d.font('B').fontSize(12).fillColor('#1F4E9A');
            this.tags.as('H2', {}, () => textAt(d, fit(d, b.name, CONTENT_W - 24), MARGIN + 12, this.y + 12));
            this.y += 40;
            break;
          case 'biaotou': {
            this.listRoom(16, false);
            this.tags.closeAll();
            this.tags.group('Table');
            this.tableHeader();
            this.y += 16;
            break;
          }
          case 'bug': {
            const model = bugBlockHeight(b.images.length);
            const text = this.info.moban.showlevel === 1 ? 47 : 36;
            if (b.images.length > 0) {
              this.listRoom(model, true);
              this.bugRow(b, model);
              this.y += model;
            } else if (page[i + 1]?.type === 'zhanwei') {
              // A defect whose photos go on to the next page keeps its lines of text (a fourth with the
              // severity) in the room below the page's budget.
              this.bugRow(b, Math.max(model, text));
              this.y += model;
            } else {
              // A defect without photos: its lines need more than the layout grants the row, so what
              // follows moves down, onto a new page of the list when it no longer fits.
              this.listRoom(text, true);
              this.bugRow(b, text);
              this.y += text;
            }
            break;
          }
          case 'zhanwei':
            this.y += fillerHeight(b);
            break;
          case 'qianzi':
            this.listRoom(SIGN_BLOCK_HEIGHT, false);
            this.signatureBlock();
            break;
          case 'yejiao':
            break;
        }
      }
    }
  }

  /**
   * A new page of the list when `need` no longer fits above its limit, with
   * the table's head when the table goes on. The layout's pages leave room
   * below their budget, so this only happens once rows without photos have
   * pushed a page's content down.
   */
  private listRoom(need: number, tableGoesOn: boolean) {
    if (this.y + need <= LIST_LIMIT) return;
    this.newPage(true);
    if (tableGoesOn) {
      this.tags.artifact(() => this.tableHeader());
      this.y += 16;
    }
  }

  /** The owner's and the inspector's signatures, each with its time; an empty line where one is missing. */
  private signatureBlock() {
    const d = this.doc;
    const top = this.y;
    d.save().rect(MARGIN, top + 6, CONTENT_W, 30).fill('#DCEBFB').restore();
    d.save().rect(MARGIN, top + 6, 4, 30).fill(BLUE).restore();
    d.font('B').fontSize(12).fillColor('#1F4E9A');
    textAt(d, SIGN_BLOCK_TITLE, MARGIN + 12, top + 12);
    const RH = 76;
    SIGN_ROLES.forEach((role, i) => {
      const y = top + 44 + i * (RH + 4);
      const signed = this.info.qianzi?.[role] ?? null;
      const img = this.input.images.signatures?.[role] ?? null;
      d.save().lineWidth(0.6).rect(MARGIN, y, CONTENT_W, RH).stroke(LINE).restore();
      d.font('B').fontSize(10).fillColor(INK);
      textAt(d, SIGN_LABELS[role], MARGIN + 12, y + RH / 2 - 7);
      const px = MARGIN + 100;
      const pw = 240;
      const ph = RH - 12;
      if (signed && img) picture(d, img, px, y + 6, pw, ph, '', 'left');
      d.save().lineWidth(0.8).moveTo(px, y + RH - 8).lineTo(px + pw, y + RH - 8).stroke('#999999').restore();
      d.font('R').fontSize(9).fillColor(GREY);
      textAt(d, signed ? `签字时间：${signed.time}` : '签字时间：', px + pw + 20, y + RH - 22);
    });
    this.y = top + 44 + 2 * (RH + 4);
  }

  // --- fixed texts --------------------------------------------------------------

  private para(text: string, size: number, font: 'R' | 'B', color: string, indent = 0, lh = size * 1.55) {
    // Set once for the wrapping, which measures with the current font, and again for each line: a
    // page started by ensure() draws its header and leaves that header's font and colour behind.
    const d = this.doc;
    d.font(font).fontSize(size);
    for (const l of wrap(d, text, CONTENT_W - indent)) {
      this.ensure(lh);
      d.font(font).fontSize(size).fillColor(color);
      textAt(d, l, MARGIN + indent, this.y);
      this.y += lh;
    }
  }

  /**
   * Each group of topics starts on a fresh page and flows onto more when it is long; the section
   * title stands only on the first. Topic numbers come from the index in the full list, so they
   * run on across groups.
   */
  guidance() {
    GUIDANCE_PAGES.forEach((topics, pi) => {
      this.newPage(true);
      if (pi === 0) this.sectionTitle(SECTION_TITLES.guidance);
      for (const ti of topics) {
        const t = GUIDANCE[ti];
        this.ensure(60);
        this.para(`${ti + 1}.${t.title}`, 12, 'B', '#1F4E9A');
        this.y += 2;
        t.problems.forEach((p, i) => {
          // A title line takes 16.3 points and a line of text 14.7, 31 together, so a one-line
          // title keeps at least the start of its text on the same page.
          this.ensure(40);
          this.para(`（${i + 1}）${p.title}`, 10.5, 'B', INK);
          // The risk paragraph is optional; the measures are printed for every problem.
          if (p.risk) this.para(`【隐患影响】${p.risk.map((r, k) => `${CIRCLED[k]}${r}`).join('')}`, 9.5, 'R', INK, 12);
          this.para(`【整改措施】${p.fix.map((r, k) => `${CIRCLED[k]}${r}`).join('')}`, 9.5, 'R', INK, 12);
          this.y += 6;
        });
        this.y += 6;
      }
    });
  }

  standards() {
    STANDARD_PAGES.forEach((topics, pi) => {
      this.newPage(true);
      if (pi === 0) this.sectionTitle(SECTION_TITLES.standards);
      for (const ti of topics) {
        const t = STANDARD_EXTRACTS[ti];
        // Title, basis heading and the first basis line need about 49 points when the title fits
        // one line, so they stay together.
        this.ensure(70);
        this.para(`${ti + 1}.${t.title}`, 12, 'B', '#1F4E9A');
        this.para('查验依据', 10, 'B', INK);
        this.para(t.basis.map((b) => `《${b.name}》${b.code}`).join('、'), 9.5, 'R', INK, 12);
        t.points.forEach((p, k) => this.para(`${k + 1}）${p}`, 9.5, 'R', INK, 12));
        this.y += 8;
      }
    });
  }

  render(): Promise<Buffer> {
    const chunks: Buffer[] = [];
    const done = new Promise<Buffer>((resolve, reject) => {
      this.doc.on('data', (c: Buffer) => chunks.push(c));
      this.doc.on('end', () => resolve(Buffer.concat(chunks)));
      this.doc.on('error', reject);
    });
    this.cover();
    this.basicData();
    this.itemStats();
    this.roomStats();
    this.planSection();
    this.defectList();
    this.tags.closeAll();
    this.guidance();
    this.standards();
    this.backCover();
    this.footers();
    this.doc.end();
    return done;
  }
}

/** Reads the fonts and runs the drawing code once, so the first report pays for neither. */
export function warmUp(): void {
  const doc = new PDFDocument({ autoFirstPage: true });
  doc.registerFont('R', parsedFaces().regular as unknown as Buffer);
  doc.registerFont('B', parsedFaces().bold as unknown as Buffer);
  doc.font('R').fontSize(10).text('住宅户内质量查验报告', 10, 10);
  doc.font('B').fontSize(10).text('住宅户内质量查验报告', 10, 30);
  chartSvg({ x: ['客厅'], y: [] }, 5, 600, 293);
  doc.end();
}

/** Draws the whole report. Pure drawing: every picture arrives prepared. */
export function renderPdf(input: RenderInput): Promise<Buffer> {
  return new Report(input).render();
}
