import fs from 'node:fs';
import path from 'node:path';

/** Sends text messages. Real providers sit behind the same interface. */
export interface SmsProvider {
  send(mobile: string, text: string): Promise<void>;
}

/** Keeps messages in memory; tests read them back. */
export class MemorySms implements SmsProvider {
  readonly sent: { mobile: string; text: string; at: number }[] = [];
  async send(mobile: string, text: string) {
    this.sent.push({ mobile, text, at: Date.now() });
  }
  /** The newest message to a number. */
  last(mobile: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].mobile === mobile) return this.sent[i].text;
    return undefined;
  }
}

/** Development provider: prints the message on the service's console. */
export class ConsoleSms implements SmsProvider {
  async send(mobile: string, text: string) {
    process.stdout.write(`[sms] to ${mobile}: ${text}\n`);
  }
}

/**
 * Development provider for browser tests: appends each message as one JSON
 * line to a file in the data folder, where a test running in another process
 * reads it.
 */
export class OutboxSms implements SmsProvider {
  constructor(readonly file: string) {}
  async send(mobile: string, text: string) {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    fs.appendFileSync(this.file, JSON.stringify({ mobile, text, at: Date.now() }) + '\n');
  }
}

export function smsProvider(kind: 'memory' | 'console' | 'outbox', dataDir = '.'): SmsProvider {
  if (kind === 'console') return new ConsoleSms();
  if (kind === 'outbox') return new OutboxSms(path.join(dataDir, 'sms-outbox.jsonl'));
  return new MemorySms();
}
