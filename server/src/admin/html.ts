/**
 * HTML of the console, escaped by construction: `h` escapes every value put
 * into it unless it is already markup made by `h` (or `raw`, for the few
 * fixed fragments written here).
 */
export class Markup {
  /**
   * Nothing is escaped here: the text is kept as given, so whoever builds a Markup vouches for it.
   * In this code only `h` and `raw` do.
   */
  constructor(readonly text: string) {}
  /**
   * Lets a Markup stand in a plain template literal, as `page` does when it puts the doctype in
   * front of the result of `h`.
   */
  toString(): string {
    return this.text;
  }
}

/**
 * The keys must cover each character in the pattern of `esc`; one matched there without an entry
 * here would come out as the word "undefined".
 */
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

/** Text made safe for element content and quoted attribute values. */
export const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"'`]/g, (c) => ESC[c]);

/**
 * Turns one value of an `h` template into text. The order of the checks matters: markup has to be
 * caught before `esc`, which would turn it into a string and escape its tags a second time.
 */
function part(v: unknown): string {
  if (v instanceof Markup) return v.text;
  // Elements are handled one by one, so a list may mix markup and plain text; joining on the empty
  // string keeps the commas of the default array conversion out of the page.
  if (Array.isArray(v)) return v.map(part).join('');
  // Lets a template leave something out with a null or false value. Zero is not dropped: 0 is
  // shown as "0", and true as "true".
  if (v === null || v === undefined || v === false) return '';
  return esc(v);
}

/**
 * Template tag that joins the literal pieces, taken as they are, with the values passed through
 * `part`. There is one more piece than values, so `strings[i + 1]` exists on each turn. The value
 * A&B becomes A&amp;B once; nesting the result in another `h` leaves it alone, as it is then a
 * Markup. Attribute values need quotes in the template, since spaces are not escaped.
 */
