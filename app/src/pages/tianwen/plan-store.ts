import { findDefect, type OfflineDefect, type OfflineHouse, type OfflineStore } from '../../offline/offline-store';
import { parsePin } from '../../platform/plan-geometry';

/**
 * The plan and the pins as the offline store keeps them: the House's `plan`
 * is the local path of its straightened picture, a defect's `pin` the text
 * "x,y". Both are optional, so Houses and defects made before have neither.
 */
type PlannedHouse = OfflineHouse & { plan?: string };
type PinnedDefect = OfflineDefect & { pin?: string };

export const planOf = (house: OfflineHouse | undefined): string => {
  const p = (house as PlannedHouse | undefined)?.plan;
  return typeof p === 'string' ? p : '';
};

export const pinOf = (defect: OfflineDefect | undefined): string => {
  const p = (defect as PinnedDefect | undefined)?.pin;
  return parsePin(p) ? (p as string) : '';
};

/** Sets (or, with '', clears) the House's plan. */
export function setPlan(store: OfflineStore, houseId: number | string, path: string): OfflineStore {
  const house = store[String(houseId)] as PlannedHouse | undefined;
  if (!house) throw new Error('该项目已不在本机');
  if (path) house.plan = path;
  else delete house.plan;
  return store;
}

/** Sets (or, with '', clears) a defect's pin. A pin that is not two fractions is refused. */
export function setPin(store: OfflineStore, houseId: number | string, bugId: number | string, pin: string): OfflineStore {
  const house = store[String(houseId)];
  const defect = house && (findDefect(house, bugId) as PinnedDefect | undefined);
  if (!defect) throw new Error('该问题已不在本机');
  if (pin && !parsePin(pin)) throw new Error('户型图位置无效');
  if (pin) defect.pin = pin;
  else delete defect.pin;
  return store;
}

/**
 * Online, the plan of the House being worked on is the `plan` of its row
 * under "houseinfo" (handed over by the Workbench, updated by the House form).
 */
export function onlinePlan(houseinfo: unknown, houseId: string | number): string {
  if (!houseinfo || typeof houseinfo !== 'object') return '';
  const row = houseinfo as { id?: unknown; plan?: unknown };
  if (row.id === undefined || row.id === null || String(row.id) !== String(houseId)) return '';
  return typeof row.plan === 'string' ? row.plan : '';
}
