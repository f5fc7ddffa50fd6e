import type { IdField } from './houses.ts';

/**
 * A firm's team: its owner adds inspectors and sets, for each, whether they
 * may use the firm's brand and whether their reports wait for approval. Only
 * the owner of the firm reaches these endpoints; anyone else is refused.
 */

/** The member's user as the member list shows it. */
export interface TeamMemberUser {
  /** Path on the image host; empty without an avatar. */
  avatar: string;
  nickname: string;
  /** Region names joined by "/", province first; may be empty. */
  city: string;
}

/** One element of `api/business/getteanchengyuan`. */
export interface TeamMember {
  /** The membership id, sent as `team_id` by every member request. */
  id: number;
  /** 1 the member may make Houses under the firm's brand. */
  pinpaiquanxian: 0 | 1;
  /** 1 the member's reports wait for the owner's approval. */
  baogaoshenpi: 0 | 1;
  /** 1 for the firm's owner, who cannot be removed or lose the brand. */
  owner: 0 | 1;
  /** Absent when the member's account no longer exists. */
  userinfo?: TeamMemberUser;
}

/** `data` of `api/v2/getchengyuaninfo`. */
export interface MemberProfile {
  avatar: string;
  nickname: string;
  /** 1 male, 0 female; anything else is unknown. */
  gender: number;
  city: string;
  mobile: string;
  /** The account ID the owner typed when adding the member. */
  idcode: string;
}

export interface TeamEndpoints {
  /** The members of the caller's own firm, the owner first. */
  'api/business/getteanchengyuan': { req: Record<string, never>; res: TeamMember[] };
  /**
   * Adds the registered account whose number is `mobile` and whose account ID
   * is `user_id`, with both switches off. Any mismatch gets one message, so
   * the page cannot be used to learn which numbers are registered.
   */
  'api/business/addyanfangshi': { req: { mobile: string; user_id: string }; res: null };
  'api/v2/getchengyuaninfo': { req: { team_id: IdField }; res: MemberProfile };
  /** Turns the member's brand permission over; `data` is the new state. */
  'api/v2/pinpaiquanxian': { req: { team_id: IdField }; res: 0 | 1 };
  /** Turns the member's report approval over; `data` is the new state. */
  'api/v2/baogaoshenpi': { req: { team_id: IdField }; res: 0 | 1 };
  /** Removes the member; their Houses stay theirs, new ones under the brand are refused. */
  'api/v2/delchengyuan': { req: { team_id: IdField }; res: null };
}
