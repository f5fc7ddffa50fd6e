import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import type { Browser, Page } from '@playwright/test';
import { addHouse, api, expect, keepScreen, lastCode, newMobile, ownBrand, signUp, test, untilServiceWorkerControls } from '../fixtures';
import { freePort, startService, type OwnService } from '../own-service';
import { qrAddress } from '../report-qr';

/**
 * The production front as shipped in deploy/nginx/: Debian's nginx, run from a
 * folder of the test's own, with the site rendered by deploy/nginx/render.sh
 * from the same settings the service runs with, a certificate made for the
 * run, in front of a service of the test's own (its SMS limit small, so that
 * the addresses nginx forwards can be seen at work). Clients on other
 * loopback addresses (127.0.0.2, .3, .4) stand for phones on the Internet.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const MiB = 1024 * 1024;
/** The service's upload limits here: small, so that uploads on either side of them stay quick. */
const MAX_UPLOAD = 3 * MiB;
const RATE_LIMITED = '发送过于频繁，请1分钟后再试';
const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test.describe.configure({ mode: 'serial', timeout: 120_000 });

function nginxProgram(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(p)) return p;
  const found = execFileSync('sh', ['-c', 'command -v nginx || true']).toString().trim();
  if (found) return found;
  throw new Error("Debian's nginx is not installed, and this journey runs the shipped site in it: `bash scripts/setup.sh` installs it (apt-get install nginx)");
}

let work: string;
let service: OwnService;
let front: Front;
let cert: string;
let spki: string;
let httpsPort: number;
let httpPort: number;
let site: string;
let origin: string;

/** Where nginx sends its 301s: the site is meant for 443, so the port is not kept. */
const httpsOf = (p: string) => `https://127.0.0.1${p}`;

interface Front {
  httpsPort: number;
  httpPort: number;
  origin: string;
  /** The site as rendered for this nginx. */
  site: string;
  stop(): Promise<void>;
}

/**
 * Debian's nginx from a folder of its own, serving the site as an operator
 * renders it: from the service's own settings, plus where nginx listens and
 * its certificate. The main file gives the site what Debian's
 * /etc/nginx/nginx.conf gives it, every path in the folder; one worker, so
 * that its kept-alive connections to the service can be counted.
 */
async function startFront(name: string, settings: Record<string, string>, ports: { https: number; http: number }, upstream: OwnService): Promise<Front> {
  const program = nginxProgram();
  const dir = path.join(work, name);
  // nginx's workers run as nobody when it is started as root; they need to reach their temp folders inside.
  fs.mkdirSync(dir, { mode: 0o711 });
  const rendered = execFileSync('bash', [path.join(ROOT, 'deploy/nginx/render.sh')], {
    env: {
      PATH: process.env.PATH,
      ...settings,
      NORVANE_PUBLIC_URL: settings.NORVANE_PUBLIC_URL ?? `https://127.0.0.1:${ports.https}/`,
      NORVANE_PORT: String(upstream.port),
      // Loopback only: clients on 127.0.0.2 and .3 still reach 127.0.0.1, from their own address.
      NGINX_ADDRESS: '127.0.0.1',
      NGINX_ADDRESS6: '[::1]',
      NGINX_HTTPS_PORT: String(ports.https),
      NGINX_HTTP_PORT: String(ports.http),
      NGINX_CERT: path.join(work, 'cert.pem'),
      NGINX_CERT_KEY: path.join(work, 'key.pem'),
    },
  }).toString();
  fs.writeFileSync(path.join(dir, 'norvane.conf'), rendered);
  fs.writeFileSync(path.join(dir, 'nginx.conf'), `worker_processes 1;
error_log ${dir}/error.log info;
events { worker_connections 256; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log ${dir}/access.log;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include ${dir}/norvane.conf;
}
`);
  const args = ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf'), '-g', `daemon off; pid ${dir}/nginx.pid;`];
  execFileSync(program, ['-t', ...args], { stdio: 'pipe' });
  const nginx: ChildProcess = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const gone = new Promise((r) => nginx.once('exit', r));
  let said = '';
  nginx.stderr!.on('data', (d) => (said += d));
  for (let i = 0; ; i++) {
    if (nginx.exitCode !== null) throw new Error(`nginx stopped at its start: ${said}${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(ports.https, '127.0.0.1', () => (c.destroy(), resolve(true)));
      c.on('error', () => resolve(false));
    });
    if (up) break;
    if (i > 100) throw new Error('nginx did not listen in 10 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    httpsPort: ports.https,
    httpPort: ports.http,
    origin: `https://127.0.0.1:${ports.https}`,
    site: rendered,
    async stop() {
      if (nginx.exitCode === null && nginx.signalCode === null) nginx.kill('SIGQUIT');
      await gone;
    },
  };
}

test.beforeAll(async () => {
  nginxProgram();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-https-'));
  fs.chmodSync(work, 0o711);
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', path.join(work, 'key.pem'), '-out', path.join(work, 'cert.pem'),
  ], { stdio: 'pipe' });
  cert = fs.readFileSync(path.join(work, 'cert.pem'), 'utf8');
  spki = crypto.createHash('sha256').update(new crypto.X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

  httpsPort = await freePort();
  httpPort = await freePort();
  origin = `https://127.0.0.1:${httpsPort}`;
  const settings = {
    NORVANE_PUBLIC_URL: `${origin}/`,
    NORVANE_TRUST_PROXY: 'loopback',
    NORVANE_SMS_PER_CLIENT_MINUTE: '2',
    NORVANE_MAX_IMAGE_BYTES: String(MAX_UPLOAD),
    NORVANE_MAX_VIDEO_BYTES: String(MAX_UPLOAD),
  };
  fs.mkdirSync(path.join(work, 'data'));
  service = await startService(path.join(work, 'data'), settings);
  front = await startFront('nginx', settings, { https: httpsPort, http: httpPort }, service);
  site = front.site;
});

