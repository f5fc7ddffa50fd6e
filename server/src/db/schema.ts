import type { Banner, FirmProfile, HouseRow, ReportTemplateFields } from '@norvane/contract';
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
  tries: Generated<number>;
  used: Generated<number>;
  /** The client address (an IPv6 address by its /64) the code was asked from; empty before that was kept. */
  client: Generated<string>;
  /** The wider networks it was asked from: an IPv6 address's /56 or an IPv4 address's /24, and an IPv6 address's /48. */
  block: Generated<string>;
  wide: Generated<string>;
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

/** One request of a client address counted against a limit of its kind. */
export interface ClientHitTable {
  id: Generated<number>;
  kind: string;
  client: string;
  at: number;
}

/** A row a limit's transaction locks first, so counts of tries are taken one at a time. */
export interface SharedLockTable {
  name: string;
  at: number;
}

/** A firm: created by its owner's first save of the firm profile, whose fields are its columns. */
export interface BusinessTable extends Omit<FirmProfile, 'id' | 'shenpi'> {
  id: Generated<number>;
  owner_id: number;
  shenpi: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** A firm's report template, which is also its brand (`name`). One per firm; its fields are its columns. */
export interface MobanTable extends Omit<ReportTemplateFields, 'planshow' | 'showlevel' | 'showcover' | 'qianzi'> {
  id: Generated<number>;
  business_id: number;
  /** 1 shows the floor-plan section in the report. */
  planshow: Generated<number>;
  /** The report's switches that start off: severity per defect, the House on the cover, signing on site. */
  showlevel: Generated<number>;
  showcover: Generated<number>;
  qianzi: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** Membership of a user in a firm, with the brand and approval switches (0/1). */
export interface TeamTable {
  id: Generated<number>;
  business_id: number;
  user_id: number;
  pinpaiquanxian: number;
  baogaoshenpi: number;
  created_at: number;
}

/**
 * A House: the columns of its Workbench row (`business` is its brand's name,
 * joined from the template), and what only the service keeps.
 */
export interface HouseTable extends Omit<HouseRow, 'id' | 'business' | 'status' | 'zhuangxiu' | 'plan'> {
  id: Generated<number>;
  /** The inspector. */
  user_id: number;
  /** 1 in progress, 2 awaiting approval, 3 refused, 4 approved: the row's `HouseStatus`, kept as a plain number. */
  status: number;
  /** 2 fine fit-out, 1 bare shell. */
  zhuangxiu: number;
  /** Image-host path of the floor plan, empty when none. */
  plan: Generated<string>;
  /** 1 once a submission was charged to the brand owner's quota. */
  paid: Generated<number>;
  client_key: string | null;
  submitted_at: number | null;
  decided_at: number | null;
  created_at: number;
  updated_at: number;
  /** Its number of defects, kept by triggers on `bug`. */
  bug_count: Generated<number>;
}

export interface RoomTable {
  id: Generated<number>;
  house_id: number;
  name: string;
  sort: number;
  created_at: number;
  /** The phone's key for the room, so a repeated upload finds it again. */
  client_key: Generated<string | null>;
}

export interface XiangmuGroupTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface XiangmuTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  sort: number;
}

export interface MiaoshuTable {
  id: Generated<number>;
  xiangmu_id: number;
  miaoshustr: string;
  miaoshu: string;
  sort: number;
}

/** A defect of a House, filed under a room and a catalogue item. */
export interface BugTable {
  id: Generated<number>;
  house_id: number;
  room_id: number;
  xiangmu_id: number;
  /** 1..4; `chengdu` is its text. */
  level: number;
  chengdu: string;
  miaoshu: string;
  /** Image-host paths joined by ",". */
  images: string;
  /** Place on the floor plan, "x,y" fractions with two decimals; empty when not pinned. */
  pin: Generated<string>;
  /** The phone's `bug_id`. */
  client_key: string | null;
  created_at: number;
  updated_at: number;
}

export interface BannerTable extends Omit<Banner, 'id'> {
  id: Generated<number>;
  sort: number;
  shown: Generated<number>;
}

/** A usage article of the app. */
export interface ShuomingTable {
  id: Generated<number>;
  name: string;
  fubiaoti: Generated<string>;
  content: string;
  sort: Generated<number>;
  shown: Generated<number>;
}

/** A document of the standards library: our own summary of a standard, as a PDF. */
export interface GuifanTable {
  id: Generated<number>;
  name: string;
  fubiaoti: Generated<string>;
  pdfurl: string;
  content: Generated<string>;
  sort: Generated<number>;
  shown: Generated<number>;
}

/** A user's feedback with its pictures and video. */
export interface FankuiTable {
  id: Generated<number>;
  user_id: number;
  question: string;
  images: Generated<string>;
  mobile: string;
  video: Generated<string>;
  created_at: number;
}

/** An account of the operator console (not an app user). */
export interface OperatorTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  created_at: number;
}

/** A signed-in console session: sha256 of the cookie's token, and the token its forms carry. */
export interface OperatorSessionTable {
  hash: string;
  operator_id: number;
  csrf: string;
  created_at: number;
  expires_at: number;
}

