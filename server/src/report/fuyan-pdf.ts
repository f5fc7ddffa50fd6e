import * as echarts from 'echarts';
import SVGtoPDF from '@pdfmake/svg-to-pdfkit';
import { FUYAN_COUNT_KEYS, FUYAN_STATE_COLORS, FUYAN_STATE_NAMES, UNREADABLE_PHOTO, cleanDescription, repairedPercent, zhenggaiLine, type FuyanItem, type ZhenggaiFeedback } from '@norvane/contract';
import type { FuyanJob } from './fuyan-job.ts';
import { BLUE, BODY_BOTTOM, CONTENT_W, FramedPdf, GREY, INK, LABEL_BG, LINE, MARGIN, PAGE_W, fit, picture, placeholder, textAt, wrap } from './pdf-frame.ts';

/**
 * The re-inspection report: the firm's cover and running header as the
 * inspection report has them, a summary with the counts per state and a bar
 * chart, each defect's photo before and after the repair side by side, and
 * the back cover with the verification code.
 */

export const FUYAN_TITLE = '复验报告';
export const BEFORE = '整改前';
export const AFTER = '整改后';
export const BUILDER = '施工方反馈';
/** The builder's photos a defect prints in its column. */
export const BUILDER_PHOTOS = 2;
/** Printed photo size, in points, when the builder's column stands between before and after. */
const NARROW_PT = 68;

/** Printed photo size, in points: one before and four after fit across the page. */
export const FUYAN_PHOTO_PT = 96;

/**
 * Pictures are looked up here while drawing and nothing is loaded at that point. A photo path with
 * no entry ends up as the same grey square as one whose entry is null.
 */
export interface FuyanImages {
  logo: Buffer | null;
  qr1: Buffer | null;
  qr2: Buffer | null;
  seal: Buffer | null;
  /** Prepared photos by host path; null for one that could not be read. */
  photos: Record<string, Buffer | null>;
}

/**
 * Blank entries are dropped, so "a.jpg, ,b.jpg" gives two paths and an empty string gives an empty
 * list, whose first element is undefined; photo() relies on that to tell "no photo" from
 * "unreadable photo".
 */
const photoList = (csv: string) => csv.split(',').map((p) => p.trim()).filter(Boolean);

/** The bar chart of the counts per state, as SVG for the PDF to hold as vectors. */
export function fuyanChartSvg(job: Pick<FuyanJob, 'counts'>, width: number, height: number): string {
  // 待复验 is shown only when some are left, which a finished round never has.
  const shown = [1, 2, 3, 0].filter((s) => s !== 0 || job.counts.daifuyan > 0);
  // Server-side mode needs no DOM element, hence the null, but it also means the size must be
  // given here because there is nothing to measure.
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width, height });
  try {
    chart.setOption({
      animation: false,
      textStyle: { fontFamily: 'NotoSansSC', textBorderWidth: 0 },
      grid: { left: 40, right: 20, top: 24, bottom: 30 },
      xAxis: {
        type: 'category',
        data: shown.map((s) => FUYAN_STATE_NAMES[s]),
        axisTick: { show: false },
        axisLine: { lineStyle: { color: '#6F96B5' } },
        axisLabel: { fontSize: 11, color: '#333333', textBorderWidth: 0 },
      },
      yAxis: { type: 'value', minInterval: 1, axisLabel: { fontSize: 9, color: '#333333', textBorderWidth: 0 }, splitLine: { lineStyle: { type: 'dashed', color: '#CCCCCC' } } },
      series: [
        {
          type: 'bar',
          barWidth: '40%',
          label: { show: true, position: 'top', fontSize: 11, color: '#333333', textBorderWidth: 0 },
          data: shown.map((s) => ({ value: job.counts[FUYAN_COUNT_KEYS[s]], itemStyle: { color: FUYAN_STATE_COLORS[s] } })),
        },
      ],
    });
    return chart.renderToSVGString();
  } finally {
    // Runs after the SVG string has been made, and also when setOption throws, so a chart instance
    // is not left behind for each report.
    chart.dispose();
  }
}

/** The builder's mark as a line under the photos: what, who and when. */
function builderText(f: ZhenggaiFeedback, timeZone = 'Asia/Shanghai'): string {
  const p = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false }).formatToParts(f.at);
  const g = (t: string) => p.find((x) => x.type === t)?.value ?? '';
  const line = f.state === 1 && f.note ? `${zhenggaiLine(f)}（${f.note}）` : zhenggaiLine(f);
  return `${line} · ${f.party} · ${g('year')}-${g('month')}-${g('day')} ${g('hour')}:${g('minute')}`;
}

/**
 * The city is stored with slashes between its parts; they are taken out so that the address reads
 * as one run of text.
 */
