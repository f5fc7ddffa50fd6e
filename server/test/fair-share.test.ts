/*
 * Checks how FairShare shares out turns between users, first alone and then inside the running
 * service. The first tests enter requests in one synchronous burst, step the event loop a turn at
 * a time and compare the order of starts after each step. The service tests hold requests open,
 * half-sent uploads or turns taken by hand, and read the running and waiting counts of the lines
 * they stand in. They share one service, so each signs up accounts of its own and ends with its
 * lines back at zero.
 */
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_RUNNING, FairShare, takeTurn } from '../src/http/fair-share.ts';
import { listenOnFreePort, makeUser, startService, type TestService } from './harness.ts';

/**
 * Awaiting an already resolved promise would stay in the same turn of the loop; `setImmediate`
 * lets the loop move on.
 */
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** Enters for each user in order, in one turn of the loop; gives the order in which they were let in. */
function burst(fair: FairShare, users: number[]) {
  // Returned while still filling: the `then` callbacks push to this same array in later turns, so
  // a test can read `order` again after each step.
  const order: string[] = [];
  const refused: string[] = [];
  users.forEach((u, i) => {
    // The user and the place in the burst: users [1, 1, 1, 2] give 1.0, 1.1, 1.2 and 2.3.
    const name = `${u}.${i}`;
    // `enter` has three answers: true starts the request now, false refuses it, and a promise
    // resolves when its turn comes.
    const t = fair.enter(u);
    if (t === true) order.push(name);
    else if (t === false) refused.push(name);
    else void t.then(() => order.push(name));
  });
  return { order, refused };
}

describe('fair share of the event loop', () => {
  // Each entry of `rounds` is the whole order so far. With 2 a round and users [1, 1, 1, 1, 2],
  // 1.0, 1.1 and 2.4 start at once, and 1.2 and 1.3 a turn later.
  it.each([
    { perRound: 1, users: [1, 1, 1, 2], rounds: [['1.0', '2.3'], ['1.0', '2.3', '1.1'], ['1.0', '2.3', '1.1', '1.2']] },
    { perRound: 2, users: [1, 1, 1, 1, 2], rounds: [['1.0', '1.1', '2.4'], ['1.0', '1.1', '2.4', '1.2', '1.3']] },
    { perRound: 1, users: [1, 2, 3], rounds: [['1.0', '2.1', '3.2']] },
  ])('lets each user start $perRound a turn and the rest in later turns: $users', async ({ perRound, users, rounds }) => {
    const fair = new FairShare({ perRound, maxRunning: 64 });
    const { order } = burst(fair, users);
    // Compared before the turn is stepped, so the first entry holds just what `enter` let in
    // synchronously.
    for (const want of rounds) {
      expect(order).toEqual(want);
      await nextTurn();
    }
    // One more turn has passed since the last entry matched; nothing may start twice.
    expect(order).toEqual(rounds.at(-1));
  });

  it("starts another user's request that arrives while one user's line waits ahead of that line's next", async () => {
    const fair = new FairShare({ perRound: 1, maxRunning: 64 });
    const { order } = burst(fair, [1, 1, 1]);
    await new Promise<void>((r) =>
      setImmediate(() => {
        // This turn has started 1.1 already; user 2 is not held back by user 1's line.
        if (fair.enter(2) === true) order.push('2.late');
        r();
      }),
    );
    expect(order).toEqual(['1.0', '1.1', '2.late']);
    await nextTurn();
    expect(order).toEqual(['1.0', '1.1', '2.late', '1.2']);
  });

  it('refuses past the line and forgets users once idle', async () => {
    // Of five requests one starts and two fill the line, so 5.3 and 5.4 are refused on the spot.
    const fair = new FairShare({ perRound: 1, maxRunning: 64, maxWaiting: 2 });
    const { order, refused } = burst(fair, [5, 5, 5, 5, 5]);
    expect(order).toEqual(['5.0']);
    expect(refused).toEqual(['5.3', '5.4']);
    for (let i = 0; i < 4; i++) await nextTurn();
    expect(order).toEqual(['5.0', '5.1', '5.2']);
    // One `leave` for each request let in. The two refused ones never held a place and give none
    // back.
    for (let i = 0; i < 3; i++) fair.leave(5);
    await nextTurn();
    expect(fair.busyUsers).toBe(0);
  });

  it('keeps a user to a number of requests under way, the next starting when one ends', async () => {
    // `perRound` spreads the starts over turns, while `maxRunning` stops them until a `leave`,
    // however many turns pass.
    const fair = new FairShare({ perRound: 1, maxRunning: 2 });
    const { order } = burst(fair, [1, 1, 1, 1, 2]);
    for (let i = 0; i < 4; i++) await nextTurn();
    // Two under way and the line stops, however many turns go by; user 2 is not held.
    expect(order).toEqual(['1.0', '2.4', '1.1']);
    // Frees one place, which 1.2 takes; two are under way again, so 1.3 goes on waiting.
    fair.leave(1);
    await nextTurn();
    expect(order).toEqual(['1.0', '2.4', '1.1', '1.2']);
    fair.leave(1);
    fair.leave(1);
    await nextTurn();
    expect(order).toEqual(['1.0', '2.4', '1.1', '1.2', '1.3']);
  });
});

