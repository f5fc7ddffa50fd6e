import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeUser, startService, type TestService } from './harness.ts';
import { tinyVideo, uploadBytes } from './content-media.ts';
import { MemorySms } from '../src/sms/index.ts';

const at = (ms: number) => `?x-oss-process=video/snapshot,t_${ms},f_jpg,w_0,h_0,m_fast`;

let t: TestService;
beforeAll(async () => {
  t = await startService({ NORVANE_SNAPSHOTS_PER_CLIENT_MINUTE: '3' });
});
afterAll(() => t.close());

describe('the line for ffmpeg', () => {
  it('turns requests past it away with 503 and Retry-After, and draws those in it once the line moves', async () => {
    const day = path.join(t.dir, 'uploads', '20240102');
    fs.mkdirSync(day, { recursive: true });
    const input = path.join(day, 'held-input');
    execFileSync('mkfifo', [input]);
    // A list ffmpeg reads its video from, naming a pipe this test holds open:
    // the drawings that start wait on the pipe until the test closes it.
    fs.writeFileSync(path.join(day, 'held.mp4'), "ffconcat version 1.0\nfile 'held-input'\n");
    const holder = fs.openSync(input, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
    let open = true;
    try {
      let answered = 0;
      let sixAnswered!: () => void;
      const six = new Promise<void>((r) => (sixAnswered = r));
      // Each from an address of its own, so that no client's share is what stops them.
      const all = Array.from({ length: 12 }, (_, i) =>
        t.app.inject({ method: 'GET', url: '/uploads/20240102/held.mp4' + at(100 * (i + 1)), remoteAddress: `192.0.2.${i + 1}` }).then((r) => {
          if (++answered === 6) sixAnswered();
          return r;
        }),
      );
      await six;
      // Two drawings hold the pipe and four wait their turn; nothing else can have been answered.
      expect(answered).toBe(6);
      const early = (await Promise.all(all.map((p) => Promise.race([p, Promise.resolve(null)])))).filter((r): r is LightMyRequestResponse => r !== null);
      expect(early.map((r) => [r.statusCode, r.headers['retry-after'], r.headers['cache-control']])).toEqual(Array(6).fill([503, '5', 'no-store']));

      // The two at the pipe see it end; the four after them find a whole video in its place.
      fs.writeFileSync(path.join(day, 'whole.mp4'), tinyVideo('mp4', 32, 24));
      fs.renameSync(path.join(day, 'whole.mp4'), input);
      fs.closeSync(holder);
      open = false;
      const statuses = (await Promise.all(all)).map((r) => r.statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(6);
      expect(statuses.filter((s) => s === 503)).toHaveLength(6);
    } finally {
      if (open) fs.closeSync(holder);
    }
  });
});

describe('drawings a client address may have', () => {
  it('counts the drawings of every process of the service, not the frames already kept, and frees them a minute on', async () => {
    // Another process of the service: its own copy of every module, over the same database and files.
    vi.resetModules();
    const { createServices } = await import('../src/services.ts');
    const { buildApp } = await import('../src/http/app.ts');
    const other = await createServices(t.s.config, { sms: new MemorySms(), now: () => t.s.now(), prepared: true });
    const b = await buildApp(other);
    await b.ready();
    try {
      const u = await makeUser(t, '13400000301');
      const url = (await uploadBytes(t, u.token, tinyVideo('mp4', 32, 24))).data!.url;
      const a = t.app;
      const from = async (app: typeof a, ms: number, ip = '203.0.113.7') => (await app.inject({ method: 'GET', url: url + at(ms), remoteAddress: ip })).statusCode;

      expect([await from(a, 0), await from(b, 100), await from(a, 200)]).toEqual([200, 200, 200]);
      t.advance(10_000);
      const refused = await b.inject({ method: 'GET', url: url + at(300), remoteAddress: '203.0.113.7' });
      expect([refused.statusCode, refused.headers['retry-after'], refused.headers['cache-control']]).toEqual([429, '50', 'no-store']);
      expect(await from(a, 300)).toBe(429);
      // Kept frames cost no drawing, whichever process drew them.
      expect([await from(a, 100), await from(b, 0), await from(b, 149)]).toEqual([200, 200, 200]);
      // Another address has its own share; an IPv6 address counts by its /64.
      expect(await from(a, 300, '198.51.100.9')).toBe(200);
      expect([await from(a, 400, '2001:db8:1:2::a'), await from(b, 500, '2001:db8:1:2::b'), await from(a, 600, '2001:db8:1:2:ffff::1')]).toEqual([200, 200, 200]);
      expect(await from(b, 700, '2001:db8:1:2::c')).toBe(429);
      expect(await from(b, 700, '2001:db8:1:3::c')).toBe(200);

      t.advance(50_000);
      expect(await from(b, 800)).toBe(200);
    } finally {
      await b.close();
      await other.db.destroy();
    }
  });
});