const address = (h: FuyanJob['house']) => `${h.city.split('/').join('')}${h.name}${h.hao}号楼${h.danyuan}单元${h.menpai}室`;

class FuyanReport extends FramedPdf {
  constructor(
    private readonly job: FuyanJob,
    private readonly images: FuyanImages,
  ) {
    // The parameters are read directly because this.job and this.images are assigned only after
    // the base constructor returns.
    super(`${FUYAN_TITLE} ${job.round.title}`, { moban: job.moban, logo: images.logo, qr1: images.qr1, qr2: images.qr2 });
  }

  protected override headerText(): string {
    // An empty yemei is filtered out, so the header then starts with the title instead of the two
    // separating spaces.
    return [this.job.moban.yemei, `${FUYAN_TITLE}·${this.job.round.title}`].filter(Boolean).join('  ');
  }

  cover() {
    this.newPage(false);
    const d = this.doc;
    this.coverBackground(false);
    picture(d, this.images.logo, MARGIN + 20, 60, 220, 60, 'LOGO', 'left');
    d.font('B').fontSize(36).fillColor('#1F2D3D');
    textAt(d, FUYAN_TITLE, 0, 220, { width: PAGE_W, align: 'center', characterSpacing: 4 });
    d.font('B').fontSize(18).fillColor(BLUE);
    textAt(d, this.job.round.title, 0, 272, { width: PAGE_W, align: 'center' });
    d.save().moveTo(PAGE_W / 2 - 60, 305).lineTo(PAGE_W / 2 + 60, 305).lineWidth(3).stroke(BLUE).restore();
    d.font('R').fontSize(11).fillColor(INK);
    textAt(d, fit(d, address(this.job.house), CONTENT_W - 40), MARGIN + 20, 322, { width: CONTENT_W - 40, align: 'center' });
    textAt(d, `复验日期：${this.job.round.finished}`, 0, 340, { width: PAGE_W, align: 'center' });
    this.qrPair(380, 100, false);
    picture(d, this.images.seal, PAGE_W / 2 - 50, 530, 100, 100, '印章');
    d.font('B').fontSize(16).fillColor(BLUE);
    textAt(d, fit(d, this.job.moban.yejiao, CONTENT_W), MARGIN, 660, { width: CONTENT_W, align: 'center' });
  }

  /**
   * Draws one table line at the cursor and moves it by exactly the row height, so that consecutive
   * calls stack into a table with touching borders. The value is cut to one line, with 8 points
   * kept free on either side.
   */
  private row(label: string, value: string) {
    const d = this.doc;
    const L = 90;
    const H = 32;
    d.save().rect(MARGIN, this.y, L, H).fillAndStroke(LABEL_BG, LINE).restore();
    d.font('B').fontSize(10).fillColor(INK);
    textAt(d, label, MARGIN, this.y + H / 2 - 7, { width: L, align: 'center' });
    d.save().rect(MARGIN + L, this.y, CONTENT_W - L, H).stroke(LINE).restore();
    d.font('R').fontSize(10).fillColor(INK);
    textAt(d, fit(d, value, CONTENT_W - L - 16), MARGIN + L + 8, this.y + H / 2 - 7);
    this.y += H;
  }

  summary() {
    this.newPage(true);
    const d = this.doc;
    const { job } = this;
    d.font('B').fontSize(18).fillColor('#1F2D3D');
    textAt(d, `${FUYAN_TITLE}（${job.round.title}）`, 0, this.y + 4, { width: PAGE_W, align: 'center' });
    this.y += 40;
    this.sectionTitle('基本信息');
    this.row('房屋地址', address(job.house));
    this.row('委 托 人', job.house.username);
    this.row('验房机构', job.firm);
    this.row('验 房 师', job.inspector);
    this.row('验房日期', job.house.createtime);
    this.row('复验日期', job.round.finished);
    this.y += 20;

    this.sectionTitle('复验概况');
    const c = job.counts;
    d.font('R').fontSize(10.5).fillColor(INK);
    textAt(d, `本次复验共${c.total}处问题，整改率${repairedPercent(c)}%（已整改${c.yizhenggai}处，共${c.total}处）。`, MARGIN, this.y);
    this.y += 22;
    // One box per state: its count in its colour.
    const states = [1, 2, 3, 0];
    const gap = 10;
    const w = (CONTENT_W - gap * (states.length - 1)) / states.length;
    states.forEach((s, i) => {
      const x = MARGIN + i * (w + gap);
      d.save().roundedRect(x, this.y, w, 58, 6).fillAndStroke('#F7F9FC', LINE).restore();
      d.font('B').fontSize(20).fillColor(FUYAN_STATE_COLORS[s]);
      textAt(d, String(c[FUYAN_COUNT_KEYS[s]]), x, this.y + 8, { width: w, align: 'center' });
      d.font('R').fontSize(10).fillColor(INK);
      textAt(d, FUYAN_STATE_NAMES[s], x, this.y + 38, { width: w, align: 'center' });
    });
    this.y += 74;
    const ch = 250;
    const svg = fuyanChartSvg(job, 600, 270);
    this.tags.as('Figure', { alt: '复验结果统计图' }, () =>
      SVGtoPDF(d, svg, MARGIN, this.y, { width: CONTENT_W, height: ch, preserveAspectRatio: 'xMidYMid meet', fontCallback: (_f: string, bold: boolean) => (bold ? 'B' : 'R') }),
    );
    this.y += ch;
  }

