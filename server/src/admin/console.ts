/**
 * The operator console at /admin: server-rendered pages for the people who
 * run the service. It lives beside the app's API, not in it: no envelopes,
 * no app tokens. An operator signs in with name and password and holds a
 * session cookie (HttpOnly, SameSite=Strict, Secure behind https); every
 * POST carries the session's CSRF token, and every change is written to the
 * audit table in the transaction that makes it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.ts';
import { receive } from '../files/receive.ts';
import { fileStore, urlOf } from '../files/storage.ts';
import { zoneParts } from '../domain/sms-codes.ts';
import { decodesAs } from '../files/sniff.ts';
import { CSS, csrfField, h, isUploadPath, page, when, type Markup, type Nav } from './html.ts';
import { FILE_TEXT, FormError, formRows, readForm, yuanText } from './forms.ts';
import { ENTITIES, type Entity } from './entities.ts';
import { audited, checkSignIn, closeSession, openSession, sameToken, sessionOf, waitText, type Session } from './operators.ts';
import { refundsDue } from '../db/repos/vip.ts';
import { rowCounts } from '../db/repos/counts.ts';

const COOKIE = 'nv_admin';
/**
 * Holds the sign-in form's token before there is a session, and is cleared once the sign-in
 * succeeds.
 */
const LOGIN_COOKIE = 'nv_admin_login';
/**
 * The paged lists ask for one row more than this, so the extra row tells whether a next page
 * exists without a count query.
 */
const PAGE_SIZE = 20;
/**
 * Labels for the audit list; an action without an entry here is shown there by its raw code.
 */
const ACTION_TEXT: Record<string, string> = { create: '新增', edit: '修改', 'add-operator': '新增操作员' };

// No script at all, styles from our own file, frames nowhere: a console page
// that shows user-written text can run nothing of it.
const CSP = "default-src 'none'; style-src 'self'; img-src 'self'; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Parses the Cookie header into a map. Each part is split at its first `=`, so a value may hold
 * further ones, and a part without `=` is skipped.
 */
function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const k = part.slice(0, at).trim();
    // A cookie named twice (one set for a wider path by someone else) is not ours to guess at.
    if (k in out) out[k] = '';
    else out[k] = decodeURIComponent(part.slice(at + 1).trim());
  }
  return out;
}

/**
 * Reduces a form or query value to one string: a field sent several times arrives as an array and
 * its last entry counts, and anything that is not text becomes empty.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[v.length - 1] === 'string' ? (v[v.length - 1] as string) : '');
/**
 * Anything but a whole number from 1 to 100,000 falls back to page 1. The cap also bounds the
 * offset: at 20 rows a page it stays below 2,000,000.
 */
const pageNo = (q: unknown) => {
  const n = Number((q as Record<string, unknown>)?.page);
  return Number.isInteger(n) && n >= 1 && n <= 100_000 ? n : 1;
};
/**
 * Returns 0 for "no id", which the edit and save routes take as a new row. Only plain digits pass,
 * so `-3`, `1.5` and `0` all give 0, and twelve digits stay well inside the exact range of a
 * number.
 */
const idOf = (v: unknown) => {
  const s = str(v);
  return /^\d{1,12}$/.test(s) && Number(s) > 0 ? Number(s) : 0;
};

