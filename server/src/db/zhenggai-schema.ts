import type { Generated } from 'kysely';

/*
 * Row types of the rectification tables (migration 021). The repository
 * `repos/zhenggai.ts` adds them to the database's type with `withTables`.
 */

/** A link a House's defect list is sent to a party by. */
export interface ZhenggaiLinkTable {
  id: Generated<number>;
  house_id: number;
  /** The receiving party, as the inspector named it. */
  name: string;
  /** Hex sha256 of the link's token; the token itself is never kept. */
  token_hash: string;
  created_by: number;
  created_at: number;
  expires_at: number;
  /** When it was ended; 0 while in force. */
  revoked_at: Generated<number>;
}

/** One mark sent through a link; the latest per defect and epoch counts. */
export interface ZhenggaiMarkTable {
  id: Generated<number>;
  link_id: number;
  bug_id: number;
  /** The House's rounds started when the mark was made. */
  epoch: number;
  /** 1 已整改, 2 有异议. */
  state: number;
  /** The note of a fix, or the reason of a dispute. */
  note: string;
  /** After photos, image-host paths joined by ",". */
  images: string;
  client_key: string;
  /** The client address it came from. */
  client: string;
  at: number;
}

/** A photo uploaded through a link. */
export interface ZhenggaiPhotoTable {
  id: Generated<number>;
  link_id: number;
  path: string;
  at: number;
}

export type ZhenggaiTables = {
  zhenggai_link: ZhenggaiLinkTable;
  zhenggai_mark: ZhenggaiMarkTable;
  zhenggai_photo: ZhenggaiPhotoTable;
};
