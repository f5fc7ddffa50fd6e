import { createRequire } from 'node:module';
import type * as Dysmsapi from '@alicloud/dysmsapi20170525';
import type * as OpenApi from '@alicloud/openapi-core';
import type { SmsProviderSettings } from '../config.ts';
import type { SmsKind, SmsMessage, SmsProvider } from './index.ts';
import { SEND_TIMEOUT_MS, SmsProviderError, type SmsFailure, safeToken, within } from './provider.ts';

const load = createRequire(import.meta.url);
let sdk: { Client: typeof Dysmsapi.default; SendSmsRequest: typeof Dysmsapi.SendSmsRequest; Config: typeof OpenApi.$OpenApiUtil.Config } | undefined;
/** Loaded on first use: a service on another provider never loads it. */
function aliyunSdk() {
  if (!sdk) {
    const sms = load('@alicloud/dysmsapi20170525') as typeof Dysmsapi;
    const core = load('@alicloud/openapi-core') as typeof OpenApi;
    sdk = { Client: sms.default, SendSmsRequest: sms.SendSmsRequest, Config: core.$OpenApiUtil.Config };
  }
  return sdk;
}

/** Aliyun's answer for a number it cannot send to. */
const INVALID_NUMBER = new Set(['isv.MOBILE_NUMBER_ILLEGAL']);

/** One message as Aliyun sends it: a template and the values of its `${name}` variables. */
interface Request {
  template: string;
  params: Record<string, string>;
  /** Values of the request that must not reach a log. */
  withheld: string[];
}

/**
 * Aliyun SMS (dysmsapi 2017-05-25) through its SDK: SendSms, signed by the
 * SDK with the V3 signature (ACS3-HMAC-SHA256). A code goes as `{"code":"…"}`
 * to NORVANE_SMS_TEMPLATE; each report of an owner's query as
 * `{"address":"…","token":"…"}` to NORVANE_SMS_REPORT_TEMPLATE.
 */
export class AliyunSms implements SmsProvider {
  readonly client: Dysmsapi.default;
  readonly timeoutMs: number;

  /** `timeoutMs`: the limit of a send, the SDK's connect and read limits too (10 s; tests shorten it). */
  constructor(
    readonly settings: SmsProviderSettings,
    opts: { timeoutMs?: number } = {},
  ) {
    this.timeoutMs = opts.timeoutMs ?? SEND_TIMEOUT_MS;
    const { Client, Config } = aliyunSdk();
    this.client = new Client(
      new Config({
        accessKeyId: settings.keyId,
        accessKeySecret: settings.keySecret,
        regionId: settings.region,
        ...(settings.endpoint ? { endpoint: settings.endpoint.host, protocol: settings.endpoint.protocol } : {}),
        connectTimeout: this.timeoutMs,
        readTimeout: this.timeoutMs,
      }),
    );
  }

  canSend(kind: SmsKind): boolean {
    return kind === 'code' || this.settings.reportTemplate !== '';
  }

  async send(mobile: string, message: SmsMessage): Promise<void> {
    for (const r of this.requests(message)) await this.sendOne(mobile, r);
  }

  private requests(m: SmsMessage): Request[] {
    if (m.kind === 'code') return [{ template: this.settings.template, params: { code: m.code }, withheld: [m.code] }];
    if (!this.settings.reportTemplate) throw new Error('no Aliyun template for reports (NORVANE_SMS_REPORT_TEMPLATE)');
    return m.reports.map((r) => ({ template: this.settings.reportTemplate, params: { address: r.address, token: r.token }, withheld: [r.token] }));
  }

  private async sendOne(mobile: string, r: Request): Promise<void> {
    const withheld = [...r.withheld, this.settings.keySecret];
    const fail = (failure: SmsFailure, code?: unknown, requestId?: unknown) =>
      new SmsProviderError('aliyun', failure, safeToken(code, withheld), safeToken(requestId, withheld));
    const { SendSmsRequest } = aliyunSdk();
    const request = new SendSmsRequest({ phoneNumbers: mobile, signName: this.settings.signName, templateCode: r.template, templateParam: JSON.stringify(r.params) });
    let body: { code?: unknown; requestId?: unknown } | undefined;
    try {
      body = (await within(this.timeoutMs, this.client.sendSms(request), () => fail('timeout'))).body;
    } catch (err) {
      if (err instanceof SmsProviderError) throw err;
      throw failureOf(err as SdkError, fail);
    }
    // SendSms answers HTTP 200 for its own refusals: the body's Code says whether the message went.
    if (body?.code === 'OK') return;
    if (typeof body?.code !== 'string' || body.code === '') throw fail('malformed', undefined, body?.requestId);
    throw fail(INVALID_NUMBER.has(body.code) ? 'invalid-number' : 'refused', body.code, body.requestId);
  }
}

/** What the SDK throws: its response errors carry the provider's code and request id. */
interface SdkError {
  name?: string;
  code?: unknown;
  statusCode?: number;
  requestId?: unknown;
  data?: { RequestId?: unknown; Code?: unknown };
}

function failureOf(err: SdkError, fail: (f: SmsFailure, code?: unknown, requestId?: unknown) => SmsProviderError): SmsProviderError {
  if (typeof err?.statusCode === 'number') {
    // An HTTP error status with Aliyun's error body (a bad signature, a throttled account…).
    const code = err.code === 'undefined' ? undefined : err.code;
    const requestId = err.requestId === 'undefined' ? err.data?.RequestId : err.requestId;
    return fail(typeof code === 'string' && INVALID_NUMBER.has(code) ? 'invalid-number' : 'refused', code, requestId);
  }
  const name = String(err?.name ?? '');
  if (/timeout/i.test(name)) return fail('timeout');
  // An answer whose body is not JSON, or not the shape of one.
  if (name === 'SyntaxError' || name === 'TypeError') return fail('malformed');
  // No answer: the connection was refused or cut (ECONNREFUSED, ECONNRESET…).
  return fail('unreachable', typeof err?.code === 'string' && /^E[A-Z]+$/.test(err.code) ? err.code : undefined);
}
