// @vitest-environment node
// Node's own fetch, FormData and Blob, as one family: a photo kept by the real file storage (over an
// in-memory IndexedDB) comes back as a Blob the upload's FormData takes, byte for byte. Under the
// stand-in DOM a stored Blob loses its bytes and its FormData refuses Node's Blob. The one browser
// piece the client needs besides, localStorage, is happy-dom's own Storage.
import 'fake-indexeddb/auto';
import { Storage } from 'happy-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnFreePort, makeUser, startService, type TestService } from '../../../server/test/harness.ts';

// The dialog is a Vant overlay; here we only need to know that it was asked for, and to answer it.
vi.mock('../runtime/ui', () => ({ modal: vi.fn(), msg: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
// The system picker is a file input; the tests pick "files" themselves, kept by the real file storage.
vi.mock('../platform/image-picker', () => ({ chooseImage: vi.fn() }));

// Import declarations are evaluated ahead of this statement, even those written below it, so the
// global is there for the hooks and tests but not while the imported modules load.
Object.defineProperty(globalThis, 'localStorage', { value: new Storage(), configurable: true });

import { modal } from '../runtime/ui';
import { chooseImage } from '../platform/image-picker';
import { listFiles, removeFile, writeTemp } from '../platform/files';
import { relaunch, state } from '../runtime/nav';
import { top } from '../runtime/page-stack';
import { storage } from '../runtime/storage';
import { configure } from './settings';
import { addimg, requests, upimg, upimgOne } from './client';

const modalMock = vi.mocked(modal);
const chooseMock = vi.mocked(chooseImage);

/**
 * One service, database and user serve all tests here, so upload rows pile up from test to test. A
 * test that counts rows makes a user of its own.
 */
let t: TestService;
let origin: string;
let user: Awaited<ReturnType<typeof makeUser>>;

// The port must be known before the client is configured. `baseUrl` ends in a slash because
// `requests` joins it directly to paths such as "api/user/getmyteam".
beforeAll(async () => {
  t = await startService();
  origin = await listenOnFreePort(t);
  configure({ baseUrl: `${origin}/`, imgUrl: origin });
  user = await makeUser(t, '13800001111');
});

// `t` is still unset when the service failed to start; the optional call keeps that first error
// the only one.
afterAll(async () => {
  await t?.close();
});

/**
 * Gives each row of the upload mode table a user with no uploads yet: 13800010000, then
 * 13800010001 and 13800010002.
 */
let nextMobile = 13800010000;

// Clearing storage also drops the dialog counter, which would otherwise silence the dialog in the
// next test. After the reset `modal` returns undefined, on which the client's `.then` would throw,
// so a test that reaches the dialog must call `holdDialog` first.
beforeEach(async () => {
  await relaunch('pages/index/index');
  localStorage.clear();
  modalMock.mockReset();
  chooseMock.mockReset();
  for (const p of await listFiles()) await removeFile(p);
});

/** A PNG the service accepts; `tag` makes each one's bytes differ. */
function png(tag: string): Blob {
  // `atob` gives one character per byte, so the character codes are the bytes.
  const bytes = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
  // The tag's UTF-8 bytes follow the image's own, so 'a' makes the file one byte longer and leaves
  // the image data as it was.
  return new Blob([bytes, tag], { type: 'image/png' });
}

/** The picker hands out these files, each kept first as a temporary file on the phone; their local paths in order. */
async function pick(...files: Blob[]): Promise<string[]> {
  // Files are written one at a time, so the paths keep the argument order. The mocked picker
  // ignores the requested count and gives this same list on each call until the next `pick` or
  // reset.
  const paths: string[] = [];
  for (const b of files) paths.push(await writeTemp(b));
  chooseMock.mockResolvedValue({ tempFilePaths: paths });
  return paths;
}

/** The bytes the image host serves at a stored path. */
async function served(path: string): Promise<Uint8Array> {
  const res = await fetch(`${origin}${path}`);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

/**
 * Ordered by id, so uploads made one after another come back in the order they were sent.
 */
async function uploadsOf(userId: number) {
  return t.s.db.selectFrom('upload').select(['id', 'path']).where('user_id', '=', userId).orderBy('id').execute();
}

/** A dialog that stays open until the test answers it. */
function holdDialog() {
  // Set only once the client calls `modal`: answering before a dialog was raised throws. A second
  // dialog would replace the first one's resolver.
  let answer!: (r: { confirm: boolean; cancel: boolean }) => void;
  modalMock.mockImplementation(() => new Promise((r) => (answer = r)));
  return (confirm: boolean) => answer({ confirm, cancel: !confirm });
}

describe('requests', () => {
  // The stored token would be refused, so code 1 shows that the caller's was sent. It also has to
  // survive, since a 401 would have removed it.
  it('sends the caller\'s own token rather than the stored one', async () => {
    storage.set('token', 'not-a-valid-token');
    const r = await requests('api/user/getmyteam', { token: user.token });
    expect(r.data.code).toBe(1);
    expect(modalMock).not.toHaveBeenCalled();
    expect(storage.get('token')).toBe('not-a-valid-token');
  });

  // `requests` writes the token into the object it was given, so the test reads it back from
  // `fields` and not from the reply.
  it.each([
    ['null', { token: null }],
    ['absent', {}],
  ])('fills a %s token with the stored one, on the caller\'s own record', async (_n, fields: Record<string, unknown>) => {
    storage.set('token', user.token);
    const r = await requests('api/user/getmyteam', fields);
    expect(r.data.code).toBe(1);
    expect(fields.token).toBe(user.token);
  });

  it('sends an empty token when nobody is signed in, and a record is made when none is passed', async () => {
    // The empty token is refused with 401, which raises the dialog. It is never answered here, so
    // no sign-in page opens during the test.
    holdDialog();
    // Watch what leaves the client; the request still goes to the real service.
    const spy = vi.spyOn(globalThis, 'fetch');
    try {
      const r = await requests('api/user/getmyteam');
      expect(r.data.code).toBe(401);
      expect(spy).toHaveBeenCalledTimes(1);
      const [url, init] = spy.mock.calls[0];
      expect(String(url)).toMatch(/\/api\/user\/getmyteam$/);
      const sent = new URLSearchParams(String(init?.body));
      // The field is sent even when empty, and it is the only one, as the call passed no record.
      expect([...sent.keys()]).toEqual(['token']);
      expect(sent.get('token')).toBe('');
      expect(modalMock).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });

  // Of the reply codes `requests` looks only at 401; any other resolves untouched, so callers must
  // check `code` themselves.
  it('passes a refusal on like a success', async () => {
    const r = await requests('api/index/get_rich_text', { name: 'no-such-text' });
    expect(r.data.code).not.toBe(1);
    expect(r.data.msg).toBe('内容不存在');
  });

  it('never settles without a path, and sends nothing', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    // A promise that never settles cannot be awaited, so it races a 150 ms timer. Both handlers
    // are given so that a rejection would show up as 'failed' and not as a thrown error.
    const outcome = await Promise.race([
      requests('').then(() => 'completed', () => 'failed'),
      new Promise((r) => setTimeout(() => r('pending'), 150)),
    ]);
    expect(outcome).toBe('pending');
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('fails when no reply arrives', async () => {
    configure({ baseUrl: 'http://127.0.0.1:1/' });
    try {
      await expect(requests('api/user/getmyteam', {})).rejects.toThrow();
    } finally {
      // The client's address is shared state: without putting it back, the later tests would all
      // go to the dead port.
      const addr = t.app.server.address() as { port: number };
      configure({ baseUrl: `http://127.0.0.1:${addr.port}/` });
    }
  });
});

describe('a refused token', () => {
  it.each([
    ['confirm', true],
    ['cancel', false],
  ])('raises one dialog for two refusals at once; %s resets the counter and opens the sign-in page', async (_n, confirm) => {
    storage.set('token', 'expired-token');
    storage.set('userinfo', { user_id: user.id, mobile: user.mobile, token: 'expired-token' });
    // The dialog stays open while both refusals arrive: the first takes the counter from 0 to 1
    // and shows it, the second makes it 2 and returns early.
    const answer = holdDialog();
    const seen: unknown[] = [];
    // The caller's continuation runs after the client has dealt with the 401.
    const both = await Promise.all(
      [1, 2].map(() =>
        requests('api/user/getmyteam', {}).then((r) => {
          // Read inside the continuation: an empty token here proves that the 401 was handled
          // before the caller got its reply.
          seen.push(storage.get('token'));
          return r.data.code;
        }),
      ),
    );
    expect(both).toEqual([401, 401]);
    expect(seen).toEqual(['', '']);
    expect(modalMock).toHaveBeenCalledTimes(1);
    const opts = modalMock.mock.calls[0][0];
    expect(opts.content).toBe('请先注册登录');
    expect(opts.title ?? '').toBe('');
    expect(opts.showCancel).not.toBe(false);
    expect(opts.confirmColor?.toUpperCase()).toBe('#3B66E0');
    expect(storage.get('tan')).toBe(2);
    expect(storage.get('token')).toBe('');
    // Only the token is dropped on a refusal; the stored user record stays.
    expect(storage.get('userinfo')).not.toBe('');

    answer(confirm);
    // The counter reset and the page change follow the answer asynchronously, so both are polled.
    // The client ignores which button was pressed, hence the same outcome for both rows.
    await vi.waitFor(() => expect(storage.get('tan')).toBe(0));
    await vi.waitFor(() => expect(top(state.value)?.path).toBe('pages/login/login'));
  });

  it('shows no second dialog until the first is answered, even across a restart', async () => {
    // The counter lives in storage, so it outlasts the app. A stored 1 becomes 2, and only a count
    // of exactly 1 raises a dialog.
    storage.set('tan', 1); // a dialog was shown before the app was closed
    const r = await requests('api/user/getmyteam', { token: 'expired' });
    expect(r.data.code).toBe(401);
    expect(modalMock).not.toHaveBeenCalled();
    expect(storage.get('tan')).toBe(2);
  });
});

describe('uploads', () => {
  it('addimg sends a file kept on the phone and yields its path on the image host, which serves the same bytes', async () => {
    storage.set('token', user.token);
    const photo = png('one');
    const [local] = await pick(photo);
    const path = await addimg(local);
    expect(path).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]+\.png$/);
    // Looks for the path among the rows instead of comparing the whole list, because this user is
    // shared by the file.
    expect((await uploadsOf(user.id)).map((u) => u.path)).toContain(path);
    expect(await served(path)).toEqual(await bytesOf(photo));
  });

  it('upimg uploads one after another and returns the stored paths in pick order', async () => {
    const u = await makeUser(t, '13800002222');
    storage.set('token', u.token);
    const photos = [png('a'), png('b'), png('c')];
    await pick(...photos);
    const paths = (await upimg(3))!;
    const rows = await uploadsOf(u.id);
    // Rows are in id order and the paths in pick order; they match only because each upload is
    // awaited before the next starts.
    expect(paths).toEqual(rows.map((r) => r.path));
    expect(new Set(paths).size).toBe(3);
    for (const [i, p] of paths.entries()) expect(await served(p)).toEqual(await bytesOf(photos[i]));
  });

  it('upimg mode 2 returns the local paths and sends nothing', async () => {
    const u = await makeUser(t, '13800003333');
    storage.set('token', u.token);
    const spy = vi.spyOn(globalThis, 'fetch');
    const local = await pick(png('x'), png('y'));
    await expect(upimg(2, 2)).resolves.toEqual(local);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    expect(await uploadsOf(u.id)).toHaveLength(0);
  });

  // Modes are compared strictly: 3, the text '2' and 0.5 match neither the local nor the upload
  // branch. The picker still runs, but its files go nowhere.
  it.each([[3], ['2'], [0.5]])('upimg with mode %j completes with nothing and uploads nothing', async (mode) => {
    const u = await makeUser(t, String(nextMobile++));
    storage.set('token', u.token);
    await pick(png(`m${String(mode)}`));
    await expect(upimg(1, mode)).resolves.toBeUndefined();
    expect(await uploadsOf(u.id)).toHaveLength(0);
  });

  it('fails the whole upimg when the second of three uploads fails, and never starts the third', async () => {
    const u = await makeUser(t, '13800005555');
    storage.set('token', u.token);
    const first = png('first');
    // The text file gets a reply without `data.url`, so `addimg` throws and the loop ends there.
    // The first upload is not undone.
    await pick(first, new Blob(['not an image'], { type: 'text/plain' }), png('third'));
    await expect(upimg(3)).rejects.toThrow();
    const rows = await uploadsOf(u.id);
    expect(rows).toHaveLength(1); // only the first reached the service
    expect(await served(rows[0].path)).toEqual(await bytesOf(first));
  });

  it('fails upimg when the picker is cancelled', async () => {
    chooseMock.mockRejectedValue(new Error('cancelled'));
    await expect(upimg(1)).rejects.toThrow('cancelled');
  });

  // `addimg` posts through `uploadFile` and not `requests`, so the token stays and the counter is
  // never written; a missing key reads as ''.
  it('an upload refused with 401 gives no path and none of the sign-in handling', async () => {
    storage.set('token', 'expired-token');
    const [local] = await pick(png('z'));
    await expect(addimg(local)).rejects.toThrow();
    expect(modalMock).not.toHaveBeenCalled();
    expect(storage.get('token')).toBe('expired-token');
    expect(storage.get('tan')).toBe('');
  });

  it('a file no longer on the phone fails with its own message before anything is sent', async () => {
    storage.set('token', user.token);
    const [local] = await pick(png('gone'));
    // The path is still well formed but its file is gone, so the read yields nothing and `addimg`
    // throws before it reaches `uploadFile`.
    await removeFile(local);
    const spy = vi.spyOn(globalThis, 'fetch');
    await expect(addimg(local)).rejects.toThrow('本地文件不存在');
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('pickers', () => {
  it('reqImgOne given a crop record asks for PNG files and does not crop', async () => {
    await pick(png('p'));
    // The fifth argument of `upimgOne` is only tested for truth, so a crop record there means "PNG
    // only". Mode 2 keeps the test free of uploads.
    await upimgOne(1, 2, false, false, { width: 460, height: 460 });
    const opts = chooseMock.mock.calls[0][0]!;
    expect(opts.extension).toEqual(['.png']);
    expect(opts.crop).toBeUndefined();
  });

  it('reqImg passes the crop on and fills the defaults', async () => {
    await pick(png('q'));
    // `false` stands for "not given": the count becomes 1, and sources and sizes take their
    // defaults.
    await upimg(false, 2, false, false, { width: 800, height: 800, quality: 80 });
    expect(chooseMock.mock.calls[0][0]).toMatchObject({
      count: 1,
      sourceType: ['album', 'camera'],
      sizeType: ['compressed'],
      crop: { width: 800, height: 800, quality: 80 },
    });
  });
});
