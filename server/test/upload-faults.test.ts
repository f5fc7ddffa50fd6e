import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createUploader } from '../../app/src/offline/upload.ts';
import { buildHouse, compareOnService, makeRig, serviceHouses, withoutProgress, type Shape } from '../../app/src/offline/upload-testkit.ts';
import { makeUser, startService, type TestService } from './harness.ts';
import { catalogueItemIds, firmWithBrand } from './house-fixtures.ts';

/**
 * The offline upload, as the phone runs it, through a proxy that breaks
 * chosen requests on their way to the real service and back:
 * - drop: the service handles the request, the reply never arrives;
 * - cut: the connection closes before the request reaches the service;
 * - abort: half the body reaches the service, then both sides are cut;
 * - 502: the proxy answers 502 without asking the service;
 * - 502after: the service handles it, the phone gets a 502.
 * Every start is a fresh uploader, as after the app was closed, so a resume
 * can rely on nothing but the store.
 */
type Fault = 'drop' | 'cut' | 'abort' | '502' | '502after';
const FAULTS: Fault[] = ['drop', 'cut', 'abort', '502', '502after'];

/** A small seeded generator, so a failing run can be repeated. */
function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = Number(process.env.UPLOAD_FAULT_SEED ?? 20261224);
const rand = mulberry32(SEED);

let t: TestService;
let proxy: http.Server;
let target: { host: string; port: number };
let proxyUrl = '';
const plan = {
  /** Which fault, if any, the n-th request through the proxy gets. */
  decide: (_n: number): Fault | undefined => undefined,
  injected: new Map<Fault, number>(),
  byPath: new Map<string, number>(),
  requests: 0,
};
const randomFaults = (rate: number) => () => (rand() < rate ? FAULTS[Math.floor(rand() * FAULTS.length)] : undefined);

function startProxy(): Promise<void> {
  proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      plan.requests += 1;
      const body = Buffer.concat(chunks);
      const fault = plan.decide(plan.requests);
      if (fault) {
        plan.injected.set(fault, (plan.injected.get(fault) ?? 0) + 1);
        const path = (req.url ?? '').replace(/^\/+/, '');
        plan.byPath.set(path, (plan.byPath.get(path) ?? 0) + 1);
      }
      if (fault === 'cut') return void req.socket.destroy();
      if (fault === '502') return void res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body>502 Bad Gateway</body></html>');
      const up = http.request({ ...target, method: req.method, path: req.url, headers: { ...req.headers, host: `${target.host}:${target.port}` } }, (answer) => {
        const back: Buffer[] = [];
        answer.on('data', (c: Buffer) => back.push(c));
        answer.on('end', () => {
          if (fault === 'drop') return void req.socket.destroy();
          if (fault === '502after') return void res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body>502 Bad Gateway</body></html>');
          res.writeHead(answer.statusCode ?? 500, answer.headers).end(Buffer.concat(back));
        });
      });
      up.on('error', () => req.socket.destroy());
      if (fault === 'abort') {
        up.write(body.subarray(0, Math.floor(body.length / 2)));
        // Let the half reach the service before both sides go.
        setTimeout(() => {
          up.destroy();
          req.socket.destroy();
        }, 5);
        return;
      }
      up.end(body);
    });
  });
  return new Promise((ok) => proxy.listen(0, '127.0.0.1', () => ok()));
}

