import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { AliyunSms } from './aliyun.ts';
import { TencentSms } from './tencent.ts';

/** One report of an owner's query: the House's address and the link to its report. */
export interface ReportLine {
  address: string;
  /** The whole link, `<public url>r/<token>`. */
  link: string;
  /** The link's token alone: a template provider's template holds the fixed part of the link. */
  token: string;
}

/**
 * What a message says. Text providers send the text smsText makes of it;
 * template providers send the provider's approved template with the message's
 * parameters, so each kind needs a template of its own there.
 */
export type SmsMessage =
  /** A one-time code. */
  | { kind: 'code'; code: string }
  /** Some of an owner's approved reports (`total` in all) as links. */
  | { kind: 'reports'; total: number; reports: ReportLine[] };

export type SmsKind = SmsMessage['kind'];

/** Sends text messages: text providers here, template providers in aliyun.ts and tencent.ts. */
export interface SmsProvider {
  /** Whether messages of this kind can go out (a template provider needs a template for each kind). */
  canSend(kind: SmsKind): boolean;
  send(mobile: string, message: SmsMessage): Promise<void>;
}

/** The text of a message, as the text providers send it. */
export function smsText(m: SmsMessage): string {
  if (m.kind === 'code') return `【Norvane】您的验证码是${m.code}，10分钟内有效。请勿泄露。`;
  return `【Norvane】您的验房报告（共${m.total}份）：${m.reports.map((r) => `${r.address}：${r.link}`).join('；')}`;
}

/** Keeps messages in memory; tests read them back. */
export class MemorySms implements SmsProvider {
  readonly sent: { mobile: string; text: string; message: SmsMessage; at: number }[] = [];
  canSend() {
    return true;
  }
  async send(mobile: string, message: SmsMessage) {
    this.sent.push({ mobile, text: smsText(message), message, at: Date.now() });
  }
  /** The newest message to a number. */
  last(mobile: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].mobile === mobile) return this.sent[i].text;
    return undefined;
  }
}

/** Development provider: prints the message on the service's console. */
export class ConsoleSms implements SmsProvider {
  canSend() {
    return true;
  }
  async send(mobile: string, message: SmsMessage) {
    process.stdout.write(`[sms] to ${mobile}: ${smsText(message)}\n`);
  }
}

/**
 * Development provider for browser tests: appends each message as one JSON
 * line to a file in the data folder, where a test running in another process
 * reads it.
 */
export class OutboxSms implements SmsProvider {
  constructor(readonly file: string) {}
  canSend() {
    return true;
  }
  async send(mobile: string, message: SmsMessage) {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    fs.appendFileSync(this.file, JSON.stringify({ mobile, text: smsText(message), at: Date.now() }) + '\n');
  }
}

/** The provider NORVANE_SMS names, with the settings config.ts checked at start. */
export function smsProvider(config: Pick<Config, 'sms' | 'smsProvider' | 'dataDir'>): SmsProvider {
  const { sms, smsProvider: settings } = config;
  if (sms === 'aliyun' || sms === 'tencent') {
    if (!settings) throw new Error(`NORVANE_SMS=${sms} without its settings`);
    return sms === 'aliyun' ? new AliyunSms(settings) : new TencentSms(settings);
  }
  if (sms === 'console') return new ConsoleSms();
  if (sms === 'outbox') return new OutboxSms(path.join(config.dataDir, 'sms-outbox.jsonl'));
  return new MemorySms();
}
