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

/** Severity colours of the desk's findings list: the report's hues, dark enough to read as text. */
export const LEVEL_COLORS = ['#2F6FB0', '#3D7A22', '#A9480F', '#C0261F'];
export const LEVEL_TEXTS = ['轻微', '一般', '严重', '特别严重'];
