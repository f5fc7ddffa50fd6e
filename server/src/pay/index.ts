/*
 * Turns the configuration into payment providers and keeps one set of them per database handle.
 * paymentsOf looks the set up and has createPayments build it on first use: either the sandbox
 * alone, or each live provider whose settings are present. The set then finds a provider by
 * payment method or by name.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { keyFileText } from '../ops/key-file.ts';
import { AlipayProvider } from './alipay.ts';
import { SandboxProvider } from './sandbox.ts';
import type { PayMethod, PayProvider } from './types.ts';
import { WechatProvider } from './wechat.ts';

export * from './types.ts';
export { SandboxProvider } from './sandbox.ts';

/** The providers the settings name: the sandbox for both methods, or the live ones that are set up. */
export interface Payments {
  forMethod(method: PayMethod): PayProvider | null;
  byName(name: string): PayProvider | null;
  /** Only under NORVANE_PAY=sandbox. */
  sandbox: SandboxProvider | null;
}

function sandboxKey(config: Config): Buffer {
  // A configured key is used as its UTF-8 bytes, so hex digits given here are not decoded; the
  // generated one is 64 hex digits, decoded to 32 bytes.
  if (config.paySandboxKey) return Buffer.from(config.paySandboxKey, 'utf8');
  const file = path.join(config.dataDir, 'pay-sandbox.key');
  return Buffer.from(keyFileText(file, () => crypto.randomBytes(32).toString('hex')), 'hex');
}

/**
 * An unreadable file throws out of createPayments, so nothing is cached and the next paymentsOf
 * call tries again.
 */
const pem = (file: string) => fs.readFileSync(file, 'utf8');

export function createPayments(config: Config, db: Db): Payments {
  if (config.pay === 'sandbox') {
    const sandbox = new SandboxProvider(db, sandboxKey(config));
    // Both methods get the sandbox, yet byName('wechat') is null here.
    return { sandbox, forMethod: () => sandbox, byName: (n) => (n === sandbox.name ? sandbox : null) };
  }
  // publicUrl must end with a slash, as none is added; the last segment is the name byName looks
  // up.
  const notify = (name: string) => `${config.publicUrl}api/pay/notify/${name}`;
  const w = config.wechat;
  const wechat = w
    ? new WechatProvider({
        appId: w.appId,
        mchId: w.mchId,
        merchantSerial: w.merchantSerial,
        merchantKey: crypto.createPrivateKey(pem(w.merchantKeyFile)),
        apiV3Key: Buffer.from(w.apiV3Key, 'utf8'),
        platformKey: crypto.createPublicKey(pem(w.platformKeyFile)),
        platformSerial: w.platformSerial,
        notifyUrl: notify('wechat'),
        base: config.wechatApi,
      })
    : null;
  const a = config.alipay;
  const alipay = a
    ? new AlipayProvider({
        appId: a.appId,
        appKey: crypto.createPrivateKey(pem(a.appKeyFile)),
        alipayKey: crypto.createPublicKey(pem(a.alipayKeyFile)),
        notifyUrl: notify('alipay'),
        timeZone: config.timeZone,
        gateway: config.alipayGateway,
      })
    : null;
  const all = [wechat, alipay].filter((p): p is WechatProvider | AlipayProvider => p !== null);
  return {
    sandbox: null,
    // Null when that method has no settings.
    forMethod: (m) => (m === 'wechat' ? wechat : alipay),
    byName: (n) => all.find((p) => p.name === n) ?? null,
  };
}

const made = new WeakMap<Db, Payments>();

/** One set of providers per open database. */
export function paymentsOf(config: Config, db: Db): Payments {
  // The config counts only on the first call for a database; later calls get the stored set.
  let p = made.get(db);
  if (!p) made.set(db, (p = createPayments(config, db)));
  return p;
}
