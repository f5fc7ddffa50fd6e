import ExcelJS from 'exceljs';
import type { DeskTeamRow, ReportInfo } from '@norvane/contract';
import { squarePhoto, type ImageSource } from './images.ts';
import { mapLimit } from './map-limit.ts';

/** A defect as its sheet row lists it. */
export interface SheetDefect {
  room: string;
  big_xiangmu: string;
  xiangmu: string;
  miaoshu: string;
  chengdu: string;
  /** Image-host paths joined by ",". */
  images: string;
}

/** The thumbnail's side in points: at 300 dpi a 60 px JPEG, small enough for thousands of rows. */
const THUMB_PT = 14.4;
const THUMB_PX = 60;
const THUMB_CONCURRENCY = 8;

/**
 * How the file is packed. exceljs deflates every part in JavaScript (JSZip
 * over pako), with a compressor set up afresh for each part: for a sheet of
 * thousands of thumbnails that setup, spent on JPEGs that do not shrink, was
 * most of the export's time. The pictures go in stored; the XML parts are
 * deflated at level 1, within a percent of level 6's size at a fraction of
 * its time.
 */
const ZIP = { compression: 'DEFLATE', compressionOptions: { level: 1 } } as const;

/** The part of exceljs's zip writer a picture is added through (exceljs 4.4: a JSZip under `zip`). */
interface PartWriter {
  append(data: unknown, options: { name: string; base64?: boolean }): unknown;
  zip?: { file?(name: string, data: unknown, options: { compression: 'STORE' }): unknown };
}

/** Writes the workbook to `out` as an .xlsx, its pictures stored rather than deflated. */
export async function writeXlsx(wb: ExcelJS.Workbook, out: NodeJS.WritableStream): Promise<void> {
  const xlsx = wb.xlsx as unknown as { addMedia(zip: PartWriter, model: unknown): Promise<void> };
  const addMedia = xlsx.addMedia.bind(xlsx);
  xlsx.addMedia = (zip, model) => {
    const jszip = zip.zip;
    // Another writer than the one this was written against packs the pictures its own way.
    if (typeof jszip?.file !== 'function') return addMedia(zip, model);
    const stored: PartWriter = Object.create(zip);
    stored.append = (data, o) => (o.base64 ? zip.append(data, o) : jszip.file!(o.name, data, { compression: 'STORE' }));
    return addMedia(stored, model);
  };
  try {
    await wb.xlsx.write(out as unknown as import('node:stream').Stream, { zip: ZIP } as unknown as Partial<ExcelJS.XlsxWriteOptions>);
  } finally {
    delete (xlsx as Partial<typeof xlsx>).addMedia;
  }
}

const HEAD_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE9EEFA' } };

function heading(row: ExcelJS.Row): void {
  row.font = { bold: true };
  row.eachCell((c) => {
    c.fill = HEAD_FILL;
    c.alignment = { vertical: 'middle', horizontal: 'center' };
  });
}

/**
 * The workbook of a House's defects: "问题清单" (one row a defect, its photos
 * as links to the image host and its first photo as a thumbnail), "统计"
 * (counts per item group and per room) and "基础信息".
 */
