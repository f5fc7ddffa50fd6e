import type { Registrar } from '../http/app.ts';
import { ok } from '../http/envelope.ts';
import { mobile, oneOf, parse } from '../http/validate.ts';
import { SMS_EVENTS, SmsSendError, sendCode } from '../domain/sms-codes.ts';

export function register(r: Registrar): void {
  // The app writes this path with a leading slash and this case.
  r.post('/api/Sms/send', { auth: false }, async ({ body, req, s }) => {
    const f = parse(body, { mobile: mobile(), event: oneOf('短信类型', SMS_EVENTS) });
    try {
      await sendCode(s, f.mobile, f.event as (typeof SMS_EVENTS)[number], req.ip);
    } catch (err) {
      // The provider's error code and request id, never the code sent (SmsSendError keeps neither it nor a key).
      if (err instanceof SmsSendError) req.log.error({ reqId: req.id, ...err.log }, 'sms provider failed');
      throw err;
    }
    return ok(null, '发送成功');
  });
}
