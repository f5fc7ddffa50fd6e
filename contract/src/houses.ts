/** Houses, rooms, firms and their templates, the Workbench lists. */

/** A House's status on the service: 1 in progress, 2 awaiting approval, 3 refused, 4 approved. */
export type HouseStatus = 1 | 2 | 3 | 4;

/** An id as a form field carries it: the app may hold it as a number or as digits. */
export type IdField = number | string;

/** The facts of a House that the House form and the offline upload send. */
export interface HouseFields {
  /** Province, city and district joined by "/". */
  city: string;
  name: string;
  /** Building, unit and door numbers: empty, or letters, digits, "_" and "-". */
  hao: string;
  danyuan: string;
  menpai: string;
  /** 2 fine fit-out, 1 bare shell. */
  zhuangxiu: 1 | 2 | '1' | '2';
  shi: number | string;
  ting: number | string;
  wei: number | string;
  /** Floor area in square metres, decimals allowed. */
  mianji: number | string;
  username: string;
  /** Digits only, at most 11. */
  usermobile: string;
  /** The brand firm: a firm where the user is a member with brand permission. */
  business_id: IdField;
  /**
   * The flat's floor plan: an image-host path the caller uploaded. Absent
   * leaves the House's plan as it is; empty removes it.
   */
  plan?: string;
}

/** One element of `api/baogao/getlist`: a House as the Workbench lists it. */
export interface HouseRow {
  id: number;
  status: HouseStatus;
  name: string;
  hao: string;
  danyuan: string;
  menpai: string;
  city: string;
  mianji: number;
  zhuangxiu: 1 | 2;
  username: string;
  usermobile: string;
  shi: number;
  ting: number;
  wei: number;
  business_id: number | null;
  /** The brand name: the name of the brand firm's report template. */
  business: string;
  /** Inspection date, year-month-day without leading zeros. */
  createtime: string;
  shengyu_chexiunum: number;
  /** Path of the PDF report on the image host; empty when none. */
  fileurl: string;
  /** Image-host path of the floor plan; empty when none. */
  plan: string;
  /** 1 while the House has an open re-inspection round (the row's "复验中" badge). */
  fuyan?: 0 | 1;
  /** A refused House's reason as the brand owner gave it; empty when none was given. */
  reason?: string;
}

/** `data` of `api/baogao/getnum`. */
export interface ReportCounters {
  /** The user's Houses in progress or refused. */
  jingxingzong: number;
  /** The user's Houses awaiting approval. */
  shenpizhong: number;
  /** The user's approved Houses. */
  yitongguo: number;
  /** Houses under a brand this user owns that wait for their approval. */
  daishenpi: number;
}

/** A room of a House on the service. */
export interface Room {
  id: number;
  name: string;
  /** The room's number of defects. */
  num: number;
}

/** A row of the room editor: `id` 0 for a room added on the screen. */
export interface RoomEditRow {
  id: number;
  name: string;
}

/** The firm profile (`api/business/getbusinessinfo`). */
export interface FirmProfile {
  id: number;
  logoimage: string;
  name: string;
  leader: string;
  mobile: string;
  shenpi: number;
}

/** A firm's report template, which is also its brand; the fields `api/business/setmoban` takes. */
export interface ReportTemplateFields {
  /** The brand name, at most 100 characters. */
  name: string;
  logoimage: string;
  /** At least one of the two QR codes. */
  erweimaoneimage: string;
  erweimatwoimage: string;
  /** At most 15 characters each. */
  yemei: string;
  yejiao: string;
  /** Optional back-cover lines, at most 20 characters each. */
  info1: string;
  info2: string;
  info3: string;
  info4: string;
  zhangimage: string;
  /** 1 (the default, also when absent) shows the floor-plan section "户型图标注" in the report, 0 leaves it out. */
  planshow?: 0 | 1 | '0' | '1';
  /** 1 shows each defect's severity in the report ("报告中显示严重程度"); absent or 0 (the default) does not. */
  showlevel?: 0 | 1 | '0' | '1';
  /** 1 prints the address, owner and date on the cover ("封面显示项目信息"); off by default. */
  showcover?: 0 | 1 | '0' | '1';
  /** 1 takes signatures on site ("现场签字"); off by default. */
  qianzi?: 0 | 1 | '0' | '1';
}