/** One change made through the console. */
export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: string;
  detail: Generated<string>;
  at: number;
}

/** One change of a House's status: who, when, from and to. */
export interface HouseLogTable {
  id: Generated<number>;
  house_id: number;
  user_id: number;
  action: 'submit' | 'accept' | 'refuse' | 'withdraw';
  from_status: number;
  to_status: number;
  /** 1 when the change took one report from the brand owner's quota. */
  charged: Generated<number>;
  at: number;
  /** A refusal's reason as the owner gave it; empty otherwise. */
  reason: Generated<string>;
  /** The House's firm and inspector, kept so by triggers (migration 019); the firm is null once the House is gone. */
  business_id: Generated<number | null>;
  inspector_id: Generated<number | null>;
}

/** The unguessable link under which an approved report is sent to its owner. */
/** A signature given on a House; one per role, a new one replacing it. */
export interface QianziTable {
  id: Generated<number>;
  house_id: number;
  /** "owner" or "inspector". */
  role: string;
  image: string;
  client_key: Generated<string>;
  signed_at: number;
}

export interface ReportLinkTable {
  house_id: number;
  token: string;
  created_at: number;
}

/** One PDF report made for a House; the row stays after a withdrawal. */
export interface ReportFileTable {
  id: Generated<number>;
  house_id: number;
  /** The unguessable id of its verification page. */
  token: string;
  /** The short number printed on the back cover. */
  number: string;
  path: string;
  sha256: string;
  size: number;
  /** JSON of the summary the verification page shows. */
  summary: string;
  made_at: number;
  withdrawn_at: number | null;
}

/** A report being made, shared by every process; see report/jobs. */
export interface ReportJobTable {
  id: string;
  kind: string;
  key: string;
  subject_id: number;
  version: number;
  payload: string;
  state: 'queued' | 'running' | 'done' | 'failed';
  round: Generated<number>;
  attempts: Generated<number>;
  run: string | null;
  locked_until: number | null;
  file: string | null;
  result: string | null;
  error: string | null;
  created_at: number;
  updated_at: number;
}

/** A membership plan on sale (or withdrawn); prices in fen. */
export interface VipPlanTable {
  id: Generated<number>;
  name: string;
  /** "reports": `amount` more reports; "days": the membership runs `amount` days longer. */
  kind: string;
  amount: number;
  price_fen: number;
  old_price_fen: number;
  discount: number;
  sort: number;
  on_sale: number;
  created_at: number;
}

/** An order for a plan, with what it sold as it was when placed. */
export interface VipOrderTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  plan_id: number;
  name: string;
  kind: string;
  amount: number;
  price_fen: number;
  /** 0 waiting for payment, 1 paid and granted, 2 cancelled, 3 paid for a cancelled account (to be refunded). */
  status: Generated<number>;
  provider: string | null;
  method: string | null;
  pay_ref: string | null;
  trade_no: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

export interface VipBillTable {
  id: Generated<number>;
  user_id: number;
  order_id: number;
  name: string;
  price_fen: number;
  created_at: number;
}

/** Nonces of payment notifications already taken, so a captured one cannot be played again. */
export interface PayNonceTable {
  provider: string;
  nonce: string;
  at: number;
}

/** The sandbox provider's own record of a payment it opened. */
export interface SandboxPaymentTable {
  id: string;
  order_no: string;
  amount_fen: number;
  subject: string;
  method: string;
  /** 0 open, 1 paid, 2 cancelled. */
  status: Generated<number>;
  created_at: number;
}

/** A cancelled account whose Houses and files go at `purge_at`. */
export interface AccountErasureTable {
  user_id: number;
  erased_at: number;
  purge_at: number;
}

/** Rows in a table the console shows the size of, moved by triggers on its inserts and deletes. */
export interface RowCountTable {
  tbl: string;
  n: number;
}

export interface Database {
  user: UserTable;
  token: TokenTable;
  sms_code: SmsCodeTable;
  rich_text: RichTextTable;
  upload: UploadTable;
  login_failure: LoginFailureTable;
  shared_lock: SharedLockTable;
  client_hit: ClientHitTable;
  business: BusinessTable;
  moban: MobanTable;
  team: TeamTable;
  house: HouseTable;
  room: RoomTable;
  xiangmu_group: XiangmuGroupTable;
  xiangmu: XiangmuTable;
  miaoshu: MiaoshuTable;
  bug: BugTable;
  banner: BannerTable;
  house_log: HouseLogTable;
  account_erasure: AccountErasureTable;
  report_link: ReportLinkTable;
  qianzi: QianziTable;
  vip_plan: VipPlanTable;
  vip_order: VipOrderTable;
  vip_bill: VipBillTable;
  pay_nonce: PayNonceTable;
  sandbox_payment: SandboxPaymentTable;
  report_file: ReportFileTable;
  report_job: ReportJobTable;
  shuoming: ShuomingTable;
  guifan: GuifanTable;
  fankui: FankuiTable;
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  operator_audit: OperatorAuditTable;
  row_count: RowCountTable;
}