test.afterAll(async () => {
  await front?.stop();
  await service?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One request to nginx over TLS on a connection of its own, from a loopback
 * address of the caller's choosing, trusting only the run's certificate.
 */
function viaNginx(p: string, o: { method?: string; from?: string; headers?: Record<string, string>; body?: Buffer | string; port?: number } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port: o.port ?? httpsPort, path: p, method: o.method ?? 'GET', headers: o.headers, localAddress: o.from, ca: cert, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

/** A form POST through nginx, as the app sends it; the envelope and the request id the service gave it. */
async function formViaNginx(p: string, fields: Record<string, string | number>, o: { from?: string; headers?: Record<string, string> } = {}) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const r = await viaNginx(`/${p}`, { method: 'POST', from: o.from, body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...o.headers } });
  expect(r.status, r.body.toString()).toBe(200);
  return { ...(JSON.parse(r.body.toString()) as { code: number; msg: string; data: any }), requestId: String(r.headers['x-request-id']) };
}

/**
 * The service's log line of a request's arrival, found by the id it told the
 * client. The log is written on its own time, maybe after the reply left, so
 * the line is waited for.
 */
async function arrival(requestId: string): Promise<{ host: string; remoteAddress: string; remotePort: number }> {
  const find = () =>
    fs
      .readFileSync(service.log, 'utf8')
      .split('\n')
      .find((l) => l.includes(`"reqId":"${requestId}"`) && l.includes('"incoming request"'));
  await expect.poll(() => find() !== undefined, { message: `the service's log line of request ${requestId}` }).toBe(true);
  return JSON.parse(find()!).req;
}

/** Signs a new number in through nginx from a loopback address; the sign-in record. */
async function signInFrom(from: string) {
  const mobile = newMobile();
  const sent = await formViaNginx('api/Sms/send', { mobile, event: 'mobilelogin' }, { from });
  expect(sent.code, sent.msg).toBe(1);
  const r = await formViaNginx('api/user/mobilelogin', { mobile, captcha: await lastCode(mobile, 5000, service) }, { from });
  expect(r.code, r.msg).toBe(1);
  return r.data.userinfo as { token: string; user_id: number };
}

async function phoneBrowser(browserType: { launch(o: object): Promise<Browser> }, launchOptions: { args?: string[] }) {
  // Chromium then takes the run's certificate as valid, which service workers need (ignoring HTTPS errors is not enough).
  return browserType.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), `--ignore-certificate-errors-spki-list=${spki}`] });
}