export async function defectsWorkbook(info: ReportInfo, defects: SheetDefect[], imageBase: string, src: ImageSource): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Norvane';
  const list = wb.addWorksheet('问题清单', { views: [{ state: 'frozen', ySplit: 1 }] });
  list.columns = [
    { header: '序号', key: 'no', width: 7 },
    { header: '房间', key: 'room', width: 12 },
    { header: '工程', key: 'group', width: 14 },
    { header: '项目', key: 'item', width: 16 },
    { header: '问题描述', key: 'miaoshu', width: 44 },
    { header: '严重程度', key: 'chengdu', width: 10 },
    { header: '照片', key: 'photos', width: 48 },
    { header: '缩略图', key: 'thumb', width: 10 },
  ];
  heading(list.getRow(1));
  const photos = defects.map((d) => d.images.split(',').filter(Boolean));
  const thumbs = await mapLimit(photos, THUMB_CONCURRENCY, (p) => (p[0] ? squarePhoto(src, p[0], THUMB_PT) : Promise.resolve(null)));
  defects.forEach((d, i) => {
    const urls = photos[i].map((p) => `${imageBase}${p}`);
    const row = list.addRow({ no: i + 1, room: d.room, group: d.big_xiangmu, item: d.xiangmu, miaoshu: d.miaoshu, chengdu: d.chengdu });
    // A cell holds one link: the first photo's, with every photo's address as its text.
    if (urls.length) row.getCell('photos').value = { text: urls.join('\n'), hyperlink: urls[0] };
    row.alignment = { vertical: 'middle', wrapText: true };
    const thumb = thumbs[i];
    if (thumb) {
      row.height = THUMB_PX * 0.75 + 6;
      const id = wb.addImage({ buffer: thumb as unknown as ExcelJS.Buffer, extension: 'jpeg' });
      list.addImage(id, { tl: { col: 7.1, row: row.number - 1 + 0.05 }, ext: { width: THUMB_PX, height: THUMB_PX }, editAs: 'oneCell' });
    }
  });

  const stats = wb.addWorksheet('统计');
  stats.columns = [{ width: 8 }, { width: 18 }, { width: 10 }, { width: 8 }, { width: 8 }, { width: 8 }, { width: 10 }];
  const table = (title: string, name: string, rows: ReportInfo['xiangmuarr']) => {
    stats.addRow([title]).font = { bold: true, size: 13 };
    heading(stats.addRow(['序号', name, '问题总数', '轻微', '一般', '严重', '特别严重']));
    rows.forEach((r, i) => stats.addRow([i + 1, r.name, r.count, r.qingwei, r.yiban, r.yanzheng, r.tebieyanzheng]));
    stats.addRow([]);
  };
  table('各查验项目问题数量', '查验项目', info.xiangmuarr);
  table('各查验房间问题数量', '查验房间', info.roomarr);

  const h = info.house;
  const basic = wb.addWorksheet('基础信息');
  basic.columns = [{ width: 14 }, { width: 40 }];
  const lines: [string, string | number][] = [
    ['项目城市', h.city],
    ['小区名称', h.name],
    ['楼栋门牌', `${h.hao}号楼${h.danyuan}单元${h.menpai}室`],
    ['装修程度', h.zhuangxiu === 2 ? '精装' : '毛坯'],
    ['房屋户型', `${h.shi}室${h.ting}厅${h.wei}卫`],
    ['建筑面积', `${Number(h.mianji).toFixed(1)}平方米`],
    ['业主姓名', h.username],
    ['业主电话', h.usermobile],
    ['验房师', info.yanfangshi.nickname],
    ['验房机构', info.business.name],
    ['验房日期', h.createtime],
    ['问题总数', info.bugcount],
    ['轻微', info.counbugnum.qingwei],
    ['一般', info.counbugnum.yiban],
    ['严重', info.counbugnum.yanzheng],
    ['特别严重', info.counbugnum.tebieyanzheng],
  ];
  for (const [k, v] of lines) basic.addRow([k, v]).getCell(1).font = { bold: true };
  return wb;
}

/** The team figures as a workbook: one row per inspector and month. */
export function teamWorkbook(rows: DeskTeamRow[]): ExcelJS.Workbook {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Norvane';
  const sheet = wb.addWorksheet('团队数据', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = [
    { header: '月份', key: 'month', width: 10 },
    { header: '验房师', key: 'inspector', width: 16 },
    { header: '报告数', key: 'houses', width: 10 },
    { header: '问题数', key: 'defects', width: 10 },
    { header: '审批通过率', key: 'rate', width: 12 },
    { header: '平均问题数', key: 'avg', width: 12 },
  ];
  heading(sheet.getRow(1));
  for (const r of rows) {
    const row = sheet.addRow({ month: r.month, inspector: r.inspector, houses: r.houses, defects: r.defects, rate: r.approval_rate ?? '', avg: r.avg_defects });
    row.getCell('rate').numFmt = '0.0%';
  }
  return wb;
}
