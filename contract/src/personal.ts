/**
 * The personal tab's own calls: the profile save, sign-out, account
 * cancellation, the release the service serves, and the firm's figures.
 */

/** `data` of `/api/index/getappversion`: the release the service serves now. */
export interface AppRelease {
  /** Version name of the release; compared with the running app's for equality only. */
  appversion: string;
  /** The release's package; ".wgt" (the web build's manifest) or ".apk". */
  downloadurl: string;
  /** Store page opened on iOS; empty when there is none. */
  url: string;
  /** True: the offer cannot be declined. */
  force: boolean;
  /** 1: an ".apk" is handed to the system instead of being fetched by the app. */
  shichang: number;
  /** The offer's text in the settings; empty for the standard one. */
  log: string;
}

/** The web build's release manifest, the file `downloadurl` names. */
export interface ReleaseManifest {
  version: string;
  /** The build number, when the build was given one. */
  build?: number;
  /** Every file of the build, relative to the app's base, with its SHA-256 (hex) and size in bytes. */
  files: { path: string; sha256: string; size: number }[];
}

/** One inspector of the firm in the figures. */
export interface InspectorFigures {
  user_id: number;
  /** Empty for an account that was cancelled. */
  nickname: string;
  /** One figure per month of `TeamStats.months`. */
  submitted: number[];
  approved: number[];
  /** Refusals over the whole window. */
  refused: number;
}

/** `data` of `api/v2/teamstats`: the owner's firm over the last 12 months. */
export interface TeamStats {
  /** "YYYY-MM", the oldest first; the last is the current month. */
  months: string[];
  inspectors: InspectorFigures[];
  /** Mean hours from a submission to its acceptance, per month (null: none accepted), and over the window. */
  approvalHours: (number | null)[];
  approvalHoursAll: number | null;
  /** The ten inspection items found most often in the firm's submitted reports. */
  topItems: { xiangmu_id: number; name: string; count: number }[];
}

export interface PersonalEndpoints {
  /**
   * Signed in. Saves the profile. `mobile` must be the account's own number;
   * the number changes only through `changemobilele`. `avatar` is an upload of
   * this user or the avatar already set.
   */
  'api/user/changeuserinfo': { req: { avatar: string; city: string; nickname: string; gender: number; mobile: string }; res: null };
  /** Signed in. Erases the account; refused while its firm has other members. */
  '/api/user/zhuxiao': { req: Record<string, never>; res: null };
  /** Revokes the token sent; answers success whether or not it was still valid. */
  'api/user/logout': { req: Record<string, never>; res: null };
  /** The release the service serves. Refused when the service has no built app to serve. */
  '/api/index/getappversion': { req: Record<string, never>; res: AppRelease };
  /** Signed in. The figures of the firm this user owns; refused for anyone else. */
  'api/v2/teamstats': { req: Record<string, never>; res: TeamStats };
}
