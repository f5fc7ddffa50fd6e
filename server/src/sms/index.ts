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

export function smsProvider(kind: 'memory' | 'console'): SmsProvider {
  return kind === 'console' ? new ConsoleSms() : new MemorySms();
}