it('holds a user to 2 requests under way unless told otherwise', async () => {
  // No options given, so this pins the default that callers get.
  const fair = new FairShare();
  const { order } = burst(fair, [1, 1, 1]);
  for (let i = 0; i < 3; i++) await nextTurn();
  expect(order).toEqual(['1.0', '1.1']);
  fair.leave(1);
  await nextTurn();
  expect(order).toEqual(['1.0', '1.1', '1.2']);
});

describe('the service’s lines', () => {
  let t: TestService;
  let base: URL;
  beforeAll(async () => {
    t = await startService();
    base = new URL(await listenOnFreePort(t));
  });
  afterAll(() => t.close());

  /**
   * An upload whose token and first bytes are sent, the rest held back until
   * `finish`: it stays under way (or waiting for its turn) until then.
   */
  function heldUpload(token: string, jpeg: Buffer) {
    const boundary = `----nv${Math.random().toString(16).slice(2)}`;
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // The whole body is built first because `content-length` must state its full size; the server
    // then knows that more is to come.
    const body = Buffer.concat([head, jpeg, tail]);
    const req = http.request({ host: base.hostname, port: base.port, path: '/api/common/upload', method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } });
    const answer = new Promise<{ code: number; msg: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c));
        res.on('end', () => resolve(JSON.parse(text)));
      });
      req.on('error', reject);
    });
    // Past the complete token field and 100 bytes into the image, so the account can be known
    // while the file is unfinished.
    const cut = head.length + 100;
    req.write(body.subarray(0, cut));
    return { answer, finish: () => req.end(body.subarray(cut)) };
  }

  const jpegOf = (seed: number) => sharp({ create: { width: 64, height: 64, channels: 3, background: { r: seed % 256, g: 40, b: 90 } } }).jpeg().toBuffer();

  it('lets one account receive 4 uploads at once and hold the rest in line, without holding another account', async () => {
    const a = await makeUser(t, '13700000001');
    const b = await makeUser(t, '13700000002');
    const uploads = t.app.shares.uploads.account;
    // Six at once against a limit of 4 leaves 2 waiting.
    const held = await Promise.all(Array.from({ length: 6 }, async (_, i) => heldUpload(a.token, await jpegOf(i))));
    await expect.poll(() => uploads.stateOf(a.id)).toEqual({ running: 4, waiting: 2 });
    const other = heldUpload(b.token, await jpegOf(99));
    await expect.poll(() => uploads.stateOf(b.id)).toEqual({ running: 1, waiting: 0 });
    other.finish();
    expect(await other.answer).toMatchObject({ code: 1 });
    // The two in line can be finished as well: their remaining bytes are sent now, and they are
    // answered once they get a turn.
    for (const h of held) h.finish();
    expect((await Promise.all(held.map((h) => h.answer))).map((r) => r.code)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(uploads.stateOf(a.id)).toEqual({ running: 0, waiting: 0 });
    // An upload stands in a line for its address as well as its account, and both places must be
    // given back.
    expect(t.app.shares.uploads.address.stateOf('127.0.0.1')).toEqual({ running: 0, waiting: 0 });
  });

  it('stands every API request, signed in or not, in its client address’s line too', async () => {
    const u = await makeUser(t, '13700000003');
    const address = t.app.shares.api.address;
    const ask = (ip: string, token = '') =>
      t.app.inject({
        method: 'POST',
        url: '/api/index/get_rich_text',
        remoteAddress: ip,
        payload: new URLSearchParams({ token, name: 'yinsizhengce' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // Others from one /64 hold every turn its line has.
    const key = '2001:db8:5:6::/64';
    // The line's key is the /64 prefix, so ::7 and ::8 under 2001:db8:5:6 wait behind these turns,
    // while 2001:db8:5:7::1 has another line.
    for (let i = 0; i < ADDRESS_RUNNING; i++) expect(await takeTurn(address, key)).toBe(true);
    let answered = false;
    const waiting = ask('2001:db8:5:6::7', u.token).then((r) => {
      answered = true;
      return r;
    });
    const anonymous = ask('2001:db8:5:6::8');
    await expect.poll(() => address.stateOf(key)).toEqual({ running: ADDRESS_RUNNING, waiting: 2 });
    // Another client is not held up by that line.
    expect((await ask('2001:db8:5:7::1')).json()).toMatchObject({ code: 1 });
    // Read after the other client's answer, which shows the signed-in request was still waiting
    // while that one passed.
    expect(answered).toBe(false);
    // Gives back exactly the turns taken above; the two waiting requests can then run.
    for (let i = 0; i < ADDRESS_RUNNING; i++) address.leave(key);
    expect((await waiting).json()).toMatchObject({ code: 1 });
    expect((await anonymous).json()).toMatchObject({ code: 1 });
    await expect.poll(() => address.stateOf(key)).toEqual({ running: 0, waiting: 0 });
  });
});
