/** Texts and tags of a House's status, as the app names them. */
export const STATUS: Record<number, { text: string; tag: 'primary' | 'warning' | 'danger' | 'success' }> = {
  1: { text: '进行中', tag: 'primary' },
  2: { text: '审批中', tag: 'warning' },
  3: { text: '已驳回', tag: 'danger' },
  4: { text: '已通过', tag: 'success' },
};

/** Building, unit and door as the overview writes them: "5号楼2单元301室". */
export function doorOf(h: { hao: string; danyuan: string; menpai: string }): string {
  return `${h.hao ? `${h.hao}号楼` : ''}${h.danyuan ? `${h.danyuan}单元` : ''}${h.menpai}室`;
}

/** City and district of a "province/city/district" text. */
export const cityOf = (city: string) => city.split('/').slice(1, 3).join('');

export const LEVEL_COLORS = ['#5B9BD5', '#70AD47', '#ED7D31', '#E02020'];
export const LEVEL_TEXTS = ['轻微', '一般', '严重', '特别严重'];
