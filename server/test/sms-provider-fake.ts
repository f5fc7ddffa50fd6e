/**
 * A local HTTP endpoint (127.0.0.1, a port the system hands out) that plays
 * Aliyun's or Tencent Cloud's SMS service for the providers' tests.
 *
 * Each request's signature is checked by the provider's published algorithm,
 * written here from its documentation and nothing of the SDKs':
 * - Aliyun, the V3 request signature (ACS3-HMAC-SHA256), the one the dysmsapi
 *   SDK (openapi-core 1.0) uses: a canonical request of method, URI, sorted
 *   RFC 3986 query, the signed headers (host, content-type and every x-acs-*
 *   header, lower-case names, trimmed values, sorted), their names and the
 *   body's SHA-256; HMAC-SHA256 with the AccessKey secret over
 *   "ACS3-HMAC-SHA256\n" + hex SHA-256 of that.
 * - Tencent, TC3-HMAC-SHA256: a canonical request of method, URI, query (empty
 *   for POST), the signed headers (content-type and host at least, names and
 *   values lower-case and trimmed), their names and the body's SHA-256; signed
 *   with a key derived as HMAC chains "TC3"+SecretKey → date → service ("sms")
 *   → "tc3_request" over "TC3-HMAC-SHA256\n" + timestamp + "\n" + date/sms/tc3_request
 *   + "\n" + hex SHA-256 of that.
 * A request that fails the check gets the provider's signature error.
 * Otherwise the endpoint answers as `answer` says.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

export type ProviderName = 'aliyun' | 'tencent';

/**
 * - `ok`: sent;
 * - `refuse`: a refusal of the provider's (a rate limit);
 * - `bad-number`: the provider's invalid-number answer (Tencent: for the one number);
 * - `bad-number-request`: the same as an error of the whole request;
 * - `leaky`: a refusal whose code, message and request id quote the code sent and the key secret;
 * - `malformed`: HTTP 200 with an HTML page; `malformed-json`: JSON without the send's status;
 * - `silent`: no answer, the connection held open;
 * - `late-ok`: success, `lateMs` after the request.
 */
export type Answer = 'ok' | 'refuse' | 'bad-number' | 'bad-number-request' | 'leaky' | 'malformed' | 'malformed-json' | 'silent' | 'late-ok';

export interface Received {
  /** Whether the signature checked out; `problem` says why not. */
  signed: boolean;
  problem: string;
  host: string;
  mobile: string;
  signName: string;
  template: string;
  /** Aliyun: the TemplateParam object; Tencent: TemplateParamSet. */
  params: unknown;
  /** Tencent's SmsSdkAppId. */
  appId?: string;
  /** How the endpoint answered, once it has. */
  answered?: 'now' | 'late' | 'never';
  /** The request as it came, for checks of the check. */
  raw: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer };
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data, 'utf8').digest();
const same = (a: string, b: string) => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** RFC 3986: everything but A–Z a–z 0–9 - _ . ~ percent-encoded in upper case. */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Header values as received (node joins repeated ones). */
function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** Aliyun V3: '' when the request is signed by `keyId`'s secret, else what is wrong. */
export function aliyunProblem(req: http.IncomingMessage, body: Buffer, keyId: string, keySecret: string, nonces: Set<string>): string {
  const auth = header(req, 'authorization') ?? '';
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) return 'Authorization is not ACS3-HMAC-SHA256 Credential=…,SignedHeaders=…,Signature=…';
  const [, credential, signedList, signature] = m;
  if (credential !== keyId) return `unknown AccessKey ID ${credential}`;
  const signed = signedList.split(';');
  if (signed.join(';') !== [...signed].sort().join(';') || signed.some((h) => h !== h.toLowerCase())) return 'SignedHeaders not lower-case and sorted';
  // Every common header there is signed: host, content-type, each x-acs-* one.
  for (const h of ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']) {
    if (header(req, h) === undefined) return `missing header ${h}`;
  }
  const mustSign = Object.keys(req.headers).filter((h) => h === 'host' || h === 'content-type' || h.startsWith('x-acs-'));
  const unsigned = mustSign.filter((h) => !signed.includes(h));
  if (unsigned.length) return `headers not signed: ${unsigned.join(', ')}`;
  if (header(req, 'x-acs-action') !== 'SendSms' || header(req, 'x-acs-version') !== '2017-05-25') return 'not SendSms 2017-05-25';
  const date = header(req, 'x-acs-date')!;
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(date) || Math.abs(Date.parse(date) - Date.now()) > 15 * 60_000) return `x-acs-date ${date} not within 15 minutes`;
  const nonce = header(req, 'x-acs-signature-nonce')!;
  if (nonces.has(nonce)) return 'x-acs-signature-nonce used before';
  nonces.add(nonce);
  const hashedPayload = sha256(body);
  if (header(req, 'x-acs-content-sha256') !== hashedPayload) return 'x-acs-content-sha256 is not the SHA-256 of the body';

  const [rawPath, rawQuery = ''] = (req.url ?? '/').split('?');
  const canonicalUri = rawPath
    .split('/')
    .map((seg) => rfc3986(decodeURIComponent(seg)))
    .join('/');
  const canonicalQuery = rawQuery
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const i = p.indexOf('=');
      const [k, v] = i < 0 ? [p, ''] : [p.slice(0, i), p.slice(i + 1)];
      return [rfc3986(decodeURIComponent(k)), rfc3986(decodeURIComponent(v))];
    })
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonicalHeaders = signed.map((h) => `${h}:${(header(req, h) ?? '').trim()}\n`).join('');
  const canonicalRequest = [req.method, canonicalUri, canonicalQuery, canonicalHeaders, signed.join(';'), hashedPayload].join('\n');
  const expected = crypto.createHmac('sha256', keySecret).update(`ACS3-HMAC-SHA256\n${sha256(canonicalRequest)}`).digest('hex');
  return same(expected, signature) ? '' : 'signature does not match';
}

