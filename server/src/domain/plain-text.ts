import { Refusal } from './refusal.ts';

// C0 and C1 controls (DEL included) and the bidirectional embeddings,
// overrides and isolates: invisible in a form, they break JSON, PDFs and other
// people's screens, and can make a name read differently from what it holds.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;
const CONTROL_BUT_LF = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

/**
 * A text as it may be stored: single-line texts hold no control character,
 * multi-line texts only line feeds (a CR LF pair becomes one line feed).
 */
export function plainText(label: string, s: string, multiline = false): string {
  const v = multiline ? s.replace(/\r\n/g, '\n') : s;
  if ((multiline ? CONTROL_BUT_LF : CONTROL).test(v)) throw new Refusal(`${label}不能包含特殊字符`);
  return v;
}
