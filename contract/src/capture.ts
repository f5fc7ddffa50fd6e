/** Defects and their descriptions. */
import type { IdField } from './houses.ts';

/** Severity: `level` 1..4 and its text, stored as `chengdu`. */
export type Severity = 1 | 2 | 3 | 4;
export type SeverityText = '轻微' | '一般' | '严重' | '特别严重';

export interface InspectionItem {
  id: number;
  name: string;
}

/** One group of the item catalogue (`api/yan/getxiangmulist`). */
export interface ItemGroup {
  id: number;
  name: string;
  /** Defects of the House asked about under this group's items; 0 for `house_id` -1. */
  num: number;
  list: InspectionItem[];
}

/** A defect as `api/yan/getbugslist` lists it. */
export interface Defect {
  id: number;
  house_id: number;
  /** Image-host paths joined by ","; the first is the one lists show. */
  images: string;
  room: string;
  room_id: number;
  big_xiangmu: string;
  xiangmu: string;
  xiangmu_id: number;
  miaoshu: string;
  chengdu: SeverityText;
  level: Severity;
  /** The defect's place on the House's floor plan, `PinText`; empty when not pinned. */
  pin: string;
}

/** A stock description phrase of an item. */
export interface DescriptionPhrase {
  id: number;
  /** The chip's label. */
  miaoshustr: string;
  /** The text the chip adds to or removes from the description. */
  miaoshu: string;
}

/** Every item's phrases, keyed by the item's id as decimal text; an item without phrases is absent. */
export type PhraseBook = Record<string, DescriptionPhrase[]>;

/** The fields of a defect that `api/yan/addbug` and `api/yan/editbug` take. */
export interface DefectFields {
  house_id: IdField;
  /** A room of the same House. */
  room_id: IdField;
  xiangmu_id: IdField;
  /** 1 when absent. */
  level?: Severity | string;
  /** At most 500 characters. */
  miaoshu: string;
  /** At most 8 image-host paths joined by ",", each uploaded by the caller. */
  images: string;
  /** `PinText`; absent leaves the pin as it is, empty removes it. */
  pin?: string;
}

/**
 * A place on the floor plan: "x,y", fractions of the plan's width and height
 * from its top-left corner, each within 0..1. The service keeps two decimals
 * (more are rounded) and answers "0.25,0.60".
 */
export type PinText = string;

export interface CaptureEndpoints {
  'api/yan/getxiangmulist': { req: { house_id: IdField }; res: ItemGroup[] };
  /** Empty `room_id` and `bigxiangmu_id` (a group id) mean no filter. */
  'api/yan/getbugslist': { req: { house_id: IdField; room_id?: IdField; bigxiangmu_id?: IdField }; res: Defect[] };
  'api/yan/delbugs': { req: { bug_id: IdField }; res: null };
  /** `data` is the defect's id; with the phone's `bug_id` a repeated create answers the defect made first. */
  'api/yan/addbug': { req: DefectFields & { bug_id?: IdField }; res: number };
  /** `bug_id` is the service's defect id; a new `room_id` moves the defect. */
  'api/yan/editbug': { req: DefectFields & { bug_id: IdField }; res: null };
  'api/baogao/getmiaoshulist': { req: { xiangmu_id: IdField }; res: DescriptionPhrase[] };
  /** The whole catalogue's phrases at once, the phone's copy for picking a description with no network. */
  'api/baogao/getmiaoshuall': { req: Record<string, never>; res: PhraseBook };
}