test('the app over HTTPS and HTTP/2 through nginx: its service worker registers, a new number signs in by SMS code, the Workbench', async ({ playwright, launchOptions, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId }) => {
  const browser = await phoneBrowser(playwright.chromium, launchOptions);
  try {
    const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId });
    const page: Page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${origin}/`);
    expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2');
    // The same seen from outside the browser.
    expect(execFileSync('curl', ['--http2', '-k', '-sS', '-o', '/dev/null', '-w', '%{http_version}', `${origin}/`]).toString()).toBe('2');

    // Chromium refuses a service worker from an origin whose certificate it does not trust; say so rather than wait.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 20_000 }).toBe('activated');
    await untilServiceWorkerControls(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toMatch(new RegExp(`^${literally(origin)}/`));

    const login = page.locator('[data-page="pages/login/login"]');
    const mobile = newMobile();
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.getByRole('button', { name: '获取验证码' }).tap();
    await expect(page.locator('.van-toast').filter({ hasText: '发送成功' })).toBeVisible();
    await login.getByPlaceholder('请输入验证码').fill(await lastCode(mobile, 5000, service));
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
    await login.getByRole('button', { name: '下一步' }).tap();
    const setPass = page.locator('[data-page="pages/login/setPass"]');
    await setPass.getByPlaceholder('请输入密码').fill('abc123');
    await setPass.getByPlaceholder('请再次输入密码').fill('abc123');
    await setPass.getByRole('button', { name: '完成' }).tap();
    await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
    await expect(page.getByRole('tab', { name: '工作台' })).toBeVisible();
    const info = await page.evaluate(() => JSON.parse(localStorage.getItem('nv:userinfo') ?? 'null'));
    expect(info?.mobile).toBe(mobile);
    expect(errors).toEqual([]);
    await expect(page.locator('.van-toast').filter({ hasText: '密码设置成功' })).toBeHidden();
    await keepScreen(page, 'https-deploy-workbench');
  } finally {
    await browser.close();
  }
});

test('the report of an approved House, fetched through nginx, points to its https verification page in its QR code and its text', async () => {
  const owner = await signUp(newMobile(), service);
  const firm = await ownBrand(owner, service);
  const houseId = await addHouse(owner, firm, { name: '云山雅苑' }, service);
  // The owner's own House needs nobody's approval: submitted, it is approved.
  const sub = await api('api/yan/tijiaohouse', { token: owner.token, house_id: houseId }, service);
  expect(sub.code, sub.msg).toBe(1);
  // Only an approved House has a report.
  const made = await formViaNginx('api/baogao/wordpdf', { token: owner.token, house_id: houseId });
  expect(made.code, made.msg).toBe(1);
  const pdfPath = String(made.data).replace(/^https:\/\/[^/]+/, '');
  expect(String(made.data).startsWith('/') || String(made.data).startsWith(`${origin}/`), String(made.data)).toBe(true);
  const pdf = await viaNginx(pdfPath);
  expect(pdf.status).toBe(200);
  expect(pdf.headers['content-type']).toMatch(/application\/pdf/);

  const address = await qrAddress(pdf.body);
  expect(address).toMatch(new RegExp(`^${literally(origin)}/r/[A-Za-z0-9_-]+$`));
  const file = path.join(work, 'report.pdf');
  fs.writeFileSync(file, pdf.body);
  const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
  expect(text).toContain(address);
  // Nowhere the address the service itself listens on.
  expect(text).not.toContain(service.base);

  const page = await viaNginx(new URL(address).pathname);
  expect(page.status).toBe(200);
  expect(page.body.toString()).toContain('有效报告');
  expect(page.body.toString()).toContain(crypto.createHash('sha256').update(pdf.body).digest('hex'));
});

test('SMS limits count each phone by the address nginx saw, whatever forwarding headers the phone sends itself', async () => {
  const send = (from: string, headers: Record<string, string> = {}) => formViaNginx('api/Sms/send', { mobile: newMobile(), event: 'mobilelogin' }, { from, headers });
  for (let i = 0; i < 2; i++) {
    const r = await send('127.0.0.2');
    expect(r.code, r.msg).toBe(1);
  }
  const third = await send('127.0.0.2');
  expect([third.code, third.msg]).toEqual([0, RATE_LIMITED]);
  // Claiming to be someone else, or to come through another proxy, changes nothing.
  for (const forged of ['198.51.100.7', '127.0.0.9', '198.51.100.7, 127.0.0.3']) {
    const r = await send('127.0.0.2', { 'x-forwarded-for': forged });
    expect([r.code, r.msg], forged).toEqual([0, RATE_LIMITED]);
  }
  const seen = await arrival((await send('127.0.0.2', { 'x-forwarded-for': '198.51.100.7', 'x-forwarded-host': 'evil.example', forwarded: 'for=198.51.100.7' })).requestId);
  expect(seen.remoteAddress).toBe('127.0.0.2');
  expect(seen.host).toBe(`127.0.0.1:${httpsPort}`);

  // Another phone still gets its code, even naming the first one's address.
  const mobile = newMobile();
  const other = await formViaNginx('api/Sms/send', { mobile, event: 'mobilelogin' }, { from: '127.0.0.3', headers: { 'x-forwarded-for': '127.0.0.2' } });
  expect(other.code, other.msg).toBe(1);
  expect(await lastCode(mobile, 5000, service)).toMatch(/^\d{6}$/);
  expect((await arrival(other.requestId)).remoteAddress).toBe('127.0.0.3');
});

test('static files arrive compressed, uploads above nginx\'s default 1 MB reach the service up to its own limit, plain HTTP is sent to HTTPS, and nginx keeps its connections to the service', async () => {
  const index = (await viaNginx('/', { headers: { 'accept-encoding': 'identity' } })).body.toString();
  const script = /<script[^>]+src="\.?(\/assets\/[^"]+\.js)"/.exec(index)?.[1];
  expect(script, index).toBeTruthy();
  const js = await viaNginx(script!, { headers: { 'accept-encoding': 'gzip, br' } });
  expect(js.status).toBe(200);
  expect(['br', 'gzip']).toContain(js.headers['content-encoding']);
  const plain = js.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(js.body) : zlib.gunzipSync(js.body);
  expect(plain.equals(fs.readFileSync(path.join(ROOT, 'app/dist', script!)))).toBe(true);
  expect(js.body.length).toBeLessThan(plain.length);

  const user = await signInFrom('127.0.0.4');
  // The API's JSON leaves the service plain; nginx compresses it.
  const catalogue = await viaNginx('/api/yan/getxiangmulist', {
    method: 'POST', body: `token=${user.token}`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
  });
  expect(catalogue.headers['content-encoding']).toBe('gzip');
  expect(JSON.parse(zlib.gunzipSync(catalogue.body).toString()).code).toBe(1);

  const noise = async (bytes: number) => {
    const side = Math.ceil(Math.sqrt(bytes / 3));
    return sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
  };
  const upload = async (png: Buffer) => {
    const boundary = `----norvane${crypto.randomBytes(8).toString('hex')}`;
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n${user.token}\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return viaNginx('/api/common/upload', { method: 'POST', from: '127.0.0.4', body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
  };
  const body = Number(/client_max_body_size (\d+);/.exec(site)?.[1]);
  expect(body).toBeGreaterThan(MAX_UPLOAD);

  const fits = await noise(2 * MiB);
  expect(fits.length).toBeGreaterThan(MiB);
  const ok = await upload(fits);
  expect(ok.status).toBe(200);
  const stored = JSON.parse(ok.body.toString());
  expect(stored.code, stored.msg).toBe(1);
  expect((await viaNginx(stored.data.url)).body.equals(fits)).toBe(true);

  // Over the service's limit but under nginx's: the service's own answer, which the app shows.
  const over = await noise(MAX_UPLOAD + MiB / 2);
  expect(over.length).toBeGreaterThan(MAX_UPLOAD);
  expect(over.length).toBeLessThan(body - 64 * 1024);
  const refused = await upload(over);
  expect(refused.status).toBe(200);
  expect(JSON.parse(refused.body.toString())).toMatchObject({ code: 0, msg: '图片不能超过3MB' });
  // Past nginx's own limit, nginx answers before the service is bothered.
  expect((await upload(await noise(body + MiB))).status).toBe(413);

  const redirect = await new Promise<http.IncomingMessage>((resolve, reject) => http.get({ host: '127.0.0.1', port: httpPort, path: '/' }, resolve).on('error', reject));
  redirect.resume();
  expect(redirect.statusCode).toBe(301);
  expect(redirect.headers.location).toBe(httpsOf('/'));
  const deep = await new Promise<http.IncomingMessage>((resolve, reject) => http.get({ host: '127.0.0.1', port: httpPort, path: '/r/abc?x=1' }, resolve).on('error', reject));
  deep.resume();
  expect(deep.headers.location).toBe(httpsOf('/r/abc?x=1'));

  // Phones on connections of their own, one after another: the service sees one connection from nginx.
  const ports = new Set<number>();
  for (let i = 0; i < 5; i++) ports.add((await arrival((await formViaNginx('api/user/logout', { token: 'none' }, { from: '127.0.0.5' })).requestId)).remotePort);
  expect(ports.size).toBe(1);

  // A report request may wait NORVANE_REPORT_WAIT_MS (120 s by default) for its PDF; nginx waits longer.
  expect(Number(/proxy_read_timeout (\d+)s;/.exec(site)?.[1])).toBeGreaterThan(120);
});

test('render.sh takes the site from the service\'s settings file, the environment first, and refuses a public address that is not https', () => {
  const file = path.join(work, 'norvane.env');
  fs.writeFileSync(file, [
    '# a comment',
    'NORVANE_PUBLIC_URL="https://norvane.example.com/"',
    'NORVANE_PORT=9090',
    "NORVANE_MAX_VIDEO_BYTES='209715200'",
    'NORVANE_REPORT_WAIT_MS=300000',
    'NORVANE_SECRET=not-for-nginx',
    '',
  ].join('\n'));
  const render = (env: Record<string, string> = {}) => execFileSync('bash', [path.join(ROOT, 'deploy/nginx/render.sh'), file], { env: { PATH: process.env.PATH, ...env } }).toString();
  const out = render();
  expect(out).toContain('server_name norvane.example.com;');
  expect(out).toContain('listen 443 ssl http2;');
  expect(out).toContain('listen [::]:443 ssl http2;');
  expect(out).toContain('listen [::]:80;');
  expect(out).toContain('server 127.0.0.1:9090;');
  expect(out).toContain(`client_max_body_size ${200 * MiB + MiB};`);
  expect(out).toContain('proxy_read_timeout 330s;');
  expect(out).toContain('ssl_certificate /etc/letsencrypt/live/norvane.example.com/fullchain.pem;');
  expect(out).not.toMatch(/@[A-Z_]+@|not-for-nginx/);
  expect(render({ NORVANE_PORT: '8081' })).toContain('server 127.0.0.1:8081;');

  fs.writeFileSync(file, 'NORVANE_PUBLIC_URL=http://norvane.example.com/\n');
  expect(() => execFileSync('bash', [path.join(ROOT, 'deploy/nginx/render.sh'), file], { env: { PATH: process.env.PATH }, stdio: 'pipe' })).toThrow(/must be https/);
});

test('without NORVANE_PUBLIC_URL the service takes its https address from what nginx forwards', async () => {
  fs.mkdirSync(path.join(work, 'data-plain'));
  const plain = await startService(path.join(work, 'data-plain'), { NORVANE_TRUST_PROXY: 'loopback' });
  try {
    const ports = { https: await freePort(), http: await freePort() };
    const other = await startFront('nginx-plain', {}, ports, plain);
    try {
      const cfg = await viaNginx('/config.js', { port: ports.https, headers: { 'x-forwarded-proto': 'http', 'x-forwarded-host': 'evil.example' } });
      expect(cfg.body.toString()).toContain(JSON.stringify({ baseUrl: `${other.origin}/`, imgUrl: other.origin }));
    } finally {
      await other.stop();
    }
  } finally {
    await plain.stop();
  }
});