  /** A round some builder marked prints the builder's column beside every defect. */
  private get withBuilder(): boolean {
    return this.job.items.some((i) => i.builder);
  }

  private photo(path: string | undefined, x: number, y: number, missing: string, alt: string, P = FUYAN_PHOTO_PT) {
    this.tags.as('Figure', { alt }, () => this.drawPhoto(path, x, y, missing, P));
  }

  private drawPhoto(path: string | undefined, x: number, y: number, missing: string, P: number) {
    const d = this.doc;
    if (path === undefined) return placeholder(d, x, y, P, P, missing);
    const img = this.images.photos[path];
    if (img) {
      try {
        d.image(img, x, y, { width: P, height: P });
        return;
      } catch {
        // drawn as unreadable below
      }
    }
    d.save().rect(x, y, P, P).fill('#D9D9D9').restore();
    d.font('R').fontSize(8).fillColor('#666666');
    textAt(d, UNREADABLE_PHOTO, x, y + P / 2 - 6, { width: P, align: 'center' });
  }

  /** A defect's lines of description and note, and the height of its block. */
  private itemLayout(it: FuyanItem) {
    const d = this.doc;
    const inner = CONTENT_W - 16;
    d.font('R').fontSize(9.5);
    const desc = wrap(d, `问题描述：${cleanDescription(it.miaoshu)}`, inner, 4);
    const note = wrap(d, `复验说明：${it.note || '—'}`, inner, 4);
    if (this.withBuilder) note.push(...wrap(d, it.builder ? builderText(it.builder, this.job.timeZone) : `${BUILDER}：—`, inner, 3));
    const P = this.withBuilder ? NARROW_PT : FUYAN_PHOTO_PT;
    return { desc, note, h: 8 + 18 + desc.length * 13 + 6 + 14 + P + 8 + note.length * 13 + 6 };
  }

  private groupBand(name: string) {
    const d = this.doc;
    d.save().rect(MARGIN, this.y, CONTENT_W, 28).fill('#DCEBFB').restore();
    d.save().rect(MARGIN, this.y, 4, 28).fill(BLUE).restore();
    d.font('B').fontSize(12).fillColor('#1F4E9A');
    this.tags.as('H2', {}, () => textAt(d, fit(d, name, CONTENT_W - 24), MARGIN + 12, this.y + 6));
    this.y += 36;
  }

  private item(n: number, it: FuyanItem) {
    const d = this.doc;
    const { desc, note, h } = this.itemLayout(it);
    const y0 = this.y;
    d.save().lineWidth(0.6).rect(MARGIN, y0, CONTENT_W, h).stroke(LINE).restore();
    let y = y0 + 8;

    // The state as a coloured label at the right, the defect's place at the left.
    const state = FUYAN_STATE_NAMES[it.state] ?? FUYAN_STATE_NAMES[0];
    d.font('B').fontSize(10);
    const sw = d.widthOfString(state) + 16;
    const sx = MARGIN + CONTENT_W - 8 - sw;
    d.save().roundedRect(sx, y - 1, sw, 17, 8).fill(FUYAN_STATE_COLORS[it.state] ?? FUYAN_STATE_COLORS[0]).restore();
    d.font('B').fontSize(10).fillColor('#FFFFFF');
    textAt(d, state, sx, y + 0.5, { width: sw, align: 'center' });
    d.font('B').fontSize(10.5).fillColor('#1F2D3D');
    const place = `${n}. ${it.room} · ${it.xiangmu ? `${it.big_xiangmu}-${it.xiangmu}` : it.big_xiangmu} · ${it.chengdu}`;
    textAt(d, fit(d, place, sx - MARGIN - 16), MARGIN + 8, y);
    y += 18;
    d.font('R').fontSize(9.5).fillColor(INK);
    for (const l of desc) {
      textAt(d, l, MARGIN + 8, y);
      y += 13;
    }
    y += 6;

    // 整改前: the first original photo; 整改后: the after-repair photos beside it;
    // between them, in a round some builder marked, what the builder sent.
    const P = this.withBuilder ? NARROW_PT : FUYAN_PHOTO_PT;
    const bx = MARGIN + 8;
    const cx = bx + P + 16;
    const ax = this.withBuilder ? cx + BUILDER_PHOTOS * P + (BUILDER_PHOTOS - 1) * 6 + 16 : cx;
    d.font('B').fontSize(9).fillColor(GREY);
    textAt(d, BEFORE, bx, y);
    if (this.withBuilder) textAt(d, BUILDER, cx, y);
    textAt(d, AFTER, ax, y);
    y += 14;
    const what = `${it.room} ${it.xiangmu ? `${it.big_xiangmu}-${it.xiangmu}` : it.big_xiangmu}`;
    this.photo(photoList(it.images)[0], bx, y, '无照片', `问题照片：${what}`, P);
    d.save().moveTo(bx + P + 8, y).lineTo(bx + P + 8, y + P).lineWidth(0.6).stroke(LINE).restore();
    if (this.withBuilder) {
      this.builderCell(it.builder ?? null, cx, y, P, what);
      d.save().moveTo(ax - 8, y).lineTo(ax - 8, y + P).lineWidth(0.6).stroke(LINE).restore();
    }
    const after = photoList(it.after_images);
    if (after.length === 0) placeholder(d, ax, y, P, P, '无整改后照片');
    after.slice(0, 4).forEach((p, i) => this.photo(p, ax + i * (P + 6), y, '', `整改后照片：${what}`, P));
    y += P + 8;
    d.font('R').fontSize(9.5).fillColor(INK);
    for (const l of note) {
      textAt(d, l, MARGIN + 8, y);
      y += 13;
    }
    this.y = y0 + h + 8;
  }

