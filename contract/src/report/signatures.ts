import type { IdField } from '../houses.ts';
import type { ReportBlock } from './pages.ts';
import { fillerHeight, PAGE_BUDGET } from './pages.ts';

/**
 * The signatures taken on site at handover, and the block that ends the
 * quality-problem list with them. Both renderers draw the same block at the
 * same place, so the printed report and the one on the phone agree.
 */

export type SignRole = 'owner' | 'inspector';
export const SIGN_ROLES: readonly SignRole[] = ['owner', 'inspector'];

/** One signature: a PNG with a transparent background on the image host, and when it was given. */
export interface Signature {
  image: string;
  /** Year-month-day hour:minute in the firm's zone ("2027-1-4 9:05" is written "2027-1-4 09:05"). */
  time: string;
}

export interface ReportSignatures {
  owner: Signature | null;
  inspector: Signature | null;
}

/** The button on the overview that opens the signing pad. */
export const SIGN_BUTTONS: Record<SignRole, string> = { owner: '业主签字', inspector: '验房师签字' };
/** The label of each signature in the report's block. */
export const SIGN_LABELS: Record<SignRole, string> = { owner: '业主签字：', inspector: '验房师签字：' };
export const SIGN_BLOCK_TITLE = '现场签字';
export const SIGN_AFTER_SUBMIT = '报告已提交，不能再签字';
export const SIGN_BAD_IMAGE = '签字图片无效，请重新签字';
export const OWNER_NOT_SIGNED = '业主尚未签字，确定提交吗？';
/** The verification page's word on the owner's signature. */
export const OWNER_SIGNED = '业主已签字';
export const NOT_SIGNED = '未签字';

/** The fourth line of a defect row when the firm shows severities. */
export const LEVEL_LABEL = '严重程度：';

/** Height of the signature block in layout px: a title and two signature rows. */
export const SIGN_BLOCK_HEIGHT = 200;

/**
 * The list's pages with the signature block after the last defect: on the
 * last page when its filler leaves room, else on a page of its own. A report
 * without defects has no list, and the block stands alone.
 */
export function withSignatureBlock(pages: ReportBlock[][]): ReportBlock[][] {
  const out = pages.map((p) => [...p]);
  const last = out[out.length - 1];
  const fill = last?.findIndex((b) => b.type === 'zhanwei') ?? -1;
  if (last && fill >= 0) {
    const room = fillerHeight(last[fill] as Extract<ReportBlock, { type: 'zhanwei' }>);
    if (room >= SIGN_BLOCK_HEIGHT) {
      last.splice(fill, 1, { type: 'qianzi', name: '' }, { type: 'zhanwei', name: '', height: `${room - SIGN_BLOCK_HEIGHT}px` });
      return out;
    }
  }
  out.push([
    { type: 'yemei', name: '' },
    { type: 'qianzi', name: '' },
    { type: 'zhanwei', name: '', height: `${PAGE_BUDGET - SIGN_BLOCK_HEIGHT}px` },
    { type: 'yejiao', name: '' },
  ]);
  return out;
}

/** The report's pages as the firm's template has them: the signature block only when on-site signing is on. */
export const reportListPages = (pages: ReportBlock[][], moban: { qianzi?: number }) => (moban.qianzi === 1 ? withSignatureBlock(pages) : pages);

export interface SignatureEndpoints {
  /**
   * Keeps a signature on the House, replacing the role's earlier one. Only
   * the House's inspector, and only while it is in progress or refused.
   * `image` is the caller's own upload. With `client_key` (the offline
   * upload), a repeat answers as the first time and changes nothing.
   */
  'api/yan/qianzi': { req: { house_id: IdField; role: SignRole; image: string; client_key?: string }; res: Signature };
  /** The owner's address of an approved House's report: `/r/<token>` on the service. */
  'api/baogao/reportlink': { req: { house_id: IdField }; res: string };
}

/**
 * The cover's House lines when the firm shows them: the address as the
 * re-inspection cover writes it, the owner, the inspection date.
 */
export function coverLines(h: { city: string; name: string; hao: string; danyuan: string; menpai: string; username: string; createtime: string }): string[] {
  return [`${h.city.split('/').join('')}${h.name}${h.hao}号楼${h.danyuan}单元${h.menpai}室`, `业主：${h.username}`, `验房日期：${h.createtime}`];
}

/** A defect's severity as its row writes it: the level's name in its colour; null when the level is unknown. */
export function levelShown(level: number | undefined, colors: readonly string[], names: readonly string[]): { text: string; color: string } | null {
  const i = (Number(level) || 0) - 1;
  return i >= 0 && i < names.length ? { text: names[i], color: colors[i] } : null;
}
