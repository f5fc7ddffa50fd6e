/**
 * The report's quality-problem list laid out into pages of fixed height. Both
 * the report page in the app and the PDF of the service draw these pages, so
 * a printed report and the one on the phone break at the same places. The
 * layout works in layout pixels with fixed block heights and never measures
 * text.
 */

/** A defect as the report lists it. */
export interface ReportDefect {
  /** Image-host paths of its photos, in screen order. */
  images: string[];
  big_xiangmu: string;
  xiangmu: string;
  room: string;
  miaoshu: string;
  chengdu: string;
  /** Place on the floor plan ("x,y" fractions); empty when not pinned. */
  pin?: string;
  /** 1 slight .. 4 very serious; colours the pin. */
  level?: number;
}

/** The defects of a House grouped by item group, groups in report order. */
export type DefectGroups = Record<string, { list: ReportDefect[] }>;

export type ReportBlock =
  | { type: 'yemei' | 'biaotou' | 'yejiao'; name: '' }
  | { type: 'mokuai' | 'xiangmu'; name: string }
  | {
      type: 'bug';
      name: '';
      /** Running number from 1; empty on the continuation of a defect's photos. */
      xuhao: number | '';
      big_xiangmu: string;
      xiangmu: string;
      room: string;
      miaoshu: string;
      chengdu: string;
      /** The photos shown in this block. */
      images: string[];
      /** 1 slight .. 4 very serious; absent on a continuation. */
      level?: number;
    }
  | { type: 'zhanwei'; name: ''; height: string }
  /** The on-site signatures, after the last defect. */
  | { type: 'qianzi'; name: '' };

export type BugBlock = Extract<ReportBlock, { type: 'bug' }>;

export const LIST_TITLE = '四、质量问题清单';

/** Layout heights in px. */
export const PAGE_BUDGET = 732;
export const FIRST_PAGE_BUDGET = 704;
export const GROUP_TITLE_HEIGHT = 40;
export const TABLE_HEADER_HEIGHT = 16;
export const BUG_ROW_BASE = 4;
export const PHOTO_ROW_HEIGHT = 88;

/** Height a defect block takes for the photos it shows. */
export const bugBlockHeight = (photos: number) => BUG_ROW_BASE + PHOTO_ROW_HEIGHT * Math.ceil(photos / 2);

/**
 * Lays the grouped defects out into pages, ending after the defect numbered
 * `total`. When the groups hold fewer than `total` defects there is no list
 * at all: the count and the groups disagree, and a partial list would pass
 * for the whole report.
 */
export function getbugpages(groups: DefectGroups, total: number): ReportBlock[][] {
  const pages: ReportBlock[][] = [];
  let page: ReportBlock[] = [{ type: 'yemei', name: '' }, { type: 'mokuai', name: LIST_TITLE }];
  let budget = FIRST_PAGE_BUDGET;
  let number = 1;

  const close = () => {
    page.push({ type: 'zhanwei', name: '', height: `${budget}px` }, { type: 'yejiao', name: '' });
    pages.push(page);
  };

  for (const [name, group] of Object.entries(groups)) {
    if (budget >= GROUP_TITLE_HEIGHT) {
      page.push({ type: 'xiangmu', name });
      budget -= GROUP_TITLE_HEIGHT;
    } else {
      close();
      page = [{ type: 'yemei', name: '' }, { type: 'xiangmu', name }];
      budget = PAGE_BUDGET - GROUP_TITLE_HEIGHT;
    }
    if (budget >= TABLE_HEADER_HEIGHT) {
      page.push({ type: 'biaotou', name: '' });
      budget -= TABLE_HEADER_HEIGHT;
    } else {
      close();
      page = [{ type: 'yemei', name: '' }, { type: 'biaotou', name: '' }];
      budget = PAGE_BUDGET - TABLE_HEADER_HEIGHT;
    }
    for (const d of group.list) {
      const rows = Math.max(0, Math.trunc((budget - BUG_ROW_BASE) / PHOTO_ROW_HEIGHT));
      const capacity = 2 * rows;
      const shown = d.images.slice(0, capacity);
      page.push({
        type: 'bug',
        name: '',
        xuhao: number,
        big_xiangmu: d.big_xiangmu,
        xiangmu: d.xiangmu,
        room: d.room,
        miaoshu: d.miaoshu,
        chengdu: d.chengdu,
        images: shown,
        ...(d.level === undefined ? {} : { level: d.level }),
      });
      budget -= bugBlockHeight(shown.length);
      if (d.images.length > capacity) {
        close();
        const rest = d.images.slice(capacity);
        page = [
          { type: 'yemei', name: '' },
          { type: 'bug', name: '', xuhao: '', big_xiangmu: '', xiangmu: '', room: '', miaoshu: '', chengdu: '', images: rest },
        ];
        budget = PAGE_BUDGET - bugBlockHeight(rest.length);
      }
      if (number === total) {
        close();
        return pages;
      }
      number++;
    }
  }
  return [];
}

/** The filler's height in px (negative fillers take no space). */
export const fillerHeight = (b: Extract<ReportBlock, { type: 'zhanwei' }>) => Math.max(0, parseInt(b.height, 10) || 0);
