import type { Generated } from 'kysely';

/*
 * Row types of the re-inspection tables (migration 016). The repository
 * `repos/fuyan.ts` adds them to the database's type with `withTables`.
 */

/** A re-inspection round of an approved House. */
export interface FuyanRoundTable {
  id: Generated<number>;
  house_id: number;
  /** 1 for the House's first round, 2 for the next ... */
  nth: number;
  /** 1 open, 2 finished. */
  status: Generated<number>;
  /** Who started it. */
  user_id: number;
  token: string;
  created_at: number;
  finished_at: Generated<number>;
  /** Path of the round's PDF on the image host; empty until it is made. */
  fileurl: Generated<string>;
  sha256: Generated<string>;
  size: Generated<number>;
  /** JSON of what the PDF says (`FuyanSummary`); empty until it is made. */
  summary: Generated<string>;
}

/** One defect of a round: the defect as it stood when the round began, and the round's result. */
export interface FuyanItemTable {
  id: Generated<number>;
  round_id: number;
  bug_id: number;
  room_id: number;
  room: string;
  room_sort: number;
  group_id: number;
  big_xiangmu: string;
  group_sort: number;
  xiangmu_id: number;
  xiangmu: string;
  miaoshu: string;
  level: number;
  chengdu: string;
  /** The original photos, joined by ",". */
  images: string;
  /** 0 待复验, 1 已整改, 2 部分整改, 3 未整改. */
  state: Generated<number>;
  note: Generated<string>;
  /** After-repair photos, joined by ",". */
  after_images: Generated<string>;
  marked_at: Generated<number>;
  marked_by: Generated<number | null>;
  /** JSON of the builder's latest mark (`ZhenggaiFeedback`) when the round began; empty when none. */
  builder: Generated<string>;
}

/** A result recorded under a phone's key: the same key from the same user answers it again. */
export interface FuyanMarkTable {
  id: Generated<number>;
  user_id: number;
  client_key: string;
  round_id: number;
  bug_id: number;
  /** JSON of the `FuyanItem` that mark left. */
  result: string;
  at: number;
}

export type FuyanTables = {
  fuyan_round: FuyanRoundTable;
  fuyan_item: FuyanItemTable;
  fuyan_mark: FuyanMarkTable;
};
