import type { DefectGroups } from './pages.ts';
import { SEVERITY_TEXT_COLORS } from './texts.ts';

/**
 * The report's floor-plan section: which defects it shows and their numbers.
 * The report page and the PDF both number with this, so a pin's number is
 * the same on the phone and on paper.
 */

/** A numbered pin of the plan section. */
export interface PlanPin {
  /** The pin's number: 1, 2, … over the pinned defects, in the order of the quality-problem list. */
  n: number;
  /** The defect's running number in the list (`xuhao`). */
  xuhao: number;
  /** Fractions of the plan's width and height. */
  x: number;
  y: number;
  /** 1 slight .. 4 very serious. */
  level: number;
}

const PIN = /^\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*$/;

/** A kept pin as fractions; null for an empty or unreadable one, or one off the plan. */
export function readPin(text: string | undefined): { x: number; y: number } | null {
  const m = PIN.exec(text ?? '');
  if (!m) return null;
  const x = Number(m[1]);
  const y = Number(m[2]);
  return x <= 1 && y <= 1 ? { x, y } : null;
}

/**
 * The pinned defects of the list, numbered in the list's order (groups in
 * report order, defects in their group's order), up to the list's `total`.
 */
export function planPins(groups: DefectGroups, total: number): PlanPin[] {
  const out: PlanPin[] = [];
  let xuhao = 0;
  for (const g of Object.values(groups)) {
    for (const d of g.list) {
      if (++xuhao > total) return out;
      const at = readPin(d.pin);
      if (at) out.push({ n: out.length + 1, xuhao, ...at, level: d.level && d.level >= 1 && d.level <= 4 ? d.level : 1 });
    }
  }
  return out;
}

/** Whether the report carries the plan section: a plan, at least one pin, and the template's switch on. */
export function showsPlan(info: { house: { plan?: string }; moban: { planshow?: number } }, pins: PlanPin[]): boolean {
  return Boolean(info.house.plan) && pins.length > 0 && info.moban.planshow !== 0;
}

/**
 * The colour of a pin and of its severity in the legend, on the phone and on
 * paper alike: the colours the report writes its counts by severity in. An
 * unknown severity is drawn as slight, as `planPins` numbers it.
 */
export function pinColor(level: unknown): string {
  const n = Number(level);
  return Number.isInteger(n) && n >= 1 && n <= 4 ? SEVERITY_TEXT_COLORS[n - 1] : SEVERITY_TEXT_COLORS[0];
}

/**
 * The colour of the number on a pin: dark ink on the three lighter colours,
 * white on the red of very serious, so each number reads at 4.5:1 or better.
 */
export function pinLabelColor(level: unknown): string {
  return pinColor(level) === SEVERITY_TEXT_COLORS[3] ? '#FFFFFF' : '#1F2329';
}

/**
 * A pin as it is kept everywhere: "x,y" with two decimals, each clamped to
 * 0–1. The service rounds what it is sent the same way, so the phone keeps
 * exactly what the service returns.
 */
export function pinText(x: number, y: number): string {
  const c = (n: number) => (Math.round(Math.min(1, Math.max(0, n)) * 100) / 100).toFixed(2);
  return `${c(x)},${c(y)}`;
}
