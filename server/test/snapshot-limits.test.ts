import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { tinyVideo, uploadBytes } from './content-media.ts';
import { MemorySms } from '../src/sms/index.ts';
import { BUSY_RETRY_SECONDS, LINE } from '../src/files/snapshot.ts';

const at = (ms: number) => `?x-oss-process=video/snapshot,t_${ms},f_jpg,w_0,h_0,m_fast`;

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());
// A minute passes between tests, so none inherits another's share of drawings.
beforeEach(() => t.advance(60_000));

let held = 0;
/**
 * A stored "video" that ffmpeg reads through a list naming a pipe this test
 * holds open: the drawings that start wait on the pipe until `release`, after
 * which those still to start find a whole video in its place.
 */
function heldVideo() {
  const day = path.join(t.dir, 'uploads', '20240102');
  fs.mkdirSync(day, { recursive: true });
  const name = `held${++held}`;
  const input = path.join(day, `${name}-input`);
  execFileSync('mkfifo', [input]);
  fs.writeFileSync(path.join(day, `${name}.mp4`), `ffconcat version 1.0\nfile '${name}-input'\n`);
  const holder = fs.openSync(input, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
  let open = true;
  return {
    url: `/uploads/20240102/${name}.mp4`,
    release() {
      if (!open) return;
      fs.writeFileSync(`${input}.whole`, tinyVideo('mp4', 32, 24));
      fs.renameSync(`${input}.whole`, input);
      fs.closeSync(holder);
      open = false;
    },
  };
}

/** Sends the requests side by side; `first(n)` resolves with the first n answered, once they are. */
function sideBySide(requests: (() => Promise<LightMyRequestResponse>)[]) {
  const answered: LightMyRequestResponse[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const all = requests.map((send) =>
    send().then((r) => {
      answered.push(r);
      for (const w of waiters) if (answered.length === w.n) w.resolve();
      return r;
    }),
  );
  return {
    all: () => Promise.all(all),
    async first(n: number) {
      if (answered.length < n) await new Promise<void>((resolve) => waiters.push({ n, resolve }));
      return answered.slice(0, n);
    },
    answered: () => answered.length,
  };
}

const busy = (r: LightMyRequestResponse) => [r.statusCode, r.headers['retry-after'], r.headers['cache-control']];

describe('the line for ffmpeg', () => {
  it('turns requests past it away with 503 and Retry-After, and draws those in it once the line moves', async () => {
    const v = heldVideo();
    try {
      const inLine = LINE.running + LINE.waiting;
      const refused = 3;
      // Each from an address of its own, so that no client's share is what stops them.
      const sent = sideBySide(
        Array.from({ length: inLine + refused }, (_, i) => () => t.app.inject({ method: 'GET', url: v.url + at(100 * (i + 1)), remoteAddress: `192.0.2.${i + 1}` })),
      );
      const early = await sent.first(refused);
      // The running drawings hold the pipe and the rest of the line waits its turn: nothing else can have been answered.
      expect(sent.answered()).toBe(refused);
      expect(early.map(busy)).toEqual(Array(refused).fill([503, String(BUSY_RETRY_SECONDS), 'no-store']));
      v.release();
      const statuses = (await sent.all()).map((r) => r.statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(inLine);
      expect(statuses.filter((s) => s === 503)).toHaveLength(refused);
    } finally {
      v.release();
    }
  });

  it('holds at most a share of the line for one address, so another address still gets its frame', async () => {
    const v = heldVideo();
    try {
      const flood = LINE.running + LINE.waiting + 2;
      const sent = sideBySide(Array.from({ length: flood }, (_, i) => () => t.app.inject({ method: 'GET', url: v.url + at(100 * (i + 1)), remoteAddress: '203.0.113.50' })));
      const early = await sent.first(flood - LINE.perClient);
      expect(early.map(busy)).toEqual(Array(flood - LINE.perClient).fill([503, String(BUSY_RETRY_SECONDS), 'no-store']));
      const other = t.app.inject({ method: 'GET', url: v.url + at(50_000), remoteAddress: '198.51.100.50' });
      v.release();
      expect((await other).statusCode).toBe(200);
      expect((await sent.all()).filter((r) => r.statusCode === 200)).toHaveLength(LINE.perClient);
    } finally {
      v.release();
    }
  });
});

describe('drawings a client address may have', () => {
  it('counts the drawings of every process of the service, not the frames already kept, and frees them a minute on', async () => {
    const one = await startService({ NORVANE_SNAPSHOTS_PER_CLIENT_MINUTE: '3' });
    // Another process of the service: its own copy of every module, over the same database and files.
    vi.resetModules();
    const { createServices } = await import('../src/services.ts');
    const { buildApp } = await import('../src/http/app.ts');
    const other = await createServices(one.s.config, { sms: new MemorySms(), now: () => one.s.now(), prepared: true });
    const b = await buildApp(other);
    await b.ready();
    try {
      const u = await makeUser(one, '13400000301');
      const url = (await uploadBytes(one, u.token, tinyVideo('mp4', 32, 24))).data!.url;
      const a = one.app;
      const from = async (app: typeof a, ms: number, ip = '203.0.113.7') => (await app.inject({ method: 'GET', url: url + at(ms), remoteAddress: ip })).statusCode;

      expect([await from(a, 0), await from(b, 100), await from(a, 200)]).toEqual([200, 200, 200]);
      one.advance(10_000);
      const refused = await b.inject({ method: 'GET', url: url + at(300), remoteAddress: '203.0.113.7' });
      expect(busy(refused)).toEqual([429, '50', 'no-store']);
      expect(await from(a, 300)).toBe(429);
      // Kept frames cost no drawing, whichever process drew them.
      expect([await from(a, 100), await from(b, 0), await from(b, 149)]).toEqual([200, 200, 200]);
      // Another address has its own share; an IPv6 address counts by its /64.
      expect(await from(a, 300, '198.51.100.9')).toBe(200);
      expect([await from(a, 400, '2001:db8:1:2::a'), await from(b, 500, '2001:db8:1:2::b'), await from(a, 600, '2001:db8:1:2:ffff::1')]).toEqual([200, 200, 200]);
      expect(await from(b, 700, '2001:db8:1:2::c')).toBe(429);
      expect(await from(b, 700, '2001:db8:1:3::c')).toBe(200);

      one.advance(50_000);
      expect(await from(b, 800)).toBe(200);
    } finally {
      await b.close();
      await other.db.destroy();
      await one.close();
    }
  });
});
