#!/usr/bin/env node
/**
 * Writes app/src/static/regions.json, the three-level region table the region
 * picker offers, from @vant/area-data. Run it again after upgrading that
 * package: `node scripts/gen-regions.mjs`.
 *
 * Shape: [{ code, name, childs: [{ code, name, childs: [{ code, name }] }] }],
 * the first two levels in ascending order of code. A region's children are
 * told by the shared leading digits of the codes (two for a province, four
 * for a city).
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';

const OUT = fileURLToPath(new URL('../app/src/static/regions.json', import.meta.url));

const byCode = (a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);
const entries = (list) => Object.entries(list).map(([code, name]) => ({ code, name })).sort(byCode);

const provinces = entries(areaList.province_list);
const cities = entries(areaList.city_list);
const districts = entries(areaList.county_list);

const table = provinces.map((p) => ({
  ...p,
  childs: cities
    .filter((c) => c.code.slice(0, 2) === p.code.slice(0, 2))
    .map((c) => ({ ...c, childs: districts.filter((d) => d.code.slice(0, 4) === c.code.slice(0, 4)) })),
}));

// The picker's columns would break on an empty level; stop rather than write one.
const problems = [];
for (const p of table) {
  if (!/^\d{2}0000$/.test(p.code)) problems.push(`province code ${p.code}`);
  if (p.childs.length === 0) problems.push(`province ${p.code} ${p.name} has no cities`);
  for (const c of p.childs) {
    if (!/^\d{4}00$/.test(c.code)) problems.push(`city code ${c.code}`);
    if (c.childs.length === 0) problems.push(`city ${c.code} ${c.name} has no districts`);
  }
}
const placed = table.reduce((n, p) => n + p.childs.reduce((m, c) => m + c.childs.length, 0), 0);
if (placed !== districts.length) problems.push(`${districts.length - placed} districts without a city`);
const placedCities = table.reduce((n, p) => n + p.childs.length, 0);
if (placedCities !== cities.length) problems.push(`${cities.length - placedCities} cities without a province`);
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}

writeFileSync(OUT, JSON.stringify(table));
console.log(`regions.json: ${provinces.length} provinces, ${cities.length} cities, ${districts.length} districts`);
