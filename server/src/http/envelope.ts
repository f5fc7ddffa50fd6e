/** The reply every endpoint sends: HTTP 200 with this body. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const ok = <T>(data: T, msg = ''): Envelope<T> => ({ code: 1, msg, data });

/** A refusal the user reads: `code` 0 unless another is given. */
export const fail = (msg: string, code = 0, data: unknown = null): Envelope<unknown> => ({ code, msg, data });

export const NOT_SIGNED_IN: Envelope<null> = { code: 401, msg: '请先登录', data: null };

// Domain code refuses without knowing about HTTP; the envelope is how a refusal is answered.
export { Refusal } from '../domain/refusal.ts';