beforeAll(async () => {
  t = await startService({ NORVANE_TRIAL_REPORTS: '1000' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  target = { host: '127.0.0.1', port: (t.app.server.address() as AddressInfo).port };
  await startProxy();
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((ok) => proxy?.close(ok));
  await t?.close();
});

/** A House of random shape: up to 4 rooms, up to 3 defects each, up to 4 photos each. */
function randomShape(): Shape {
  const names = ['客厅', '主卧', '次卧', '厨房', '卫生间', '阳台'];
  const shape: Shape = {};
  const rooms = Math.floor(rand() * 5);
  for (let r = 0; r < rooms; r++) shape[names[r]] = Array.from({ length: Math.floor(rand() * 4) }, () => Math.floor(rand() * 5));
  return shape;
}

async function account() {
  const owner = await makeUser(t, `1380000${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`, { quota: 1000 });
  const firm = await firmWithBrand(t, owner);
  const items = await catalogueItemIds(t, owner.token);
  return { owner, firm, items };
}

// Every request of one House's upload, one at a time, gets each kind of fault. With one send per
// request the start ends there, and the next start must finish the House from what the store kept.
it('a fault of each kind at each request of an upload, then a second start, leaves exactly one whole House', { timeout: 300_000 }, async () => {
  const { owner, firm, items } = await account();
  const base = `http://127.0.0.1:${target.port}`;
  const rig = makeRig(proxyUrl, owner.token);
  const shape: Shape = { 客厅: [2, 0], 主卧: [1], 厨房: [] };
  const problems: string[] = [];
  let faults = 0;
  let positions = 0;
  for (let k = 1; ; k++) {
    let reached = false;
    for (const kind of FAULTS) {
      const id = 1768000000000 + (k * FAULTS.length + FAULTS.indexOf(kind)) * 1000;
      const house = buildHouse(rig, shape, { id, businessId: firm, itemIds: items });
      rig.put(house);
      const from = plan.requests;
      plan.decide = (n) => (n - from === k ? kind : undefined);
      const first = await createUploader(rig.adapters, { attempts: 1 }).start(id);
      plan.decide = () => undefined;
      if (plan.requests - from < k) {
        // The upload needs fewer than k requests: every position has been tried.
        if (first.outcome !== 'submitted') problems.push(`${id}: ${first.outcome} without a fault`);
        continue;
      }
      reached = true;
      faults += 1;
      if (first.outcome !== 'network') problems.push(`${kind} at ${k}: first start ${first.outcome} (${first.msg})`);
      else if (JSON.stringify(withoutProgress(rig.get(id))) !== JSON.stringify(house)) problems.push(`${kind} at ${k}: not whole after the first start`);
      const second = await createUploader(rig.adapters, { attempts: 1 }).start(id);
      if (second.outcome !== 'submitted') problems.push(`${kind} at ${k}: second start ${second.outcome} (${second.msg})`);
      const there = await compareOnService(base, owner.token, house, rig.files);
      if (there.copies !== 1 || there.status !== 4 || there.problems.length) problems.push(`${kind} at ${k}: ${there.copies} copies, ${there.problems.join('; ')}`);
    }
    if (!reached) break;
    positions = k;
  }
  console.log(`upload with one fault at a chosen request: ${positions} request positions x ${FAULTS.length} kinds = ${faults} faults, lost or doubled ${problems.length}`);
  expect(problems).toEqual([]);
  expect(positions).toBeGreaterThanOrEqual(11);
});

it('under at least 200 injected faults every House ends on the service once and whole, or stays whole in the store', { timeout: 300_000 }, async () => {
  const { owner, firm, items } = await account();
  const base = `http://127.0.0.1:${target.port}`;
  const rig = makeRig(proxyUrl, owner.token);
  const made: { id: number; house: ReturnType<typeof buildHouse> }[] = [];
  const totals = { starts: 0, resumed: 0, submitted: 0, stayed: 0, photos: 0, defects: 0, rooms: 0 };
  plan.injected.clear();
  plan.byPath.clear();
  plan.requests = 0;
  const faultCount = () => [...plan.injected.values()].reduce((a, b) => a + b, 0);
  const unwhole: string[] = [];

  plan.decide = randomFaults(0.25);
  for (let n = 0; faultCount() < 200 || n < 16; n++) {
    const id = 1767000000000 + n * 1000;
    const house = buildHouse(rig, randomShape(), { id, businessId: firm, itemIds: items });
    rig.put(house);
    made.push({ id, house });
    for (let start = 1; start <= 25; start++) {
      totals.starts += 1;
      const res = await createUploader(rig.adapters, { attempts: 2, backoffMs: 2 }).start(id);
      if (res.outcome === 'submitted') break;
      expect(res.outcome, res.msg).toBe('network');
      // After any failed start the House is still all there.
      if (JSON.stringify(withoutProgress(rig.get(id))) !== JSON.stringify(house)) unwhole.push(`${id} after start ${start}`);
      if (start === 1) totals.resumed += 1;
    }
  }
  plan.decide = () => undefined;

  const all = await serviceHouses(base, owner.token);
  const problems: string[] = [...unwhole];
  for (const { id, house } of made) {
    const there = await compareOnService(base, owner.token, house, rig.files, all);
    const stored = rig.get(id);
    if (!stored) {
      totals.submitted += 1;
      if (there.copies !== 1 || there.status !== 4 || there.problems.length) problems.push(`${id}: ${there.copies} copies, status ${there.status}, ${there.problems.join('; ')}`);
    } else {
      totals.stayed += 1;
      if (there.copies > 1) problems.push(`${id}: ${there.copies} copies while still on the phone`);
      if (JSON.stringify(withoutProgress(stored)) !== JSON.stringify(house)) problems.push(`${id}: not whole in the store`);
    }
    const defects = Object.values(house.rooms).flatMap((r) => Object.values(r.bugs ?? {}));
    totals.rooms += Object.keys(house.rooms).length;
    totals.defects += defects.length;
    totals.photos += defects.reduce((a, d) => a + d.images.length, 0);
  }
  console.log(
    [
      `upload under faults (seed ${SEED}):`,
      `  Houses ${made.length} (rooms ${totals.rooms}, defects ${totals.defects}, photos ${totals.photos})`,
      `  requests through the proxy ${plan.requests}, faults injected ${faultCount()}: ${FAULTS.map((f) => `${f} ${plan.injected.get(f) ?? 0}`).join(', ')}`,
      `  faults by endpoint: ${[...plan.byPath].map(([p, c]) => `${p} ${c}`).join(', ')}`,
      `  starts ${totals.starts}; Houses that needed more than one start ${totals.resumed}`,
      `  submitted once and whole ${totals.submitted}; still whole on the phone ${totals.stayed}; lost or doubled ${problems.length}`,
    ].join('\n'),
  );
  expect(problems).toEqual([]);
  expect(faultCount()).toBeGreaterThanOrEqual(200);
  expect(rig.maxInFlight()).toBeLessThanOrEqual(4);
});
