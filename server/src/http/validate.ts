import { Refusal } from './envelope.ts';
import { plainText } from '../domain/plain-text.ts';

/**
 * Checks of form fields. Every field arrives as text (or as a list when a
 * client repeats a name); each rule turns it into a typed value or refuses the
 * request with a message for the user.
 */
type Raw = unknown;
export interface Rule<T> {
  (raw: Raw, name: string): T;
}

function single(raw: Raw): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (Array.isArray(raw)) return single(raw[raw.length - 1]);
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
  return undefined;
}

interface TextOpts {
  label: string;
  /** Line feeds allowed (descriptions, feedback). */
  multiline?: boolean;
  /** The field's own rule decides which characters it takes (a new password and its rule's message). */
  anyChars?: boolean;
  max?: number;
  min?: number;
  /** Absent or empty reads as this value instead of refusing. */
  optional?: boolean;
  pattern?: RegExp;
  patternMsg?: string;
  trim?: boolean;
}

export function text(o: TextOpts): Rule<string> {
  const max = o.max ?? 255;
  return (raw) => {
    let s = single(raw);
    if (s !== undefined && !o.anyChars) s = plainText(o.label, s, o.multiline);
    if (s !== undefined && o.trim !== false) s = s.trim();
    if (s === undefined || s === '') {
      if (o.optional) return '';
      throw new Refusal(`请填写${o.label}`);
    }
    if ([...s].length > max) throw new Refusal(`${o.label}不能超过${max}个字符`);
    if (o.min !== undefined && [...s].length < o.min) throw new Refusal(`${o.label}不能少于${o.min}个字符`);
    if (o.pattern && !o.pattern.test(s)) throw new Refusal(o.patternMsg ?? `${o.label}格式不正确`);
    return s;
  };
}

interface IntOpts {
  label: string;
  min?: number;
  max?: number;
  optional?: boolean;
  /** Value when absent or empty and optional. */
  def?: number;
}

export function int(o: IntOpts): Rule<number> {
  return (raw) => {
    const s = single(raw)?.trim();
    if (s === undefined || s === '') {
      if (o.optional) return o.def ?? 0;
      throw new Refusal(`请填写${o.label}`);
    }
    if (!/^-?\d{1,15}$/.test(s)) throw new Refusal(`${o.label}格式不正确`);
    const n = Number(s);
    if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max)) {
      throw new Refusal(`${o.label}超出范围`);
    }
    return n;
  };
}

/** A decimal number such as a floor area. */
export function num(o: IntOpts): Rule<number> {
  return (raw) => {
    const s = single(raw)?.trim();
    if (s === undefined || s === '') {
      if (o.optional) return o.def ?? 0;
      throw new Refusal(`请填写${o.label}`);
    }
    if (!/^-?\d{1,12}(\.\d{1,6})?$/.test(s)) throw new Refusal(`${o.label}格式不正确`);
    const n = Number(s);
    if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max)) {
      throw new Refusal(`${o.label}超出范围`);
    }
    return n;
  };
}

/** A record id: a positive whole number. */
export const id = (label: string, optional = false): Rule<number> => int({ label, min: 1, max: Number.MAX_SAFE_INTEGER, optional });

export const MOBILE = /^1[345789]\d{9}$/;
export const mobile = (label = '手机号'): Rule<string> =>
  text({ label, max: 11, pattern: MOBILE, patternMsg: '请输入正确手机号' });

export function oneOf<T extends string>(label: string, values: readonly T[], optional = false): Rule<T | ''> {
  return (raw) => {
    const s = single(raw)?.trim();
    if (s === undefined || s === '') {
      if (optional) return '';
      throw new Refusal(`请填写${label}`);
    }
    if (!(values as readonly string[]).includes(s)) throw new Refusal(`${label}不正确`);
    return s as T;
  };
}

/** A list sent as one field with its elements joined by ",". */
export function list(o: { label: string; max: number; itemMax?: number; optional?: boolean }): Rule<string[]> {
  return (raw) => {
    const s = single(raw)?.trim();
    if (s === undefined || s === '') {
      if (o.optional) return [];
      throw new Refusal(`请填写${o.label}`);
    }
    const items = plainText(o.label, s).split(',').map((x) => x.trim()).filter((x) => x !== '');
    if (items.length > o.max) throw new Refusal(`${o.label}最多${o.max}项`);
    const itemMax = o.itemMax ?? 255;
    if (items.some((x) => x.length > itemMax)) throw new Refusal(`${o.label}格式不正确`);
    return items;
  };
}

type Shape = Record<string, Rule<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: S[K] extends Rule<infer T> ? T : never };

/** Applies the rules in the order they are written; the first refusal wins. */
export function parse<S extends Shape>(body: unknown, shape: S): Parsed<S> {
  const src = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(shape)) out[name] = rule(src[name], name);
  return out as Parsed<S>;
}