export function h(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** Fixed markup written in this folder; never pass anything that came from a request or the database. */
export const raw = (s: string) => new Markup(s);

/** A stored path is linked or embedded only when it is one of our own uploads. */
export const isUploadPath = (p: unknown): p is string => typeof p === 'string' && /^\/uploads\/[A-Za-z0-9_/-]+\.[a-z0-9]+$/.test(p) && !p.includes('..');

/**
 * What the side menu needs of the signed-in operator: the name shown beside the logout button and
 * the token posted with it.
 */
export interface Nav {
  operator: string;
  csrf: string;
}

/**
 * Path and label of each menu entry, in the order shown. `page` compares the path with `current`
 * exactly, so a subpath such as /admin/texts/1 highlights nothing.
 */
const SECTIONS: [string, string][] = [
  ['/admin/', '概览'],
  ['/admin/texts', '富文本'],
  ['/admin/banners', '轮播图'],
  ['/admin/articles', '使用说明'],
  ['/admin/documents', '规范库'],
  ['/admin/plans', '会员套餐'],
  ['/admin/feedback', '意见反馈'],
  ['/admin/firms', '机构'],
  ['/admin/refunds', '待退款'],
  ['/admin/audit', '操作记录'],
];

/** A whole page of the console; `nav` null for the sign-in page. */
export function page(title: string, body: Markup, nav: Nav | null, current = '', notice = ''): string {
  // Without `nav` there is no menu and no logout form, and the body gets the class `bare`, which
  // the stylesheet uses to centre a narrow box.
  const menu = nav
    ? h`<nav class="side"><div class="brand">Norvane 运营后台</div>${SECTIONS.map(
        ([href, label]) => h`<a href="${href}" class="${href === current ? 'on' : ''}">${label}</a>`,
      )}<form method="post" action="/admin/logout" class="logout">${csrfField(nav.csrf)}<span>${nav.operator}</span><button type="submit">退出</button></form></nav>`
    : '';
  // The result is a plain string, so putting it into another `h` would escape the whole page.
  // Title and notice are escaped as text, while `body` goes in unchanged because it is a Markup.
  return `<!doctype html>${h`<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="no-referrer"><title>${title} · Norvane 运营后台</title><link rel="stylesheet" href="/admin/admin.css"></head><body class="${nav ? '' : 'bare'}">${menu}<main><h1>${title}</h1>${notice ? h`<p class="notice" role="status">${notice}</p>` : ''}${body}</main></body></html>`}`;
}

export const csrfField = (token: string) => h`<input type="hidden" name="_csrf" value="${token}">`;

/** Time as the operators read it, in the service's zone. */
export function when(ms: number, timeZone: string): string {
  // The zone is passed explicitly, so the server's own setting has no effect. An unknown zone name
  // or a time that is not a number throws a RangeError.
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(new Date(ms));
}

/**
 * The class names are shared with the templates: `wide`, for one, makes the label and box of an
 * html field span both columns of the edit grid.
 */
export const CSS = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.55 system-ui,"Noto Sans CJK SC","PingFang SC",sans-serif;color:#1f2329;background:#f4f6f9;display:flex;min-height:100vh}
body.bare{justify-content:center;align-items:flex-start;padding-top:12vh}
.side{width:190px;flex:none;background:#1f2a44;color:#cfd6e6;display:flex;flex-direction:column;padding:16px 0}
.side .brand{font-weight:600;color:#fff;padding:0 18px 16px;font-size:15px}
.side a{color:#cfd6e6;text-decoration:none;padding:9px 18px}
.side a:hover{background:#2b3a5c;color:#fff}
.side a.on{background:#6385e6;color:#fff}
.logout{margin-top:auto;padding:12px 18px;display:flex;gap:8px;align-items:center;font-size:13px}
.logout span{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.logout button{flex:none;white-space:nowrap;background:none;border:1px solid #5b6b8f;color:#cfd6e6;border-radius:4px;padding:2px 10px;cursor:pointer}
main{flex:1;min-width:0;padding:22px 28px;max-width:1100px}
body.bare main{flex:none;width:360px;background:#fff;border-radius:8px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 16px}
h2{font-size:16px;margin:22px 0 10px}
table{border-collapse:collapse;width:100%;background:#fff;border-radius:6px;overflow:hidden}
th,td{padding:8px 10px;border-bottom:1px solid #eceef2;text-align:left;vertical-align:top}
th{background:#fafbfc;font-weight:600;color:#555;white-space:nowrap}
td.num{text-align:right;font-variant-numeric:tabular-nums}
a{color:#3c63d6}
form.edit{background:#fff;padding:18px;border-radius:6px;display:grid;grid-template-columns:140px 1fr;gap:12px 14px;align-items:start}
form.edit label{padding-top:6px;color:#444}
form.edit .wide{grid-column:1/-1}
input[type=text],input[type=password],input[type=number],select,textarea{width:100%;font:inherit;padding:6px 8px;border:1px solid #cfd3da;border-radius:4px;background:#fff}
textarea{min-height:max(260px,52vh);font-family:ui-monospace,monospace;font-size:13px}
button,.btn{font:inherit;background:#6385e6;color:#fff;border:0;border-radius:4px;padding:7px 16px;cursor:pointer;text-decoration:none;display:inline-block}
.btn.light{background:#eef2fb;color:#3c63d6}
.actions{display:flex;gap:10px;margin:0 0 14px}
.notice{background:#e8f6ec;color:#1d6b35;padding:8px 12px;border-radius:4px}
.error{background:#fdecec;color:#a11;padding:8px 12px;border-radius:4px}
.muted{color:#888}
.thumbs{display:flex;gap:6px;flex-wrap:wrap}
.thumbs img{width:72px;height:72px;object-fit:cover;border-radius:4px;background:#eee}
video{max-width:240px;max-height:180px;border-radius:4px;background:#000}
.login label{display:block;margin:12px 0 4px}
.login button{margin-top:18px;width:100%}
.cards{display:flex;gap:14px;flex-wrap:wrap}
.card{background:#fff;border-radius:6px;padding:14px 18px;min-width:160px}
.card b{display:block;font-size:22px}
.pager{margin-top:12px;display:flex;gap:12px}
.audit td:nth-child(-n+4){white-space:nowrap}
`;