export interface ReportTemplate extends ReportTemplateFields {
  id: number;
  business_id: number;
  planshow: 0 | 1;
  showlevel: 0 | 1;
  showcover: 0 | 1;
  qianzi: 0 | 1;
}

/** One firm the user belongs to (`api/user/getmyteam`). */
export interface TeamEntry {
  /** The membership id. */
  id: number;
  businessinfo: { id: number; name: string; logoimage: string };
  /** Absent when the firm has no template yet. */
  moban?: ReportTemplate;
  /** 1 when the user may make Houses under this firm's brand. */
  pinpaiquanxian: 0 | 1;
  /** 1 when the user's reports wait for the firm owner's approval. */
  baogaoshenpi: 0 | 1;
  /** 1 for the firm the user owns. */
  owner: 0 | 1;
}

/** A Workbench carousel item. */
export interface Banner {
  id: number;
  title: string;
  /** Path on the image host. */
  image: string;
  /** HTML article shown on the banner page; sanitize before showing. */
  content: string;
}

export interface HouseEndpoints {
  'api/index/getbannerlist': { req: Record<string, never>; res: Banner[] };
  'api/baogao/getnum': { req: Record<string, never>; res: ReportCounters };
  /** `status` is a list code: 1 recent (all), 2 in progress (1 or 3), 3 awaiting approval, 4 approved; newest first. */
  'api/baogao/getlist': { req: { status: 1 | 2 | 3 | 4; page: number; limit: number }; res: HouseRow[] };
  /** From 2 or 4 while withdrawals remain: back to 1, one fewer, the PDF dropped. */
  'api/v2/chexiu': { req: { house_id: IdField }; res: null };
  /** Deletes a House in status 1, 3 or 4 with its rooms and defects; refused while awaiting approval. */
  'api/v2/delbaogao': { req: { house_id: IdField }; res: null };
  /**
   * `data` is the new House's id. With `client_key` (the local House id, "-",
   * the install id), a repeated create answers the House made the first time.
   */
  'api/yan/addhouse': { req: HouseFields & { client_key?: string }; res: number };
  /** Only the inspector, only in status 1 or 3; the inspection date becomes today. */
  'api/yan/edithouse': { req: HouseFields & { id: IdField }; res: null };
  'api/user/getmyteam': { req: Record<string, never>; res: TeamEntry[] };
  'api/yan/getroomlist': { req: { house_id: IdField }; res: Room[] };
  /**
   * `rooms`: the JSON text of `RoomEditRow[]` in screen order (rooms left out
   * are deleted with their defects; new rows with an empty name are skipped),
   * or names joined by "," (those missing are added, none removed).
   */
  'api/yan/eidtroom': { req: { house_id: IdField; rooms: string }; res: null };
  /**
   * `data` is the room's id; a room of that name already there is answered
   * instead, and so is the room made before under the same `client_key`.
   */
  'api/baogao/insertroom': { req: { house_id: IdField; name: string; client_key?: string }; res: number };
  /** The caller's own firm, whatever `business_id` says; null when they have none. */
  'api/business/getbusinessinfo': { req: { business_id?: IdField }; res: FirmProfile | null };
  /** The first save creates the firm and makes its owner a member with brand permission. */
  'api/business/operatebusinessinfo': { req: { logoimage: string; name: string; leader: string; mobile: string }; res: null };
  'api/business/getbusinessmobanset': { req: Record<string, never>; res: ReportTemplate | null };
  'api/business/setmoban': { req: ReportTemplateFields; res: null };
}
