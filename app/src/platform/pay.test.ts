/*
 * Runs requestPayment against a real service process, with the sandbox cashier drawn in the test's
 * own document. The setup starts the service on a free port with a temporary data folder, waits
 * until it replies, points the app's client at it and signs up one user, whose token all orders
 * share. Each test then makes its own order and plays the buyer by posting to the cashier or
 * clicking its close button while the payment is polling. The teardown stops the process before it
 * deletes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderState } from '@norvane/contract';
import { configure } from '../common/settings';
import { requests } from '../common/client';
import { requestPayment } from './pay';
import { freePort } from '../../../server/test/port.ts';

/**
 * The real service in a process of its own (sandbox payments, the SMS outbox), signed up to
 * through its SMS sign-in like a phone.
 */
let service: ChildProcess;
/**
 * Set in beforeAll before signUp runs, which needs both: `origin` to post to and `dir` to find the
 * SMS outbox.
 */
let origin = '';
let dir = '';
let user: { token: string };

/**
 * Tries up to 200 times with 50 ms between, so about 10 s at the least before it gives up, well
 * inside the hook's 30 s. A refused connection and a reply that is not ok both count as not ready
 * yet.
 */
async function started(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/config.js`)).ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the service did not start');
}

async function signUp(mobile: string) {
  const post = (p: string, f: Record<string, string>) =>
    fetch(`${origin}/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(f) }).then((r) => r.json());
  expect((await post('api/Sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1);
  // The outbox holds one JSON object per line; trim drops the final newline, which would otherwise
  // leave an empty last line that JSON.parse rejects.
  const sent = fs.readFileSync(path.join(dir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // The last message to this number is the newest, and its first run of six digits is taken as the
  // code.
  const code = /(\d{6})/.exec(sent.filter((m) => m.mobile === mobile).pop().text)![1];
  return (await post('api/user/mobilelogin', { mobile, captcha: code })).data.userinfo as { token: string };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-pay-'));
  const port = await freePort();
  // happy-dom's URL stands in for Node's here, so the file address is read as text.
  const root = path.resolve(path.dirname(decodeURIComponent(import.meta.url.replace(/^file:\/\//, ''))), '../../..');
  service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, NORVANE_PORT: String(port), NORVANE_DATA: dir, NORVANE_SMS: 'outbox', NORVANE_LOG_LEVEL: 'silent', NORVANE_TRIAL_REPORTS: '0', NORVANE_WARM_START: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  origin = `http://127.0.0.1:${port}`;
  // The app is served by the service itself, so its requests are same-origin; the test page stands there too.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`${origin}/`);
  // Nothing may be asked of the service before this returns: the sign-up on the next lines would
  // meet a closed port.
  await started(port);
  configure({ baseUrl: `${origin}/`, imgUrl: origin });
  user = await signUp('13800002222');
}, 30_000);

afterAll(async () => {
  if (service && service.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    // Waiting for it keeps the process from writing into the folder while that is being removed.
    const gone = new Promise((r) => service.once('exit', r));
    service.kill('SIGTERM');
    await gone;
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** An order for the first plan with its sandbox payment opened, as the membership tab makes one. */
async function order() {
  const plans = (await requests('api/vip/getviplist', { token: user.token })).data.data!;
  const orderId = Number((await requests('api/vip/buyvip', { token: user.token, vipid: plans[0].id })).data.data);
  const fields = JSON.parse(String((await requests('api/vip/viporderpay', { token: user.token, order_id: orderId, type: 'wechat' })).data.data));
  // A reply with a code other than 1 becomes null, which requestPayment treats as no reply: a
  // failure on the first question, but only another round once the cashier is polling.
  const status = async () => {
    const r = await requests('api/vip/orderstatus', { token: user.token, order_id: orderId });
    return r.data.code === 1 ? (r.data.data as OrderState) : null;
  };
  return { orderId, fields, status };
}

/** What the buyer does on the cashier page, sent as its form would send it. */
const buyer = (cashier: string, action: 'confirm' | 'cancel') => fetch(`${cashier}/${action}`, { method: 'POST', redirect: 'manual' });

/**
 * The cashier appears only after requestPayment has had its first status reply, so the tests wait
 * for it, up to 100 times 10 ms. If it never comes the result is null.
 */
const whenShown = async () => {
  for (let i = 0; i < 100 && !document.querySelector('.nv-cashier iframe'); i++) await new Promise((r) => setTimeout(r, 10));
  return document.querySelector<HTMLIFrameElement>('.nv-cashier iframe');
};

describe('the sandbox cashier', () => {
  it('opens over the app and reports success once the service says the order is paid', async () => {
    const o = await order();
    // Not awaited here: the promise settles only after the buyer has acted further down, so
    // waiting now would block the test. The 30 ms poll replaces the cashier's default of 1000 ms.
    const paying = requestPayment('wxpay', o.fields, { status: o.status, pollMs: 30 });
    const frame = await whenShown();
    const cashier = (await o.status())!.cashier;
    expect(frame?.getAttribute('src')).toBe(cashier);
    expect(cashier).toMatch(new RegExp(`^${origin}/pay/sandbox/sbx_[0-9a-f]{32}$`));
    // The 303 is visible because `buyer` does not follow redirects; otherwise the status of the
    // page behind it would be seen.
    expect((await buyer(cashier, 'confirm')).status).toBe(303);
    expect(await paying).toBe(true);
    // Can be checked at once, since the layer is removed before the promise is resolved.
    expect(document.querySelector('.nv-cashier')).toBeNull();
  });

  it('reports failure when the buyer cancels', async () => {
    const o = await order();
    const paying = requestPayment('wxpay', o.fields, { status: o.status, pollMs: 30 });
    await whenShown();
    await buyer((await o.status())!.cashier, 'cancel');
    expect(await paying).toBe(false);
    expect(document.querySelector('.nv-cashier')).toBeNull();
  });

  it('reports failure when the cashier is closed without a decision, and the order still waits', async () => {
    const o = await order();
    const paying = requestPayment('wxpay', o.fields, { status: o.status, pollMs: 30 });
    await whenShown();
    // Closing asks the service once more and reports what it says then. The order is still at 0,
    // so the answer is false, and the last check shows that closing does not cancel the order.
    document.querySelector<HTMLButtonElement>('.nv-cashier__close')!.click();
    expect(await paying).toBe(false);
    expect((await o.status())!.status).toBe(0);
  });

  it('an order already paid is a success without a cashier', async () => {
    const o = await order();
    await buyer((await o.status())!.cashier, 'confirm');
    // The first status is already 1, so requestPayment returns before it builds a cashier or
    // polls.
    expect(await requestPayment('wxpay', o.fields, { status: o.status })).toBe(true);
    expect(document.querySelector('.nv-cashier')).toBeNull();
  });

  it('no reply from the service is a failure', async () => {
    const o = await order();
    // A null first status ends the payment before the order fields are looked at.
    expect(await requestPayment('wxpay', o.fields, { status: async () => null })).toBe(false);
  });
});
