import { call } from './api.ts';
import { go } from './route.ts';

export const REASON_MAX = 200;

/** A refusal's reason as the desk takes it: required, at most 200 characters; the message when it is not. */
export function reasonProblem(reason: string): string {
  const t = reason.trim();
  if (!t) return '请填写驳回理由';
  if ([...t].length > REASON_MAX) return `驳回理由不能超过${REASON_MAX}个字符`;
  return '';
}

/** After a decision taken from the queue, the next House waiting opens; the queue itself when none is left. */
export async function openNextPending(): Promise<void> {
  const { data } = await call('api/yan/getshenhelist', { status: 1, page: 1, limit: 1 });
  if (data.length) go({ page: 'house', id: data[0].id, query: { from: 'queue' } });
  else go({ page: 'queue' });
}
