import type { Generated } from 'kysely';

/**
 * Row types of every table, keyed by table name. Each migration that adds a
 * table adds its row type here.
 */
export interface UserTable {
  id: Generated<number>;
  mobile: string;
  /** Public 8-digit id that a firm owner types when adding an inspector. */
  idcode: string;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  gender: number;
  city: string;
  /** 1 trial (counted reports), 2 member until `viplimit`. */
  viptype: number;
  /** Membership end as Y-M-D, empty without membership. */
  viplimit: string;
  /** Reports left on the trial quota. */
  quota: number;
  createtime: number;
}

export interface TokenTable {
  /** sha256 of the token; the token itself is never stored. */
  hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used: number;
}

export interface RichTextTable {
  name: string;
  content: string;
}

export interface UploadTable {
  id: Generated<number>;
  /** Null for files stored by the service itself. */
  user_id: number | null;
  path: string;
  mime: string;
  size: number;
  /** Hex sha256 of the content: a repeated upload of the same bytes gets the stored path back. */
  sha256: Generated<string>;
  created_at: number;
}

export interface LoginFailureTable {
  id: Generated<number>;
  account: string;
  at: number;
}

export interface Database {
  user: UserTable;
  token: TokenTable;
  sms_code: SmsCodeTable;
  rich_text: RichTextTable;
  upload: UploadTable;
  login_failure: LoginFailureTable;
}
