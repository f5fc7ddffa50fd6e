/**
 * The edit forms of the console as data: each field's kind says how it is
 * shown and how its posted value is read. Reading never trusts the form: a
 * value that breaks its field's rule is an error shown above the form.
 */
import { h, isUploadPath, type Markup } from './html.ts';

export type FieldKind =
  | { kind: 'text'; max: number; required?: boolean }
  | { kind: 'html'; max: number; required?: boolean }
  | { kind: 'int'; min: number; max: number }
  | { kind: 'decimal'; min: number; max: number; places: number }
  | { kind: 'yuan'; max: number; required?: boolean }
  | { kind: 'bool' }
  | { kind: 'select'; options: [string, string][] }
  /** A file put on the image host; its path goes into `column`. Needed for a new row, kept when left empty. */
  | { kind: 'file'; accept: 'pdf' | 'image'; column: string };

export type Field = FieldKind & { name: string; label: string; hint?: string };

export class FormError extends Error {}

// Control characters and direction overrides turn a shown text into something else than what was typed.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

type Values = Record<string, string | number>;

/** The row's values out of a posted form; throws FormError with a message for the operator. */
export function readForm(fields: Field[], body: Record<string, unknown>): Values {
  const out: Values = {};
  for (const f of fields) {
    const v = body[f.name];
    const s = typeof v === 'string' ? v : Array.isArray(v) ? String(v[v.length - 1] ?? '') : '';
    switch (f.kind) {
      case 'text': {
        const t = s.trim();
        if (CONTROL.test(t)) throw new FormError(`${f.label}不能包含特殊字符`);
        if (f.required && !t) throw new FormError(`请填写${f.label}`);
        if ([...t].length > f.max) throw new FormError(`${f.label}不能超过${f.max}个字`);
        out[f.name] = t;
        break;
      }
      case 'html': {
        const t = s.replace(/\r\n/g, '\n');
        if (CONTROL_BUT_LINES.test(t)) throw new FormError(`${f.label}不能包含特殊字符`);
        if (f.required && !t.trim()) throw new FormError(`请填写${f.label}`);
        if (t.length > f.max) throw new FormError(`${f.label}过长`);
        out[f.name] = t;
        break;
      }
      case 'int': {
        const t = s.trim();
        if (!/^-?\d{1,9}$/.test(t) || Number(t) < f.min || Number(t) > f.max) throw new FormError(`${f.label}须为${f.min}到${f.max}的整数`);
        out[f.name] = Number(t);
        break;
      }
      case 'decimal': {
        const t = s.trim();
        const re = new RegExp(`^\\d{1,6}(\\.\\d{1,${f.places}})?$`);
        if (!re.test(t) || Number(t) < f.min || Number(t) > f.max) throw new FormError(`${f.label}须为${f.min}到${f.max}的数，最多${f.places}位小数`);
        out[f.name] = Number(t);
        break;
      }
      case 'yuan': {
        const t = s.trim();
        if (!t && !f.required) {
          out[f.name] = 0;
          break;
        }
        const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(t);
        // Counted in whole fen from the digits, never through a float.
        const fen = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
        if (!m || fen > f.max * 100 || (f.required && fen <= 0)) throw new FormError(`${f.label}须为不超过${f.max}元的金额，最多两位小数`);
        out[f.name] = fen;
        break;
      }
      case 'bool':
        out[f.name] = s === '1' ? 1 : 0;
        break;
      case 'select': {
        if (!f.options.some(([k]) => k === s)) throw new FormError(`请选择${f.label}`);
        out[f.name] = s;
        break;
      }
      case 'file':
        break;
    }
  }
  return out;
}

const yuanText = (fen: unknown) => {
  const n = Number(fen ?? 0);
  return `${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`;
};

/** One form row per field, filled from `row` (a stored row, or what was posted). */
export function formRows(fields: Field[], row: Record<string, unknown>): Markup[] {
  return fields.map((f) => {
    const id = `f-${f.name}`;
    const v = row[f.name];
    const hint = f.hint ? h`<div class="muted">${f.hint}</div>` : '';
    let input: Markup;
    switch (f.kind) {
      case 'text':
        input = h`<input type="text" id="${id}" name="${f.name}" value="${v ?? ''}" maxlength="${f.max}" ${f.required ? h`required` : ''}>`;
        break;
      case 'html':
        input = h`<textarea id="${id}" name="${f.name}" ${f.required ? h`required` : ''}>${v ?? ''}</textarea>`;
        break;
      case 'int':
        input = h`<input type="number" id="${id}" name="${f.name}" value="${v ?? 0}" min="${f.min}" max="${f.max}" step="1">`;
        break;
      case 'decimal':
        input = h`<input type="text" id="${id}" name="${f.name}" value="${v ?? ''}" inputmode="decimal">`;
        break;
      case 'yuan':
        input = h`<input type="text" id="${id}" name="${f.name}" value="${v === undefined || v === '' ? '' : typeof v === 'number' ? yuanText(v) : v}" inputmode="decimal">`;
        break;
      case 'bool':
        input = h`<input type="checkbox" id="${id}" name="${f.name}" value="1" ${Number(v ?? 1) === 1 ? h`checked` : ''}>`;
        break;
      case 'select':
        input = h`<select id="${id}" name="${f.name}">${f.options.map(([k, label]) => h`<option value="${k}" ${String(v) === k ? h`selected` : ''}>${label}</option>`)}</select>`;
        break;
      case 'file': {
        const cur = row[f.column];
        const accept = f.accept === 'pdf' ? 'application/pdf' : 'image/jpeg,image/png,image/webp';
        const shown = !isUploadPath(cur) ? '' : f.accept === 'image' ? h`<div class="thumbs"><img src="${cur}" alt=""></div>` : h`<a href="${cur}" target="_blank" rel="noopener noreferrer">${cur}</a>`;
        input = h`<input type="file" id="${id}" name="${f.name}" accept="${accept}">${shown ? h`<div class="muted">当前：${shown}（不选文件则保持不变）</div>` : ''}`;
        break;
      }
    }
    return f.kind === 'html'
      ? h`<label class="wide" for="${id}">${f.label}</label><div class="wide">${input}${hint}</div>`
      : h`<label for="${id}">${f.label}</label><div>${input}${hint}</div>`;
  });
}

export { yuanText };

/** What an operator is told about a file field: the wrong kind, and none given for a new row. */
export const FILE_TEXT = {
  pdf: { wrong: '请上传 PDF 文件', missing: '请选择 PDF 文件' },
  image: { wrong: '请上传 JPG、PNG 或 WebP 图片', missing: '请选择图片' },
} as const;
