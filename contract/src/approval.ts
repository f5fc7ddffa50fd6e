import type { HouseStatus, IdField } from './houses.ts';
import type { Signature } from './report/signatures.ts';

/**
 * Submission, the firm owner's decision and the report query. The service
 * decides every rule; the app shows `msg`.
 */

/** A defect as the report overview lists it, in room order. */
export interface OverviewDefect {
  id: number;
  /** Image-host paths joined by ","; the overview shows the first. */
  images: string;
  miaoshu: string;
  /** The room's name. */
  room: string;
  /** The item group's name. */
  big_xiangmu: string;
  /** The item's name. */
  xiangmu: string;
  level: 1 | 2 | 3 | 4;
  /** The severity's text. */
  chengdu: string;
  /** Place on the floor plan ("x,y", see `PinText`); empty when not pinned, absent in overviews drawn on the phone. */
  pin?: string;
}

/** The House as the report overview shows it. */
export interface OverviewHouse {
  id: number;
  /** Province, city and district joined by "/". */
  city: string;
  name: string;
  hao: string;
  danyuan: string;
  menpai: string;
  /** 2 fine fit-out, 1 bare shell. */
  zhuangxiu: 1 | 2;
  shi: number;
  ting: number;
  wei: number;
  mianji: number;
  username: string;
  usermobile: string;
  /** The inspector's nickname. */
  yanfangshi: string;
  /** Inspection date, year-month-day without leading zeros. */
  createtime: string;
  status: HouseStatus;
  /** Path of the PDF report on the image host; empty when none. */
  fileurl: string;
  shengyu_chexiunum: number;
  /** Image-host path of the floor plan; empty when none. */
  plan: string;
  /** The open re-inspection round's id; 0 when none is open. */
  fuyan_id?: number;
  /** 1 when this user may start a re-inspection round ("发起复验") or continue the open one ("继续复验"). */
  fuyan_can?: 0 | 1;
  /** The number of finished re-inspection rounds. */
  fuyan_done?: number;
  /** A refused House's reason as the brand owner gave it; empty when none was given. */
  reason?: string;
}

/** `data` of `api/yan/getyanfangbaogaoinfo`. */
export interface ReportOverview {
  bugcount: number;
  buglist: OverviewDefect[];
  info: OverviewHouse;
  /** Every item group in catalogue order with the House's defects in it, 0 included. */
  xiangmu: { id: number; name: string; num: number }[];
  /** On-site signing: `on` 1 when the brand's template takes signatures, and those given so far. */
  qianzi?: { on: 0 | 1; owner: Signature | null; inspector: Signature | null };
}

/** One row of the approval queue. */
export interface QueueRow {
  id: number;
  status: 2 | 3 | 4;
  city: string;
  name: string;
  hao: string;
  danyuan: string;
  menpai: string;
  mianji: number;
  zhuangxiu: 1 | 2;
  yanfangshi: string;
  createtime: string;
}

/** `data` of `api/yan/getshenhenum`: the lengths of the queue's two lists. */
export interface QueueCounts {
  daishenhe: number;
  yishenhe: number;
}

export interface ApprovalEndpoints {
  /**
   * Submits an own House in progress or refused. The brand owner's account
   * pays one report (free while a membership runs); a House paid once is not
   * paid again. Then 2 when the inspector's reports need approval, else 4.
   */
  'api/yan/tijiaohouse': { req: { house_id: IdField }; res: null };
  /** The brand firm's owner accepts a House waiting for approval (to 4). */
  'api/yan/accecpt': { req: { house_id: IdField }; res: null };
  /** The brand firm's owner refuses a House waiting for approval (to 3), with a reason of at most 200 characters if given. */
  'api/yan/refuseshen': { req: { house_id: IdField; reason?: string }; res: null };
  /** The inspector's own House or one under a brand the caller owns. */
  'api/yan/getyanfangbaogaoinfo': { req: { house_id: IdField }; res: ReportOverview };
  /** `status` 1: waiting for the caller's decision, oldest first; 2: decided by the caller, newest first. */
  'api/yan/getshenhelist': { req: { status: 1 | 2; page: number; limit: number }; res: QueueRow[] };
  'api/yan/getshenhenum': { req: Record<string, never>; res: QueueCounts };
  /**
   * Without an account: once the SMS code sent to `mobile` (event
   * "mobilelogin") checks out, the approved reports whose owner number is
   * `mobile` are sent to it as links; `msg` says how many. A bad code gets
   * one refusal whatever the number.
   */
  'api/yan/baogaochaxun': { req: { mobile: string; code: string }; res: { count: number } };
  /** Path on the image host of the QR code that leads to the report query. */
  'api/index/getnorvane': { req: Record<string, never>; res: string };
}
