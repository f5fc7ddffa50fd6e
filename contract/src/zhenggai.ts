/**
 * Rectification links (整改单): the party that fixes a House's defects (the
 * developer's site office, the decoration company) gets a link `/z/<token>`,
 * marks each defect 已整改 (with after photos) or 有异议 (with a reason), and
 * the next re-inspection round carries its latest marks.
 *
 * Shape, for the app:
 *   api/zhenggai/create { house_id, name, days? }  -> ZhenggaiCreated (the only time the link is told)
 *   api/zhenggai/list   { house_id }               -> ZhenggaiLink[] (newest first)
 *   api/zhenggai/revoke { link_id }                -> ZhenggaiLink
 * For the builder's page (no account; `link` is the link's token):
 *   api/zhenggai/upload multipart { link, file }   -> { url } (an image-host path)
 *   api/zhenggai/mark   { link, bug_id, state, note?, images?, client_key } -> ZhenggaiMarkShown
 */
import type { IdField } from './houses.ts';

export const ZHENGGAI_NAME_MAX = 30;
export const ZHENGGAI_DAYS_MIN = 7;
export const ZHENGGAI_DAYS_MAX = 180;
export const ZHENGGAI_DAYS_DEFAULT = 60;
/** After photos of one mark. */
export const ZHENGGAI_PHOTO_MAX = 4;
/** Photos uploaded through one link, in all. */
export const ZHENGGAI_LINK_PHOTO_MAX = 200;
export const ZHENGGAI_NOTE_MAX = 200;

/** 1 已整改 (fixed), 2 有异议 (disputed). */
export type ZhenggaiState = 1 | 2;

/** A builder's mark as a re-inspection round carries it. */
export interface ZhenggaiFeedback {
  /** The party the link was sent to. */
  party: string;
  state: ZhenggaiState;
  /** The fix's note, or the dispute's reason. */
  note: string;
  /** After photos, image-host paths joined by ",". */
  images: string;
  /** When it was marked, ms since the epoch. */
  at: number;
  /** The client address it was sent from. */
  client: string;
}

/** The line the app shows for a builder's mark. */
export const zhenggaiLine = (f: Pick<ZhenggaiFeedback, 'state' | 'note'>) => (f.state === 1 ? '施工方：已整改' : `施工方有异议：${f.note}`);

export interface ZhenggaiLink {
  id: number;
  name: string;
  created_at: number;
  expires_at: number;
  /** 1 in force, 0 ended or expired. */
  active: 0 | 1;
  /** Defects the party marked 已整改 and 有异议, of the `total` it was sent. */
  fixed: number;
  disputed: number;
  total: number;
}

export interface ZhenggaiCreated extends ZhenggaiLink {
  /** The full address of the builder's page. */
  url: string;
  /** The address as a QR code, an SVG data URL. */
  qr: string;
}

/** A mark as the builder's page shows it. */
export interface ZhenggaiMarkShown {
  bug_id: number;
  state: ZhenggaiState;
  note: string;
  images: string;
  at: number;
}

export interface ZhenggaiEndpoints {
  /** The House's inspector or its brand firm's owner, on an approved House. */
  'api/zhenggai/create': { req: { house_id: IdField; name: string; days?: IdField }; res: ZhenggaiCreated };
  'api/zhenggai/list': { req: { house_id: IdField }; res: ZhenggaiLink[] };
  /** Ends the link at once; a link already ended answers as it is. */
  'api/zhenggai/revoke': { req: { link_id: IdField }; res: ZhenggaiLink };
}