/** Tencent TC3: '' when the request is signed by `keyId`'s secret for the sms service, else what is wrong. */
export function tencentProblem(req: http.IncomingMessage, body: Buffer, keyId: string, keySecret: string): string {
  const auth = header(req, 'authorization') ?? '';
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([a-z0-9]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) return 'Authorization is not TC3-HMAC-SHA256 Credential=…, SignedHeaders=…, Signature=…';
  const [, secretId, date, service, signedList, signature] = m;
  if (secretId !== keyId) return `unknown SecretId ${secretId}`;
  if (service !== 'sms') return `credential scope names the service ${service}, not sms`;
  const timestamp = header(req, 'x-tc-timestamp') ?? '';
  if (!/^\d+$/.test(timestamp) || Math.abs(Number(timestamp) * 1000 - Date.now()) > 5 * 60_000) return `X-TC-Timestamp ${timestamp} not within 5 minutes`;
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return `credential date ${date} is not the UTC date of X-TC-Timestamp`;
  if (header(req, 'x-tc-action') !== 'SendSms' || header(req, 'x-tc-version') !== '2021-01-11') return 'not SendSms 2021-01-11';
  const signed = signedList.split(';');
  if (!signed.includes('content-type') || !signed.includes('host')) return 'content-type and host not both signed';
  const [path, query = ''] = (req.url ?? '/').split('?');
  const canonicalHeaders = signed.map((h) => `${h}:${(header(req, h) ?? '').trim().toLowerCase()}\n`).join('');
  const canonicalRequest = [req.method, path, req.method === 'POST' ? '' : query, canonicalHeaders, signedList, sha256(body)].join('\n');
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonicalRequest)}`;
  const key = hmac(hmac(hmac(`TC3${keySecret}`, date), 'sms'), 'tc3_request');
  const expected = crypto.createHmac('sha256', key).update(stringToSign, 'utf8').digest('hex');
  return same(expected, signature) ? '' : 'signature does not match';
}

/** The endpoint; `received` lists the requests in order. */
export class FakeSmsProvider {
  answer: Answer = 'ok';
  lateMs = 1000;
  readonly received: Received[] = [];
  private readonly nonces = new Set<string>();
  private readonly sockets = new Set<net.Socket>();
  private readonly pending = new Set<Promise<void>>();

  private constructor(
    readonly provider: ProviderName,
    readonly keyId: string,
    readonly keySecret: string,
    private readonly server: http.Server,
  ) {}

  static async start(provider: ProviderName, keyId: string, keySecret: string): Promise<FakeSmsProvider> {
    const server = http.createServer();
    const fake = new FakeSmsProvider(provider, keyId, keySecret, server);
    server.on('connection', (s) => {
      fake.sockets.add(s);
      s.on('close', () => fake.sockets.delete(s));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => fake.handle(req, res, Buffer.concat(chunks)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** The address of the endpoint, as NORVANE_SMS_ENDPOINT takes it. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The code the newest request carried as its template parameter. */
  lastCode(): string {
    const r = this.received.at(-1);
    if (!r) throw new Error('no request reached the endpoint');
    return this.provider === 'aliyun' ? String((r.params as { code?: string }).code) : String((r.params as string[])[0]);
  }

  /** Until every late answer has gone out (or found its connection gone). */
  async settled(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) {
    const requestId = crypto.randomUUID().toUpperCase();
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify(value));
    };
    const problem = this.provider === 'aliyun' ? aliyunProblem(req, body, this.keyId, this.keySecret, this.nonces) : tencentProblem(req, body, this.keyId, this.keySecret);
    const raw = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
    const r: Received = { signed: problem === '', problem, host: header(req, 'host') ?? '', mobile: '', signName: '', template: '', params: undefined, raw };
    this.received.push(r);
    if (problem) {
      r.answered = 'now';
      if (this.provider === 'aliyun') return json(400, { RequestId: requestId, Code: 'SignatureDoesNotMatch', Message: `Specified signature does not match our calculation.` });
      return json(200, { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId: requestId } });
    }
    if (this.provider === 'aliyun') {
      const q = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
      Object.assign(r, { mobile: q.get('PhoneNumbers') ?? '', signName: q.get('SignName') ?? '', template: q.get('TemplateCode') ?? '', params: JSON.parse(q.get('TemplateParam') ?? 'null') });
    } else {
      const b = JSON.parse(body.toString('utf8'));
      Object.assign(r, { mobile: b.PhoneNumberSet?.[0] ?? '', signName: b.SignName ?? '', template: b.TemplateId ?? '', params: b.TemplateParamSet, appId: b.SmsSdkAppId });
    }
    const code = this.lastCode();
    const aliyun = (Code: string, Message: string, extra: object = {}) => json(200, { RequestId: requestId, Code, Message, ...extra });
    const tencent = (Code: string, Message: string) =>
      json(200, { Response: { SendStatusSet: [{ SerialNo: crypto.randomUUID(), PhoneNumber: r.mobile, Fee: Code === 'Ok' ? 1 : 0, SessionContext: '', Code, Message, IsoCode: 'CN' }], RequestId: requestId } });
    const ok = () => (this.provider === 'aliyun' ? aliyun('OK', 'OK', { BizId: `${Date.now()}^0` }) : tencent('Ok', 'send success'));
    switch (this.answer) {
      case 'ok':
        r.answered = 'now';
        return ok();
      case 'refuse':
        r.answered = 'now';
        return this.provider === 'aliyun' ? aliyun('isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1') : tencent('LimitExceeded.PhoneNumberDailyLimit', '单个手机号日下发短信条数超过设定的上限');
      case 'bad-number':
        r.answered = 'now';
        return this.provider === 'aliyun' ? aliyun('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号') : tencent('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误');
      case 'bad-number-request':
        r.answered = 'now';
        if (this.provider === 'aliyun') return json(400, { RequestId: requestId, Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' });
        return json(200, { Response: { Error: { Code: 'FailedOperation.PhoneNumberParseFail', Message: '号码解析失败，请检查号码是否符合 E.164 标准。' }, RequestId: requestId } });
      case 'leaky': {
        r.answered = 'now';
        const words = `参数 ${code} 无效 (${this.keySecret})`;
        if (this.provider === 'aliyun') return json(200, { RequestId: `${code}-${this.keySecret}`, Code: `isv.${code}`, Message: words });
        return json(200, { Response: { SendStatusSet: [{ PhoneNumber: r.mobile, Code: `FailedOperation.${code}`, Message: words }], RequestId: code } });
      }
      case 'malformed':
        r.answered = 'now';
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end(`<html><body>502 Bad Gateway ${code}</body></html>`);
      case 'malformed-json':
        r.answered = 'now';
        return this.provider === 'aliyun' ? json(200, { RequestId: requestId }) : json(200, { Response: { RequestId: requestId } });
      case 'silent':
        r.answered = 'never';
        return;
      case 'late-ok': {
        const done = new Promise<void>((resolve) =>
          setTimeout(() => {
            r.answered = 'late';
            if (!res.destroyed) ok();
            resolve();
          }, this.lateMs),
        );
        this.pending.add(done);
        void done.then(() => this.pending.delete(done));
        return;
      }
    }
  }
}

/**
 * An agent whose every connection goes to the endpoint, whatever host the URL
 * names: the Tencent SDK signs `sms.<…>` hosts on the default port only (see
 * TencentSms), so its tests name such a host and reach the endpoint so.
 */
export function connectTo(port: number): http.Agent {
  const agent = new http.Agent({ keepAlive: false });
  (agent as unknown as { createConnection: () => net.Socket }).createConnection = () => net.connect(port, '127.0.0.1');
  return agent;
}
