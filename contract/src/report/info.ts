import type { IdField } from '../houses.ts';
import type { DefectGroups } from './pages.ts';
import type { ReportSignatures } from './signatures.ts';

/** The firm's report template as the report draws it. */
export interface ReportMoban {
  logoimage: string;
  yemei: string;
  yejiao: string;
  erweimaoneimage: string;
  erweimatwoimage: string;
  zhangimage: string;
  info1: string;
  info2: string;
  info3: string;
  info4: string;
  /** 1 shows the floor-plan section when the House has a plan and a pin. */
  planshow: 0 | 1;
  /** 1 adds each defect's severity to its row ("严重程度："); absent or 0 leaves it out. */
  showlevel?: 0 | 1;
  /** 1 prints the address, the owner and the inspection date on the cover. */
  showcover?: 0 | 1;
  /** 1 takes the owner's and the inspector's signatures on site and ends the list with them. */
  qianzi?: 0 | 1;
}

export interface SeverityCounts {
  qingwei: number;
  yiban: number;
  yanzheng: number;
  tebieyanzheng: number;
}

/** One row of a statistics table. */
export interface StatRow extends SeverityCounts {
  name: string;
  count: number;
}

/** Chart data: categories along `x`, four stacked series (slight to very serious) in `y`. */
export interface ChartData {
  x: string[];
  y: { name: string; type: 'bar'; stack: string; barWidth: string; data: number[] }[];
}

export interface ReportHouse {
  id: number;
  city: string;
  name: string;
  hao: string;
  danyuan: string;
  menpai: string;
  /** 1 bare shell, 2 finished. */
  zhuangxiu: number;
  mianji: number;
  shi: number;
  ting: number;
  wei: number;
  username: string;
  usermobile: string;
  createtime: string;
  status: number;
  /** Path of the stored PDF report; empty when none. */
  fileurl: string;
  /** Image-host path of the floor plan; empty when none. */
  plan: string;
}

/** `data` of `api/Baogao/getbaogaoinfo`. */
export interface ReportInfo {
  moban: ReportMoban;
  business: { name: string };
  house: ReportHouse;
  bugcount: number;
  yanfangshi: { nickname: string };
  counbugnum: SeverityCounts;
  /** The three rooms with the most defects. */
  room_three: { name: string; num: number }[];
  /** The three item groups with the most defects. */
  xiangmu_three: { name: string; count: number }[];
  /** Item groups that have defects, in catalogue order. */
  xiangmuarr: StatRow[];
  /** Rooms that have defects, in room order. */
  roomarr: StatRow[];
  buglistlist: DefectGroups;
  xiangmu_echarts: ChartData;
  room_echarts: ChartData;
  /** The signatures on the House; absent from reports drawn without them. */
  qianzi?: ReportSignatures;
}

export interface ReportEndpoints {
  /** The House's inspector or the brand firm's owner. */
  'api/Baogao/getbaogaoinfo': { req: { house_id: IdField }; res: ReportInfo };
  /**
   * The PDF report of an approved House (status 4): made on the first
   * request and kept until the House changes. The two chart addresses are the
   * caller's own uploads; without them the service draws the charts.
   * `data` is the PDF's path on the image host.
   */
  'api/baogao/wordpdf': { req: { house_id: IdField; xiangmu_echarts?: string; room_echarts?: string }; res: string };
}