export async function adminConsole(app: FastifyInstance, s: Services): Promise<void> {
  // Taken from the configured public address, not from the request, so the cookies are still
  // marked Secure when a proxy ends https and passes plain http on.
  const secure = s.config.publicUrl.startsWith('https:');
  // Filled by the onRequest hook and read by the later hook and the handlers. The weak keys let an
  // entry go together with its request.
  const sessionOfReq = new WeakMap<FastifyRequest, Session>();
  // Routes that read a multipart form themselves, and check its token once its fields are read.
  const multipartRoutes = new Set<string>();
  // Used both for the times shown in the lists and for the day folder that an uploaded file is
  // stored under.
  const tz = s.config.timeZone;
  const store = fileStore(s.config.dataDir);

  // Setting and clearing a cookie both go through here, because a browser replaces a cookie only
  // when name and path match. An age of 0 removes it.
  const cookie = (name: string, value: string, maxAgeS: number) =>
    `${name}=${encodeURIComponent(value)}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure ? '; Secure' : ''}`;

  // Runs before the body is read. The headers are set ahead of any return, so redirects and
  // refusals carry them too.
  app.addHook('onRequest', async (req, reply) => {
    reply
      .header('Content-Security-Policy', CSP)
      .header('X-Frame-Options', 'DENY')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store');
    // Compares the registered route pattern, not the raw address, so a query string makes no
    // difference. A new page that must open without a session has to be named here, or it
    // redirects to the sign-in.
    const open = req.routeOptions.url === '/admin/login' || req.routeOptions.url === '/admin/admin.css';
    if (open) return;
    const sess = await sessionOf(s.db, cookies(req)[COOKIE], s.now());
    if (!sess) {
      // A page view can be sent to the sign-in form. A POST gets a plain 403 instead, since a
      // redirect would silently drop what was submitted.
      if (req.method === 'GET' || req.method === 'HEAD') return reply.redirect('/admin/login', 303);
      return reply.code(403).type('text/plain; charset=utf-8').send('未登录或登录已过期');
    }
    // Handlers behind this hook read the entry with `!`; that holds because a request without a
    // session was answered above.
    sessionOfReq.set(req, sess);
  });

  // Every POST but the sign-in and the multipart upload (checked once its fields are read)
  // must come from a page of ours: same origin where the browser says, and the session's token.
  app.addHook('preHandler', async (req, reply) => {
    // Other methods pass without a token, so a GET handler must not change anything.
    if (req.method !== 'POST') return;
    const origin = req.headers.origin;
    // A missing or `null` origin is let through to the token check. Under the no-referrer policy
    // set above, browsers send `Origin: null` even with form posts from these very pages, so
    // refusing it would block them.
    if (origin && origin !== 'null') {
      let host = '';
      try {
        host = new URL(origin).host;
      } catch {
        /* not an origin */
      }
      // An origin that cannot be parsed leaves `host` empty and fails here as well. A port other
      // than the scheme's default is part of the comparison.
      if (host !== req.host) return reply.code(403).type('text/plain; charset=utf-8').send('请求来源不正确');
    }
    // There is no session yet at this point; the sign-in handler compares the form's token with
    // its own cookie.
    if (req.routeOptions.url === '/admin/login') return;
    // A multipart body has not been read into `req.body` yet, so its token cannot be seen here.
    // Only routes that registered themselves in `multipartRoutes` go on, and each must check the
    // token itself; multipart sent to any other route is refused.
    if (req.isMultipart()) {
      if (multipartRoutes.has(req.routeOptions.url ?? '')) return;
      return reply.code(403).type('text/plain; charset=utf-8').send('页面已过期，请刷新后重试');
    }
    const sess = sessionOfReq.get(req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (!sess || !sameToken(str(body._csrf), sess.csrf)) return reply.code(403).type('text/plain; charset=utf-8').send('页面已过期，请刷新后重试');
  });

  // Usable only behind the session hook. The sign-in page, which has no session, passes null to
  // `page` instead.
  const navOf = (req: FastifyRequest): Nav => {
    const sess = sessionOfReq.get(req)!;
    return { operator: sess.operator, csrf: sess.csrf };
  };
  const html = (reply: FastifyReply, body: string, code = 200) => reply.code(code).type('text/html; charset=utf-8').send(body);
  // Saving redirects with `?done=1`, and the list page that opens then shows the notice.
  const doneNotice = (q: unknown) => ((q as Record<string, unknown>)?.done === '1' ? '已保存' : '');

  // Replaces the `no-store` set by the hook, so a changed stylesheet can take up to an hour to
  // reach a browser that has the old one.
  app.get('/admin/admin.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(CSS));

  // --- signing in and out ---------------------------------------------------

  function loginPage(reply: FastifyReply, error = '', name = '', code = 200) {
    // Signing in has no session to hold a token yet: the form's token is also set as a cookie and the two must agree.
    const pre = crypto.randomBytes(24).toString('base64url');
    // The token lasts 1800 seconds, half an hour. Each rendering sets a new one, so a sign-in form
    // still open in an older tab no longer agrees with the cookie and is answered with a fresh
    // form.
    reply.header('Set-Cookie', cookie(LOGIN_COOKIE, pre, 1800));
    const body = h`<form method="post" action="/admin/login" class="login">${csrfField(pre)}${error ? h`<p class="error" role="alert">${error}</p>` : ''}
      <label for="name">账号</label><input type="text" id="name" name="name" value="${name}" autocomplete="username" required>
      <label for="password">密码</label><input type="password" id="password" name="password" autocomplete="current-password" required>
      <button type="submit">登录</button></form>`;
    return html(reply, page('登录', body, null), code);
  }

  app.get('/admin/login', async (req, reply) => {
    // Someone already signed in goes straight to the overview; the hook skips this route, so the
    // session is looked up here.
    if (await sessionOf(s.db, cookies(req)[COOKIE], s.now())) return reply.redirect('/admin/', 303);
    return loginPage(reply);
  });

  app.post('/admin/login', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const pre = cookies(req)[LOGIN_COOKIE];
    // Checked before the password, so a post without a matching token never reaches `checkSignIn`.
    // The answer carries a new form with a new token, ready for another try.
    if (!pre || !sameToken(str(body._csrf), pre)) return loginPage(reply, '页面已过期，请重新登录', '', 403);
    // The name loses surrounding blanks; the password is passed on exactly as typed.
    const name = str(body.name).trim();
    // Three outcomes: an object with `waitMs` means too many attempts, an empty result means wrong
    // credentials, and otherwise `id` names the operator. The wait has to be told apart first, as
    // it is also a truthy object.
    const got = await checkSignIn(s.db, name, str(body.password), req.ip, s.now());
    if (got && 'waitMs' in got) {
      // Retry-After counts whole seconds; rounding up keeps a client from coming back early, so
      // 1,200 ms becomes 2.
      reply.header('Retry-After', String(Math.ceil(got.waitMs / 1000)));
      return loginPage(reply, `尝试次数过多，${waitText(got.waitMs)}`, name, 429);
    }
    // One message covers a wrong name and a wrong password, so the page does not tell which of
    // them failed.
    if (!got) return loginPage(reply, '账号或密码不正确', name, 401);
    const { cookie: token } = await openSession(s.db, got.id, s.now());
    // The array sends two separate Set-Cookie headers: the session for 8 hours (28,800 seconds)
    // and the removal of the sign-in token. The age binds only the browser; on each request
    // `sessionOf` decides whether the session still counts.
    reply.header('Set-Cookie', [cookie(COOKIE, token, 8 * 3600), cookie(LOGIN_COOKIE, '', 0)]);
    return reply.redirect('/admin/', 303);
  });

  // The hooks have already checked session and token here. The stored session is closed as well as
  // the browser's cookie, so signing out does not depend on the browser dropping it.
  app.post('/admin/logout', async (req, reply) => {
    const token = cookies(req)[COOKIE];
    if (token) await closeSession(s.db, token);
    reply.header('Set-Cookie', cookie(COOKIE, '', 0));
    return reply.redirect('/admin/login', 303);
  });

  // --- overview ---------------------------------------------------------------

  app.get('/admin', async (_req, reply) => reply.redirect('/admin/', 301));

  app.get('/admin/', async (req, reply) => {
    const { user: users, business: firms, house: houses, fankui: feedback } = await rowCounts(s.db);
    const body = h`<div class="cards">
      <div class="card"><b>${users}</b>用户</div><div class="card"><b>${firms}</b>机构</div>
      <div class="card"><b>${houses}</b>验房项目</div><div class="card"><b>${feedback}</b>意见反馈</div></div>`;
    return html(reply, page('概览', body, navOf(req), '/admin/'));
  });

  // --- named rich texts ---------------------------------------------------------

  app.get('/admin/texts', async (req, reply) => {
    const rows = await s.db.selectFrom('rich_text').select(['name', 'content']).orderBy('name').execute();
    const body = h`<table><thead><tr><th>名称</th><th>用途</th><th>长度</th><th></th></tr></thead><tbody>${rows.map(
      (r) => h`<tr><td>${r.name}</td><td>${TEXT_USE[r.name] ?? ''}</td><td class="num">${r.content.length}</td><td><a href="/admin/texts/edit?name=${encodeURIComponent(r.name)}">编辑</a></td></tr>`,
    )}</tbody></table>`;
    return html(reply, page('富文本', body, navOf(req), '/admin/texts', doneNotice(req.query)));
  });

  // The same definition draws the form and reads it back, so the limit of 500,000 applies to what
  // is displayed and what is accepted alike.
  const textField = [{ name: 'content', label: '内容（HTML）', kind: 'html' as const, max: 500_000 }];
  // Two named texts are no HTML: the app shows one as a picture and splits the other at ",".
  const TEXT_USE: Record<string, string> = {
    yonghuxieyi: '用户服务协议',
    yinsizhengce: '隐私政策',
    huiyuanxieyi: '会员服务协议',
    aboutus: '关于我们',
    bgal: '报告示例',
    kefuerweima: '客服二维码（图床上的图片路径）',
    roomlist: '房间名称建议（以英文逗号分隔）',
  };

  // Serves the first display and the return after an error. In the second case `content` is what
  // the operator submitted, so nothing typed is lost.
  function textForm(req: FastifyRequest, reply: FastifyReply, name: string, content: string, error = '', code = 200) {
    const body = h`${error ? h`<p class="error" role="alert">${error}</p>` : ''}<form method="post" action="/admin/texts/edit" class="edit">${csrfField(navOf(req).csrf)}
      <input type="hidden" name="name" value="${name}">${formRows(textField, { content })}<div class="wide"><button type="submit">保存</button> <a class="btn light" href="/admin/texts">返回</a></div></form>`;
    return html(reply, page(`编辑富文本：${name}`, body, navOf(req), '/admin/texts'), code);
  }

  app.get('/admin/texts/edit', async (req, reply) => {
    const name = str((req.query as Record<string, unknown>).name);
    // Only names already in the table can be opened, and the save below updates without inserting;
    // this console adds no new named text.
    const row = await s.db.selectFrom('rich_text').select(['name', 'content']).where('name', '=', name).executeTakeFirst();
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个富文本');
    return textForm(req, reply, row.name, row.content);
  });

  app.post('/admin/texts/edit', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const name = str(body.name);
    const row = await s.db.selectFrom('rich_text').select('name').where('name', '=', name).executeTakeFirst();
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个富文本');
    let v;
    try {
      v = readForm(textField, body);
      // The app uses this text as a picture path, so it is tested as one. The test runs on the
      // trimmed value and the next line stores that same trimmed value, so a pasted line break
      // cannot slip in after the check.
      if (name === 'kefuerweima' && !isUploadPath(String(v.content).trim())) throw new FormError('客服二维码须为图床上的图片路径，如 /uploads/static/kefu.png');
      if (name === 'kefuerweima') v.content = String(v.content).trim();
    } catch (e) {
      // Only errors meant for the operator are shown in the form; anything else goes on to the
      // server's error handling.
      if (e instanceof FormError) return textForm(req, reply, name, str(body.content), e.message, 422);
      throw e;
    }
    const before = (await s.db.selectFrom('rich_text').select('content').where('name', '=', name).executeTakeFirstOrThrow()).content;
    // The audit gets the two lengths, not the text, for example `content: 1200 → 1350 字符`, counted
    // in JavaScript string units.
    const detail = `content: ${before.length} → ${String(v.content).length} 字符`;
    // The callback has to write through `tx`; a query on `s.db` in its place would run outside the
    // transaction that holds the audit row.
    await audited(s.db, sessionOfReq.get(req)!, { action: 'edit', target: `rich_text:${name}`, detail }, s.now(), (tx) =>
      tx.updateTable('rich_text').set({ content: String(v.content) }).where('name', '=', name).execute(),
    );
    // A 303 makes the browser fetch the list with GET, so reloading the page does not send the
    // form again.
    return reply.redirect('/admin/texts?done=1', 303);
  });

  // --- banners, articles, documents, plans ------------------------------------------

  for (const e of ENTITIES) registerEntity(e);

  // Chooses the display by column name. A stored path becomes a picture or link only when
  // `isUploadPath` accepts it; otherwise it falls through to the last line and appears as plain
  // text.
  function cell(e: Entity, col: string, v: unknown): Markup {
    if (col === 'shown' || col === 'on_sale') return h`${Number(v) === 1 ? '是' : h`<span class="muted">否</span>`}`;
    if (col === 'price_fen') return h`¥${yuanText(v)}`;
    // The table is tested too, because `kind` is a general name that could mean something else
    // elsewhere.
    if (col === 'kind' && e.table === 'vip_plan') return h`${v === 'days' ? '天数' : '份数'}`;
    if (col === 'image' && isUploadPath(v)) return h`<div class="thumbs"><img src="${v}" alt=""></div>`;
    if (col === 'pdfurl' && isUploadPath(v)) return h`<a href="${v}" target="_blank" rel="noopener noreferrer">查看</a>`;
    return h`${v}`;
  }

  /** What a save changed, for the audit: each changed field, short values with before and after. */
  function changeNote(e: Entity, old: Record<string, unknown> | undefined, values: Record<string, unknown>): string {
    // Counts by code point, so the cut after 40 characters never splits an emoji in two. An
    // ellipsis marks a shortened value.
    const short = (v: unknown) => {
      const t = String(v ?? '');
      return [...t].length > 40 ? `${[...t].slice(0, 40).join('')}…` : t;
    };
    const long = new Set(e.fields.filter((f) => f.kind === 'html').map((f) => f.name));
    // Compares as text, so null equals an empty field and a stored 1 equals a submitted `1`.
    // Without that, saving an untouched form would be logged as a change. With no old row, every
    // field counts as changed.
    const changed = Object.keys(values).filter((k) => !old || String(old[k] ?? '') !== String(values[k] ?? ''));
    // HTML fields, and all fields of a new row, are given by name only. A sort order moved from 0
    // to 5 reads `sort: 0 → 5`.
    return changed.map((k) => (long.has(k) || !old ? k : `${k}: ${short(old[k])} → ${short(values[k])}`)).join('; ');
  }

  // Adds the list, the edit form and the save route for one entity, all driven by its description.
  // Columns, labels and field checks come from there, so an ordinary new table needs no routes of
  // its own.
  function registerEntity(e: Entity) {
    const base = `/admin/${e.slug}`;
    const table = e.table;
    // Kysely's table names are a union; one entity's queries go through a loosened handle.
    const db = s.db as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>;

    app.get(base, async (req, reply) => {
      // The id breaks ties, so rows with the same sort number keep a steady order.
      const rows = await db.selectFrom(table).selectAll().orderBy('sort').orderBy('id').execute();
      const body = h`<div class="actions"><a class="btn" href="${base}/edit">新增${e.one}</a></div><table><thead><tr><th>ID</th>${e.columns.map(
        ([, t]) => h`<th>${t}</th>`,
      )}<th></th></tr></thead><tbody>${rows.map(
        (r) => h`<tr><td class="num">${r.id}</td>${e.columns.map(([c]) => h`<td>${cell(e, c, r[c])}</td>`)}<td><a href="${base}/edit?id=${r.id}">编辑</a></td></tr>`,
      )}</tbody></table>${rows.length ? '' : h`<p class="muted">还没有${e.one}</p>`}`;
      return html(reply, page(e.title, body, navOf(req), base, doneNotice(req.query)));
    });

    // An `id` of 0 means a new row. `row` holds stored values or, after an error, what was
    // submitted.
    function form(req: FastifyRequest, reply: FastifyReply, id: number, row: Record<string, unknown>, error = '', code = 200) {
      // A browser sends a file's bytes only with this encoding. Entities without a file field keep
      // the ordinary form encoding, which is why the save route reads two kinds of body.
      const multipart = e.fields.some((f) => f.kind === 'file');
      const body = h`${error ? h`<p class="error" role="alert">${error}</p>` : ''}<form method="post" action="${base}/save" class="edit" ${multipart ? h`enctype="multipart/form-data"` : ''}>${csrfField(navOf(req).csrf)}
        <input type="hidden" name="id" value="${id || ''}">${formRows(e.fields, row)}<div class="wide"><button type="submit">保存</button> <a class="btn light" href="${base}">返回</a></div></form>`;
      return html(reply, page(id ? `编辑${e.one} #${id}` : `新增${e.one}`, body, navOf(req), base), code);
    }

    app.get(`${base}/edit`, async (req, reply) => {
      const id = idOf((req.query as Record<string, unknown>).id);
      // One set of starting values serves whichever entity is open; a new field that should not
      // start empty gets its value here.
      if (!id) return form(req, reply, 0, { sort: 0, shown: 1, on_sale: 1, kind: 'reports', amount: 1, discount: 10 });
      const row = await db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send(`没有这个${e.one}`);
      return form(req, reply, id, row);
    });

    // The save route handles this first file field only, so a second one in the same entity would
    // not be stored.
    const fileField = e.fields.find((f) => f.kind === 'file');
    // Exempts the route from the token check in the preHandler hook; the save handler below makes
    // that check itself.
    if (fileField) multipartRoutes.add(`${base}/save`);

    // Saves a new or changed row in a fixed order: read the body, check token and file, check the
    // fields, move the file into the store, then write the rows and the audit entry together. A
    // refusal before the move leaves nothing stored.
    app.post(`${base}/save`, async (req, reply) => {
      let body: Record<string, unknown>;
      // Set only for a file that has bytes and passed the type check. `tmp` stays filled for as
      // long as this handler must clean the temporary file up.
      let upload: { tmp: string; size: number; sha256: string; ext: string; mime: string } | undefined;
      const sess = sessionOfReq.get(req)!;
      // The PDF texts merely fill in for an entity without a file field; they are used only where
      // one exists.
      const texts = fileField?.kind === 'file' ? FILE_TEXT[fileField.accept] : FILE_TEXT.pdf;
      if (req.isMultipart()) {
        if (!fileField || fileField.kind !== 'file') return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
        // The token comes first in the form; a file sent without it is read and dropped, never stored.
        const got = await receive(req, store.tmpDir(), { maxImageBytes: s.config.maxImageBytes, maxOtherBytes: s.config.maxVideoBytes }, async (f) => !sameToken(f._csrf, sess.csrf));
        // Each way out before the `try` below must call this when a file was received, since the
        // `finally` knows only about `upload`.
        const drop = async () => {
          if (got.file) await fs.promises.rm(got.file.tmp, { force: true });
        };
        // The callback above rules on the file alone; this check rules on the whole request,
        // including one that brought no file.
        if (!sameToken(got.fields._csrf, sess.csrf)) {
          await drop();
          return reply.code(403).type('text/plain; charset=utf-8').send('页面已过期，请刷新后重试');
        }
        body = got.fields;
        // A file input left empty still sends its part, with no bytes: that is "no new file".
        const noFile = got.refusal === '请选择要上传的文件';
        // `noFile` and the choice of message both compare the exact wording that `receive`
        // returns. If a text changes there and not here, an edit without a new file would be
        // refused.
        if (got.refusal && !noFile) return form(req, reply, idOf(body.id), body, got.refusal === '不支持的文件类型' ? texts.wrong : got.refusal, 422);
        if (got.file && got.file.size > 0) {
          const k = got.file.kind;
          // Goes by the detected kind, not the file's name. A picture must also decode, so one
          // with a proper header and broken content is turned away.
          const fits = fileField.accept === 'pdf' ? k.ext === 'pdf' : k.image && (await decodesAs(got.file.tmp, k));
          if (!fits) {
            await drop();
            return form(req, reply, idOf(body.id), body, texts.wrong, 422);
          }
          upload = { tmp: got.file.tmp, size: got.file.size, sha256: got.file.sha256, ext: k.ext, mime: k.mime };
        } else {
          // An empty file part can still have left a temporary file. With `upload` unset, an edit
          // goes on without a new file and a new row is refused further down.
          await drop();
        }
      } else {
        // An ordinary form was parsed and its token checked by the preHandler hook.
        body = (req.body ?? {}) as Record<string, unknown>;
      }
      try {
        const id = idOf(body.id);
        // The stored row serves three purposes: the 404 for an unknown id, refilling the form
        // after an error, and the before values in the audit note.
        const old = id ? await db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst() : undefined;
        if (id && !old) return reply.code(404).type('text/plain; charset=utf-8').send(`没有这个${e.one}`);
        let values;
        try {
          values = readForm(e.fields, body);
          // Only a new row must bring a file; an edit may come without one.
          if (fileField && !id && !upload) throw new FormError(texts.missing);
        } catch (err) {
          // Submitted values go over the stored ones, so the operator sees their own input again
          // while fields the form did not send keep their stored value.
          if (err instanceof FormError) return form(req, reply, id, { ...(old ?? {}), ...body }, err.message, 422);
          throw err;
        }
        let key: string | undefined;
        if (upload && fileField?.kind === 'file') {
          const p = zoneParts(s.now(), tz);
          // Month and day are padded to two digits, so month 3 and day 5 end the folder name in
          // `0305`. The 16 random bytes give 32 hex digits, so files of one day do not collide and
          // the operator's file name is not used.
          key = `${p.year}${String(p.month).padStart(2, '0')}${String(p.day).padStart(2, '0')}/${crypto.randomBytes(16).toString('hex')}.${upload.ext}`;
          // Stored before the transaction starts, so a committed row never points to a file that
          // is not there yet.
          await store.putFile(key, upload.tmp, upload.mime);
          // The store has the file now; clearing this tells the `finally` to leave it alone. If
          // `putFile` throws, the path is still set and the temporary file is removed.
          upload.tmp = '';
          // Must come before `changeNote`, or the new path would be missing from the audit entry
          // and from the saved row.
          values[fileField.column] = urlOf(key);
        }
        const detail = changeNote(e, old, values);
        // The target is a function because a new row's id exists only after the insert; the
        // callback returns the id for it.
        const savedId = await audited(
          s.db,
          sess,
          { action: id ? 'edit' : 'create', target: (n: number) => `${table}:${n}`, detail },
          s.now(),
          async (tx) => {
            // The same loosened typing as `db`, but still the open transaction.
            const t = tx as unknown as typeof db;
            if (key && upload) {
              // Registers the file together with the row that uses it, so both are saved or
              // neither is. No app user owns an operator's upload, hence the null `user_id`.
              await tx.insertInto('upload').values({ user_id: null, path: urlOf(key), mime: upload.mime, size: upload.size, sha256: upload.sha256, created_at: s.now() }).execute();
            }
            if (id) {
              await t.updateTable(table).set(values).where('id', '=', id).execute();
              return id;
            }
            // `onCreate` supplies columns set only once, when the row is made; spread last, they
            // win over form values. `Number` evens out database drivers that return ids as text.
            const row = await t.insertInto(table).values({ ...values, ...(e.onCreate?.(s.now()) ?? {}) }).returning('id').executeTakeFirstOrThrow();
            return Number(row.id);
          },
        );
        return reply.redirect(`${base}?done=1#${savedId}`, 303);
      } finally {
        // Reached on success, refusal and error alike. `force` keeps a file that is already gone
        // from raising an error here.
        if (upload?.tmp) await fs.promises.rm(upload.tmp, { force: true });
      }
    });
  }

  // --- lists: feedback, firms, audit --------------------------------------------

  const pager = (base: string, n: number, more: boolean) =>
    h`<div class="pager">${n > 1 ? h`<a href="${base}?page=${n - 1}">上一页</a>` : ''}<span class="muted">第 ${n} 页</span>${more ? h`<a href="${base}?page=${n + 1}">下一页</a>` : ''}</div>`;

  app.get('/admin/feedback', async (req, reply) => {
    const n = pageNo(req.query);
    // The left join keeps feedback whose account no longer exists; its missing nickname is then
    // shown as a closed account. Page 3 skips 40 rows and fetches up to 21.
    const rows = await s.db
      .selectFrom('fankui')
      .leftJoin('user', 'user.id', 'fankui.user_id')
      .select(['fankui.id', 'fankui.question', 'fankui.images', 'fankui.video', 'fankui.mobile', 'fankui.created_at', 'user.nickname', 'user.mobile as account'])
      .orderBy('fankui.id', 'desc')
      .limit(PAGE_SIZE + 1)
      .offset((n - 1) * PAGE_SIZE)
      .execute();
    // The 21st row is cut off here and only makes the "next page" link appear.
    const shown = rows.slice(0, PAGE_SIZE);
    const body = h`<table><thead><tr><th>ID</th><th>时间</th><th>用户</th><th>联系电话</th><th>问题</th><th>图片</th><th>视频</th></tr></thead><tbody>${shown.map((r) => {
      const pics = r.images.split(',').filter(isUploadPath);
      return h`<tr data-feedback="${r.id}"><td class="num">${r.id}</td><td>${when(r.created_at, tz)}</td><td>${r.nickname ?? h`<span class="muted">已注销</span>`}<div class="muted">${r.account ?? ''}</div></td><td>${r.mobile}</td><td>${r.question}</td>
        <td><div class="thumbs">${pics.map((p) => h`<a href="${p}" target="_blank" rel="noopener noreferrer"><img src="${p}" alt="反馈图片"></a>`)}</div></td>
        <td>${isUploadPath(r.video) ? h`<video src="${r.video}" controls preload="metadata"></video>` : h`<span class="muted">无</span>`}</td></tr>`;
    })}</tbody></table>${shown.length ? '' : h`<p class="muted">还没有反馈</p>`}${pager('/admin/feedback', n, rows.length > PAGE_SIZE)}`;
    return html(reply, page('意见反馈', body, navOf(req), '/admin/feedback'));
  });

  app.get('/admin/firms', async (req, reply) => {
    const n = pageNo(req.query);
    // Left joins keep a firm that has no owner row or no template. Members are counted in a
    // subquery, because joining the team table would repeat the firm once for each member.
    const rows = await s.db
      .selectFrom('business')
      .leftJoin('user', 'user.id', 'business.owner_id')
      .leftJoin('moban', 'moban.business_id', 'business.id')
      .select((eb) => [
        'business.id',
        'business.name',
        'business.leader',
        'business.mobile',
        'business.created_at',
        'user.nickname',
        'user.mobile as ownerMobile',
        'user.viptype',
        'user.viplimit',
        'user.quota',
        'moban.name as brand',
        eb.selectFrom('team').select((t) => t.fn.countAll<number>().as('n')).whereRef('team.business_id', '=', 'business.id').as('members'),
      ])
      .orderBy('business.id', 'desc')
      .limit(PAGE_SIZE + 1)
      .offset((n - 1) * PAGE_SIZE)
      .execute();
    const shown = rows.slice(0, PAGE_SIZE);
    // A membership is shown only when `viptype` is 2 and an end date is set; the date is printed
    // as stored.
    const body = h`<table><thead><tr><th>ID</th><th>机构</th><th>品牌</th><th>负责人</th><th>所有者</th><th>成员</th><th>会员</th><th>剩余报告</th><th>创建</th></tr></thead><tbody>${shown.map(
      (r) => h`<tr data-firm="${r.id}"><td class="num">${r.id}</td><td>${r.name}</td><td>${r.brand ?? ''}</td><td>${r.leader}<div class="muted">${r.mobile}</div></td>
        <td>${r.nickname ?? ''}<div class="muted">${r.ownerMobile ?? ''}</div></td><td class="num">${Number(r.members ?? 0)}</td>
        <td>${r.viptype === 2 && r.viplimit ? h`至 ${r.viplimit}` : h`<span class="muted">无</span>`}</td><td class="num">${r.quota ?? 0}</td><td>${when(r.created_at, tz)}</td></tr>`,
    )}</tbody></table>${shown.length ? '' : h`<p class="muted">还没有机构</p>`}${pager('/admin/firms', n, rows.length > PAGE_SIZE)}`;
    return html(reply, page('机构', body, navOf(req), '/admin/firms'));
  });

  // Paid after the buyer cancelled their account: nothing was granted, the money goes back through the provider's own refund.
  app.get('/admin/refunds', async (req, reply) => {
    const n = pageNo(req.query);
    // Takes the limit first, then the offset, with the same extra row as the other lists.
    const rows = await refundsDue(s.db, PAGE_SIZE + 1, (n - 1) * PAGE_SIZE);
    const shown = rows.slice(0, PAGE_SIZE);
    // The status column is fixed text, as the query supplies only orders still due. The page
    // offers no action: the operator refunds at the payment provider, and an unknown payment
    // method appears by its raw name.
    const body = h`<p class="muted">账户注销后才到账的付款：未发放任何权益，请在支付平台原路退款。</p><table><thead><tr><th>订单号</th><th>用户ID</th><th>套餐</th><th>金额</th><th>支付方式</th><th>支付流水号</th><th>到账时间</th><th>状态</th></tr></thead><tbody>${shown.map(
      (r) => h`<tr data-order="${r.id}"><td>${r.order_no}</td><td class="num">${r.user_id}</td><td>${r.name}</td><td class="num">¥${yuanText(r.price_fen)}</td><td>${r.method === 'alipay' ? '支付宝' : r.method === 'wechat' ? '微信支付' : (r.method ?? '')}<div class="muted">${r.provider ?? ''}</div></td><td>${r.trade_no ?? ''}</td><td>${r.paid_at ? when(r.paid_at, tz) : ''}</td><td>待退款</td></tr>`,
    )}</tbody></table>${shown.length ? '' : h`<p class="muted">没有待退款的订单</p>`}${pager('/admin/refunds', n, rows.length > PAGE_SIZE)}`;
    return html(reply, page('待退款', body, navOf(req), '/admin/refunds'));
  });

  app.get('/admin/audit', async (req, reply) => {
    const n = pageNo(req.query);
    // Newest first by id. The operator's name is read from the audit row itself, so the list needs
    // no join to the accounts.
    const rows = await s.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(PAGE_SIZE + 1).offset((n - 1) * PAGE_SIZE).execute();
    const shown = rows.slice(0, PAGE_SIZE);
    const body = h`<table class="audit"><thead><tr><th>时间</th><th>操作员</th><th>操作</th><th>对象</th><th>字段</th></tr></thead><tbody>${shown.map(
      (r) => h`<tr><td>${when(r.at, tz)}</td><td>${r.operator_name}</td><td>${ACTION_TEXT[r.action] ?? r.action}</td><td>${r.target}</td><td class="muted">${r.detail}</td></tr>`,
    )}</tbody></table>${pager('/admin/audit', n, rows.length > PAGE_SIZE)}`;
    return html(reply, page('操作记录', body, navOf(req), '/admin/audit'));
  });
}
