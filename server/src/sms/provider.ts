/** What the template providers (aliyun.ts, tencent.ts) share. */

/** Longest a send may take, the provider's answer included; the SDKs get the same limit. */
export const SEND_TIMEOUT_MS = 10_000;

/**
 * Why a send failed:
 * - `refused`: the provider answered and did not send;
 * - `invalid-number`: the provider's answer says the number is not a valid one;
 * - `timeout`: no answer in time (the message may still go out: the code is dropped all the same);
 * - `malformed`: an answer that does not say the message went out;
 * - `unreachable`: no connection, or one cut off before the answer.
 */
export type SmsFailure = 'refused' | 'invalid-number' | 'timeout' | 'malformed' | 'unreachable';

/**
 * A failed send, told only by values safe to log: the provider's error code
 * and request id, each a short token and never one holding the code sent or the
 * key secret. Nothing the provider wrote in words is kept (its messages may
 * quote the request), nor the SDK's own error.
 */
export class SmsProviderError extends Error {
  constructor(
    readonly provider: 'aliyun' | 'tencent',
    readonly failure: SmsFailure,
    readonly providerCode?: string,
    readonly requestId?: string,
  ) {
    super(`${provider} SMS ${failure}${providerCode ? ` ${providerCode}` : ''}${requestId ? ` (request ${requestId})` : ''}`);
    this.name = 'SmsProviderError';
  }
}

const TOKEN = /^[A-Za-z0-9._:-]{1,100}$/;

/**
 * A value from the provider's answer as it may be logged: a short token of
 * letters, digits and `._:-`, and none of `withheld` (the code or link tokens
 * sent, the key secret) inside it; anything else is replaced.
 */
export function safeToken(value: unknown, withheld: readonly string[]): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const text = String(value);
  if (!TOKEN.test(text)) return '(unreadable)';
  if (withheld.some((w) => w !== '' && text.includes(w))) return '(withheld)';
  return text;
}

/**
 * Waits for one send at most `ms`: after that its promise is left to settle
 * unheard (the SDK has the same limit and ends the request itself) and the
 * caller takes the message as not sent.
 */
export async function within<T>(ms: number, sending: Promise<T>, onTimeout: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  // Once the time is up, whatever the request does after is of no interest.
  sending.catch(() => {});
  try {
    return await Promise.race([sending, late]);
  } finally {
    clearTimeout(timer);
  }
}
