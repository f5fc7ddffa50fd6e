/**
 * Re-inspection (复验): after the builder's repairs the inspector checks each
 * defect of an approved House again, in numbered rounds.
 *
 * Shape, for the app:
 *   api/fuyan/start  { house_id }                  -> number (the new round's id)
 *   api/fuyan/list   { house_id }                  -> FuyanRound[] (oldest first)
 *   api/fuyan/detail { round_id }                  -> FuyanDetail { round, house, list: FuyanItem[] }
 *   api/fuyan/mark   { round_id, bug_id, state, note, images, client_key } -> FuyanItem (as recorded)
 *   api/fuyan/submit { round_id }                  -> string (the PDF's image-host path)
 * Added to existing replies:
 *   api/baogao/getlist rows:               `fuyan` 1 while the House has an open round (the "复验中" badge)
 *   api/yan/getyanfangbaogaoinfo `info`:   `fuyan_id` the open round's id (0 none), `fuyan_can` 1 when
 *                                           this user may start ("发起复验") or continue ("继续复验") one,
 *                                           `fuyan_done` the number of finished rounds
 * `state` travels as its code (0..3, `FUYAN_STATE_NAMES` gives the text); `images` as image-host
 * paths joined by ",", each uploaded by the caller. Every refusal has a Chinese `msg`.
 */
import type { IdField } from './houses.ts';
import type { ZhenggaiFeedback } from './zhenggai.ts';

/** 0 待复验 (not checked yet), 1 已整改 (repaired), 2 部分整改 (partly repaired), 3 未整改 (not repaired). */
export type FuyanState = 0 | 1 | 2 | 3;

/** The states' texts, by code. */
export const FUYAN_STATE_NAMES = ['待复验', '已整改', '部分整改', '未整改'] as const;
export type FuyanStateName = (typeof FUYAN_STATE_NAMES)[FuyanState];

/** Each state's colour, by code, in the app and the PDF alike. */
export const FUYAN_STATE_COLORS = ['#8C8C8C', '#2E8B57', '#E08A00', '#D0342C'] as const;

/** The states a `mark` may record: every one but 待复验. */
export const FUYAN_MARKS: readonly FuyanState[] = [1, 2, 3];

/** A later round takes over the defects the round before left in these states. */
export const FUYAN_CARRIED: readonly FuyanState[] = [2, 3];

export const FUYAN_NOTE_MAX = 200;
export const FUYAN_PHOTO_MAX = 4;

/** A round's title: 第1次复验, 第2次复验 ... */
export const fuyanTitle = (nth: number) => `第${nth}次复验`;

/** 1 open (being marked), 2 finished (submitted, its PDF made). */
export type FuyanRoundStatus = 1 | 2;

/** The number of a round's defects in each state. */
export interface FuyanCounts {
  daifuyan: number;
  yizhenggai: number;
  bufenzhenggai: number;
  weizhenggai: number;
  /** All defects of the round. */
  total: number;
}

/** The counts' keys by state code. */
export const FUYAN_COUNT_KEYS = ['daifuyan', 'yizhenggai', 'bufenzhenggai', 'weizhenggai'] as const;

/** Share of a round's defects repaired (已整改), in whole percent; 0 for an empty round. */
export const repairedPercent = (c: FuyanCounts) => (c.total === 0 ? 0 : Math.round((c.yizhenggai / c.total) * 100));

/** One round as `api/fuyan/list` lists it. */
export interface FuyanRound {
  id: number;
  house_id: number;
  /** 1 for the first round, 2 for the second ... */
  nth: number;
  /** `fuyanTitle(nth)`. */
  title: string;
  status: FuyanRoundStatus;
  counts: FuyanCounts;
  /** Path of the round's PDF on the image host; empty while open (and in the moment a finished round's PDF is drawn). */
  fileurl: string;
  /** Nickname of who started the round. */
  starter: string;
  /** Start and finish, ms since the epoch; `finished_at` 0 while open. */
  created_at: number;
  finished_at: number;
  /** The day it started, year-month-day without leading zeros. */
  createtime: string;
}

/** One defect of a round: its original fields beside the round's result. */
export interface FuyanItem {
  /** The original defect's id. */
  bug_id: number;
  room: string;
  room_id: number;
  /** The item group's name and id. */
  big_xiangmu: string;
  bigxiangmu_id: number;
  xiangmu: string;
  xiangmu_id: number;
  miaoshu: string;
  chengdu: string;
  level: 1 | 2 | 3 | 4;
  /** The original photos, image-host paths joined by ","; the first is the "整改前" photo. */
  images: string;
  state: FuyanState;
  /** At most `FUYAN_NOTE_MAX` characters. */
  note: string;
  /** After-repair photos, image-host paths joined by ",", at most `FUYAN_PHOTO_MAX`. */
  after_images: string;
  /** When the result was last recorded, ms since the epoch; 0 while 待复验. */
  marked_at: number;
  /** The builder's latest mark through a rectification link when the round began; null when none. */
  builder?: ZhenggaiFeedback | null;
}

/** The House as a round's pages head it. */
export interface FuyanHouse {
  id: number;
  city: string;
  name: string;
  hao: string;
  danyuan: string;
  menpai: string;
  username: string;
  /** The inspector's nickname. */
  yanfangshi: string;
}

/** `data` of `api/fuyan/detail`: the round's defects in room order. */
export interface FuyanDetail {
  round: FuyanRound;
  house: FuyanHouse;
  list: FuyanItem[];
}

export interface FuyanMarkFields {
  round_id: IdField;
  bug_id: IdField;
  /** One of `FUYAN_MARKS`. */
  state: FuyanState | string;
  /** Empty or absent: no note. */
  note?: string;
  /** The after-repair photos the defect keeps (replacing what it had), joined by ","; empty or absent: none. */
  images?: string;
  /**
   * Made on the phone, at most 64 letters, digits, "_" or "-": a `mark`
   * repeated with a key this user already sent answers the result recorded
   * then and changes nothing.
   */
  client_key: string;
}

export interface FuyanEndpoints {
  /**
   * Starts the House's next round: only its inspector or the brand firm's
   * owner, only in status 4, refused while a round is open. Costs no report.
   */
  'api/fuyan/start': { req: { house_id: IdField }; res: number };
  /** The House's rounds, oldest first: its inspector or the brand firm's owner. */
  'api/fuyan/list': { req: { house_id: IdField }; res: FuyanRound[] };
  'api/fuyan/detail': { req: { round_id: IdField }; res: FuyanDetail };
  /** Records one defect's result in an open round; the original defect never changes. */
  'api/fuyan/mark': { req: FuyanMarkFields; res: FuyanItem };
  /**
   * Needs every defect off 待复验; finishes the round and answers its PDF's
   * path on the image host. A round already finished is answered the same
   * way (its PDF drawn again if its file is gone), so a lost reply can be
   * asked again.
   */
  'api/fuyan/submit': { req: { round_id: IdField }; res: string };
}
