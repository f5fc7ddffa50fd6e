/*
 * Sells membership plans and takes the payments for them. The app's calls go through the registrar
 * with a signed-in user, are checked by parse and are then left to the vip domain module, while
 * provider notifications and browser pages are plain Fastify routes that answer in their own
 * formats. In sandbox mode a local cashier joins in: closing a payment there builds a signed
 * notification and posts it to the same notify route a real provider would use, so an order is
 * granted along one path only. The return page grants nothing and merely sends the browser back to
 * the membership page.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Registrar } from '../http/app.ts';
import { ok } from '../http/envelope.ts';
import { id, oneOf, parse } from '../http/validate.ts';
import * as vip from '../domain/vip.ts';
import * as repo from '../db/repos/vip.ts';
import { NoticeRefused, paymentsOf, yuan } from '../pay/index.ts';
import type { Services } from '../services.ts';

const orderId = id('订单');
/**
 * Without a configured public address the request's own protocol and host are used, with a closing
 * slash so that a path or "#/…" can be appended directly.
 */
const base = (s: Services, req: FastifyRequest) => s.config.publicUrl || `${req.protocol}://${req.host}/`;

export function register(r: Registrar): void {
  // Made at start, so that a key file that cannot be read stops the service rather than a payment.
  paymentsOf(r.s.config, r.s.db);
  const payments = () => paymentsOf(r.s.config, r.s.db);

  r.post('/api/vip/getviplist', {}, async ({ s }) => ok(await vip.plans(s.db)));

  r.post('/api/vip/buyvip', {}, async ({ body, userId, s }) => {
    const f = parse(body, { vipid: id('套餐') });
    return ok(await vip.buy(s, userId, f.vipid), '下单成功');
  });

  r.post('/api/vip/viporderpay', {}, async ({ body, userId, req, s }) => {
    const f = parse(body, {
      order_id: orderId,
      type: oneOf('支付方式', ['wechat', 'alipay'] as const),
      scene: oneOf('支付场景', ['h5', 'native', 'wap', 'page'] as const, true),
    });
    // A scene that was left out goes on as null, so vip.pay can tell it from a chosen one.
    return ok(await vip.pay(s, payments(), userId, f.order_id, f.type as 'wechat' | 'alipay', f.scene || null, req.ip));
  });

  r.post('/api/vip/orderstatus', {}, async ({ body, userId, req, s }) => {
    const f = parse(body, { order_id: orderId });
    return ok(await vip.orderState(s, payments(), userId, f.order_id, base(s, req)));
  });

  // Providers post their notifications here; the signature covers the body as sent, so it is read as text.
  r.app.register(async (raw: FastifyInstance) => {
    // Fastify keeps parser changes inside this plugin's scope, so the JSON parsing of the other
    // routes is untouched. With the default parsers still in place the body would arrive as an
    // object, and its exact text, which the signature covers, would be lost.
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    raw.post<{ Params: { provider: string } }>('/api/pay/notify/:provider', async (req, reply) => {
      const p = payments();
      const provider = p.byName(req.params.provider);
      if (!provider) return reply.code(404).send({ code: 0, msg: '支付方式未开通', data: null });
      // A request without a body has none to pass on, so the check gets an empty string instead of
      // undefined.
      const notice = { headers: req.headers, rawBody: typeof req.body === 'string' ? req.body : '' };
      let res;
      try {
        const outcome = await vip.notify(r.s, p, provider.name, notice);
        // An ignored notice is still acknowledged as taken on the next line; the log entry is its
        // only trace here.
        if (outcome === 'ignored') req.log.warn({ provider: provider.name }, 'payment news for an order that is no longer waiting; nothing granted');
        res = provider.ack(true, '');
      } catch (e) {
        // Only a refusal by the payment code becomes a negative acknowledgement. Other errors go
        // on to the app's error handling, so a failure of the service is not reported as a bad
        // notice.
        if (!(e instanceof NoticeRefused)) throw e;
        req.log.warn({ provider: provider.name, reason: e.message }, 'payment notification refused');
        res = provider.ack(false, e.message);
      }
      // Status, type and body all come from the provider's own acknowledgement, not from the app's
      // envelope.
      return reply.code(res.status).type(res.type).send(res.body);
    });
  });

  // The way back from a provider's cashier. Nothing in the query is believed but the order id's
  // shape (providers add their own parameters, which anyone can forge): the membership page asks
  // the service how the order stands.
  r.app.get<{ Querystring: Record<string, unknown> }>('/pay/return', async (req, reply) => {
    const raw = req.query.order_id;
    // The pattern takes 1 to 16 digits without a leading zero, and the second test drops 16-digit
    // values too large for an exact number: 9007199254740991 passes, 9007199254740992 does not. A
    // repeated parameter arrives as an array and is dropped as well; the redirect then goes out
    // without an order id.
    const id = typeof raw === 'string' && /^[1-9]\d{0,15}$/.test(raw) && Number.isSafeInteger(Number(raw)) ? raw : '';
    const page = `${base(r.s, req)}#/pages/vip/vipfee${id ? `?order_id=${id}` : ''}`;
    return reply.code(302).headers({ 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' }).header('Location', page).send();
  });

  if (r.s.config.pay === 'sandbox') registerCashier(r);
}

const STYLE = `body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#f5f6f8;color:#222}
.tag{background:#ff8c00;color:#fff;text-align:center;font-weight:700;padding:10px;letter-spacing:2px}
main{margin:16px;padding:20px;background:#fff;border-radius:12px;text-align:center}
.amount{font-size:36px;font-weight:700;margin:12px 0}
.note{color:#888;font-size:13px}
button{display:block;width:100%;margin:12px 0 0;padding:12px;border:0;border-radius:8px;font-size:17px}
.go{background:#07c160;color:#fff}.stop{background:#eee;color:#333}`;
/**
 * The policy below allows exactly this text as a style, so page() must put STYLE between the tags
 * unchanged; even an added space would make the browser ignore it.
 */
const STYLE_HASH = crypto.createHash('sha256').update(STYLE).digest('base64');

const esc = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * The body goes in as it stands, so callers escape their values first.
 */
function page(body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>沙箱支付</title><style>${STYLE}</style></head><body><div class="tag">沙箱支付</div><main>${body}</main></body></html>`;
}

/** The sandbox provider's cashier: the buyer confirms or cancels; no money moves. */
function registerCashier(r: Registrar): void {
  // The non-null mark relies on register calling this function only when the pay setting is
  // sandbox.
  const sandbox = () => paymentsOf(r.s.config, r.s.db).sandbox!;
  const headers = {
    'Content-Security-Policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
  const validId = (s: string) => /^sbx_[0-9a-f]{32}$/.test(s);

  r.app.get<{ Params: { id: string } }>('/pay/sandbox/:id', async (req, reply) => {
    // A malformed id never reaches the database and gets the same 404 as an unknown one.
    const p = validId(req.params.id) ? await repo.sandboxPayment(r.s.db, req.params.id) : undefined;
    reply.headers(headers).type('text/html; charset=utf-8');
    if (!p) return reply.code(404).send(page('<p>支付单不存在</p>'));
    const what = `<p>${esc(p.subject)}</p><div class="amount">¥${yuan(p.amount_fen)}</div><p class="note">${p.method === 'wechat' ? '微信支付' : '支付宝'} · 沙箱环境，不会产生真实扣款</p>`;
    if (p.status === 1) return reply.send(page(`${what}<p id="result">支付成功，请返回应用</p>`));
    if (p.status === 2) return reply.send(page(`${what}<p id="result">支付已取消，请返回应用</p>`));
    const act = `/pay/sandbox/${p.id}`;
    return reply.send(
      page(`${what}<form method="post" action="${act}/confirm"><button class="go" type="submit">确认支付</button></form><form method="post" action="${act}/cancel"><button class="stop" type="submit">取消支付</button></form>`),
    );
  });

  for (const action of ['confirm', 'cancel'] as const) {
    r.app.post<{ Params: { id: string } }>(`/pay/sandbox/:id/${action}`, async (req, reply) => {
      const id = req.params.id;
      const p = validId(id) ? await repo.sandboxPayment(r.s.db, id) : undefined;
      if (!p) return reply.code(404).headers(headers).type('text/html; charset=utf-8').send(page('<p>支付单不存在</p>'));
      const status = action === 'confirm' ? 1 : 2;
      // When nothing was closed by this call, no notification is sent and the browser is simply
      // redirected to the page showing the present state.
      if (await repo.closeSandboxPayment(r.s.db, id, status)) {
        // Tells the service the way a live provider would: a signed notification to its notify address.
        const n = sandbox().notice({ ...p, status }, status === 1 ? 'PAID' : 'CANCELLED', r.s.now());
        // The request runs through the whole notify route in process, without the network. The
        // payload must be the very string the headers were made for, or the signature would not
        // match.
        const res = await r.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: n.headers as Record<string, string>, payload: n.rawBody });
        if (res.statusCode !== 200 || res.json().code !== 1) req.log.warn({ status: res.statusCode, body: res.body }, 'sandbox notification not taken');
      }
      // 303 makes the browser fetch the page with GET, so reloading it does not post the form
      // again.
      return reply.code(303).header('Location', `/pay/sandbox/${id}`).send();
    });
  }
}