  /** The builder's column: the after photos a fix came with, or the dispute's reason in a box. */
  private builderCell(f: ZhenggaiFeedback | null, x: number, y: number, P: number, what: string) {
    const d = this.doc;
    const w = BUILDER_PHOTOS * P + (BUILDER_PHOTOS - 1) * 6;
    if (!f) return placeholder(d, x, y, w, P, '无施工方反馈');
    const shots = photoList(f.images).slice(0, BUILDER_PHOTOS);
    if (f.state === 1 && shots.length > 0) return shots.forEach((p, i) => this.photo(p, x + i * (P + 6), y, '', `施工方整改照片：${what}`, P));
    d.save().rect(x, y, w, P).fillAndStroke('#FFF4E5', '#E8C48A').restore();
    d.font('B').fontSize(9).fillColor('#8A5300');
    textAt(d, f.state === 1 ? '施工方：已整改' : '施工方有异议', x + 6, y + 6, { width: w - 12 });
    d.font('R').fontSize(8.5);
    wrap(d, f.note, w - 12, 3).forEach((l, i) => textAt(d, l, x + 6, y + 22 + i * 12));
  }

  items() {
    this.newPage(true);
    this.sectionTitle('复验明细');
    let group = '';
    // A band is drawn whenever the group differs from the previous defect's, so defects of one
    // group need to be adjacent to share a band. Numbering runs on through all groups.
    this.job.items.forEach((it, i) => {
      const { h } = this.itemLayout(it);
      if (it.big_xiangmu !== group) {
        group = it.big_xiangmu;
        // The group's band never ends a page alone: it goes over with its first defect.
        this.ensure(36 + h + 8);
        this.groupBand(group);
      } else if (this.y + h + 8 > BODY_BOTTOM) {
        // A group that goes on over the page says so at the top of the next one.
        this.newPage(true);
        this.groupBand(`${group}（续）`);
      }
      this.item(i + 1, it);
    });
  }

  backCover() {
    this.backCoverPage(this.job.verify, { scan: '扫码核验复验报告', note: '核验页显示复验摘要与文件指纹' });
  }

  /**
   * The listeners are attached before any drawing, so no chunk or error is missed. The footers
   * come after the last page has been added and before the document is ended, since nothing can be
   * drawn after that. Ending the document also means that an instance can render only once.
   */
  render(): Promise<Buffer> {
    const chunks: Buffer[] = [];
    const done = new Promise<Buffer>((resolve, reject) => {
      this.doc.on('data', (c: Buffer) => chunks.push(c));
      this.doc.on('end', () => resolve(Buffer.concat(chunks)));
      this.doc.on('error', reject);
    });
    this.cover();
    this.summary();
    this.items();
    this.backCover();
    this.footers();
    this.doc.end();
    return done;
  }
}

/** Draws the re-inspection report. Pure drawing: every picture arrives prepared. */
export function renderFuyanPdf(job: FuyanJob, images: FuyanImages): Promise<Buffer> {
  // A new instance for each call, so the cursor and the document are not shared between reports.
  return new FuyanReport(job, images).render();
}
