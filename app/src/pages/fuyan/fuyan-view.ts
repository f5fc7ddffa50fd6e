import { FUYAN_STATE_COLORS, FUYAN_STATE_NAMES, type FuyanState } from '@norvane/contract';

/** The colour of each state, by code, the same as the PDF's: the borders and marks of the states. */
export const STATE_COLORS = FUYAN_STATE_COLORS;
/** A darker shade of each, for text on white and for white text on it: 4.5:1 or better either way. */
export const STATE_INKS = ['#646566', '#23704a', '#9a5b00', '#b3261e'] as const;

export const stateName = (s: number): string => FUYAN_STATE_NAMES[s as FuyanState] ?? '';

/** "保利天悦 3号楼2单元1501室" */
export function houseLine(h: { name?: unknown; hao?: unknown; danyuan?: unknown; menpai?: unknown } | undefined): string {
  if (!h) return '';
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
  return `${t(h.name)} ${t(h.hao) ? `${t(h.hao)}号楼` : ''}${t(h.danyuan) ? `${t(h.danyuan)}单元` : ''}${t(h.menpai) ? `${t(h.menpai)}室` : ''}`.trim();
}

/** The overview's row: start a round, continue the open one, or none. */
export function fuyanRowLabel(houseStatus: unknown, info: { fuyan_can?: unknown; fuyan_id?: unknown } | null | undefined): '发起复验' | '继续复验' | null {
  if (String(houseStatus) !== '4' || !info || Number(info.fuyan_can) !== 1) return null;
  return Number(info.fuyan_id) > 0 ? '继续复验' : '发起复验';
}
