import type { Agent } from 'node:http';
import { createRequire } from 'node:module';
import type * as TencentSdk from 'tencentcloud-sdk-nodejs-sms';
import type { SmsProviderSettings } from '../config.ts';
import type { SmsKind, SmsMessage, SmsProvider } from './index.ts';
import { SEND_TIMEOUT_MS, SmsProviderError, type SmsFailure, safeToken, within } from './provider.ts';

type Client = InstanceType<typeof TencentSdk.sms.v20210111.Client>;

const load = createRequire(import.meta.url);
let sdk: typeof TencentSdk.sms.v20210111 | undefined;
/** Loaded on first use: a service on another provider never loads it. */
const tencentSdk = () => (sdk ??= (load('tencentcloud-sdk-nodejs-sms') as typeof TencentSdk).sms.v20210111);

/** Tencent's answers, for the whole request or one number, that the number is not a valid one. */
const INVALID_NUMBER = new Set(['InvalidParameterValue.IncorrectPhoneNumber', 'FailedOperation.PhoneNumberParseFail']);

/** One message as Tencent sends it: a template and the values of its {1}, {2}… in order. */
interface Request {
  template: string;
  params: string[];
  /** Values of the request that must not reach a log. */
  withheld: string[];
}

/**
 * Tencent Cloud SMS (API 2021-01-11) through its SDK: SendSms, signed by the
 * SDK with TC3-HMAC-SHA256. A code goes as `["…"]` to NORVANE_SMS_TEMPLATE;
 * each report of an owner's query as `[address, token]` to
 * NORVANE_SMS_REPORT_TEMPLATE.
 */
export class TencentSms implements SmsProvider {
  readonly client: Client;
  readonly timeoutMs: number;

  /**
   * `timeoutMs`: the limit of a send (10 s; tests shorten it). `agent`: the
   * HTTP agent the SDK connects through. The SDK signs the endpoint's host
   * without its port and names the service after the host's first label, so
   * an endpoint must be sms.<…> on the protocol's own port (config.ts holds
   * NORVANE_SMS_ENDPOINT to that); the tests name such a host and reach their
   * local endpoint through an agent.
   */
  constructor(
    readonly settings: SmsProviderSettings,
    opts: { timeoutMs?: number; agent?: Agent } = {},
  ) {
    this.timeoutMs = opts.timeoutMs ?? SEND_TIMEOUT_MS;
    const { Client } = tencentSdk();
    const endpoint = settings.endpoint;
    this.client = new Client({
      credential: { secretId: settings.keyId, secretKey: settings.keySecret },
      region: settings.region,
      profile: {
        httpProfile: {
          // Seconds.
          reqTimeout: this.timeoutMs / 1000,
          ...(endpoint ? { endpoint: endpoint.host, protocol: `${endpoint.protocol}://` } : {}),
          ...(opts.agent ? { agent: opts.agent } : {}),
        },
      },
    });
  }

  canSend(kind: SmsKind): boolean {
    return kind === 'code' || this.settings.reportTemplate !== '';
  }

  async send(mobile: string, message: SmsMessage): Promise<void> {
    for (const r of this.requests(message)) await this.sendOne(mobile, r);
  }

  private requests(m: SmsMessage): Request[] {
    if (m.kind === 'code') return [{ template: this.settings.template, params: [m.code], withheld: [m.code] }];
    if (!this.settings.reportTemplate) throw new Error('no Tencent template for reports (NORVANE_SMS_REPORT_TEMPLATE)');
    return m.reports.map((r) => ({ template: this.settings.reportTemplate, params: [r.address, r.token], withheld: [r.token] }));
  }

  private async sendOne(mobile: string, r: Request): Promise<void> {
    const withheld = [...r.withheld, this.settings.keySecret];
    const fail = (failure: SmsFailure, code?: unknown, requestId?: unknown) =>
      new SmsProviderError('tencent', failure, safeToken(code, withheld), safeToken(requestId, withheld));
    const number = `+86${mobile}`;
    let answer: { SendStatusSet?: unknown; RequestId?: unknown } | undefined;
    try {
      answer = await within(
        this.timeoutMs,
        this.client.SendSms({ PhoneNumberSet: [number], SmsSdkAppId: this.settings.appId, SignName: this.settings.signName, TemplateId: r.template, TemplateParamSet: r.params }),
        () => fail('timeout'),
      );
    } catch (err) {
      if (err instanceof SmsProviderError) throw err;
      throw failureOf(err as SdkError, fail);
    }
    // A request the service took answers each number on its own: Code "Ok" when its message went.
    const set = answer?.SendStatusSet;
    const status = Array.isArray(set) ? (set as { PhoneNumber?: unknown; Code?: unknown }[]).find((x) => x?.PhoneNumber === number) ?? (set.length === 1 ? set[0] : undefined) : undefined;
    if (status?.Code === 'Ok') return;
    if (typeof status?.Code !== 'string' || status.Code === '') throw fail('malformed', undefined, answer?.RequestId);
    throw fail(INVALID_NUMBER.has(status.Code) ? 'invalid-number' : 'refused', status.Code, answer?.RequestId);
  }
}

/** What the SDK throws: TencentCloudSDKHttpException, with the API's error code when the service answered one. */
interface SdkError {
  name?: string;
  message?: string;
  code?: unknown;
  requestId?: unknown;
  httpCode?: number;
}

function failureOf(err: SdkError, fail: (f: SmsFailure, code?: unknown, requestId?: unknown) => SmsProviderError): SmsProviderError {
  const code = err?.code;
  if (typeof code === 'string' && code !== '') return fail(INVALID_NUMBER.has(code) ? 'invalid-number' : 'refused', code, err.requestId);
  if (typeof err?.httpCode === 'number') return fail('refused', `HTTP-${err.httpCode}`);
  const message = String(err?.message ?? '');
  // The SDK keeps only node-fetch's words of a failed request: read, never kept.
  if (/timeout/i.test(message)) return fail('timeout');
  if (/invalid json|unexpected token|is not valid json/i.test(message) || err?.name === 'TypeError' || err?.name === 'SyntaxError') return fail('malformed');
  return fail('unreachable', /\b(E[A-Z]{3,})\b/.exec(message)?.[1]);
}
