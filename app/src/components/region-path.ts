/**
 * The region table's three levels and the ways into it: a district code, or
 * the region text "province/city/district" that a House keeps.
 */
export interface Region {
  code: string;
  name: string;
  childs?: Region[];
}

/** One chosen level, as the picker reports it. */
export interface RegionChoice {
  code: string;
  name: string;
}

export const DEFAULT_DISTRICT = '440113';

let table: Promise<Region[]> | null = null;

/** The table, fetched once on first use so it stays out of the first screen's scripts. */
export function loadRegions(): Promise<Region[]> {
  table ??= import('../static/regions.json').then((m) => m.default as Region[]).catch((e) => {
    table = null;
    throw e;
  });
  return table;
}

/** The province, city and district codes of a district; null when the table has no such district. */
export function pathOfCode(regions: Region[], code: string): [string, string, string] | null {
  const p = regions.find((r) => r.code.slice(0, 2) === code.slice(0, 2));
  const c = p?.childs?.find((r) => r.code.slice(0, 4) === code.slice(0, 4));
  const d = c?.childs?.find((r) => r.code === code);
  return p && c && d ? [p.code, c.code, d.code] : null;
}

/** The district code of a region text "广东省/广州市/番禺区"; null when the names are not in the table. */
export function codeOfText(regions: Region[], text: string): string | null {
  const [pn, cn, dn] = text.split('/');
  if (!pn || !cn || !dn) return null;
  const d = regions.find((r) => r.name === pn)?.childs?.find((r) => r.name === cn)?.childs?.find((r) => r.name === dn);
  return d?.code ?? null;
}

/** Where the picker opens: the region already chosen, else the default district. */
export function startPath(regions: Region[], text: string, fallback = DEFAULT_DISTRICT): string[] {
  const code = (text && codeOfText(regions, text)) || fallback;
  return pathOfCode(regions, code) ?? pathOfCode(regions, fallback) ?? [];
}

export const regionText = (choice: RegionChoice[]) => choice.map((r) => r.name).join('/');
