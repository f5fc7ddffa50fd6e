// @vitest-environment node
// Node's own Blob is one IndexedDB can hold (the stand-in DOM's is not), as a browser's is.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearFiles, storedPaths } from './files-testkit';
import { isLocalPath, listFileInfo, listFiles, readFile, removeFile, saveFile, sweepTemp, writeFile, writeTemp } from './files';

const blob = (text: string, type = 'image/jpeg') => new Blob([text], { type });
const text = async (b: Blob | undefined) => (b ? await b.text() : undefined);

// The storage module keeps one open database for the whole run, so records outlive a test; without
// this the exact lists expected from `storedPaths` would include earlier files.
beforeEach(() => clearFiles());

describe('the file storage', () => {
  // The third column is passed on as `ext`. Where it is undefined, `writeFile` derives the
  // extension from the blob's type, so `text/plain` ends in `bin`; a given `jpeg` wins over the
  // derived `jpg`. The 36 characters are the length of a `crypto.randomUUID` id.
  it.each<[string, string, string | undefined, RegExp]>([
    ['a JPEG', 'image/jpeg', undefined, /^local:\/\/photos\/[0-9a-f-]{36}\.jpg$/],
    ['a PNG', 'image/png', undefined, /^local:\/\/photos\/[0-9a-f-]{36}\.png$/],
    ['a PDF', 'application/pdf', undefined, /^local:\/\/photos\/[0-9a-f-]{36}\.pdf$/],
    ['a type it does not know', 'text/plain', undefined, /^local:\/\/photos\/[0-9a-f-]{36}\.bin$/],
    ['an extension given', 'image/jpeg', 'jpeg', /^local:\/\/photos\/[0-9a-f-]{36}\.jpeg$/],
  ])('names %s by folder, a new id and its extension, and reads it back whole', async (_n, type, ext, name) => {
    const p = await writeFile('photos', blob('bytes of the file', type), ext);
    expect(p).toMatch(name);
    expect(isLocalPath(p)).toBe(true);
    const back = await readFile(p);
    expect(back?.type).toBe(type);
    expect(await text(back)).toBe('bytes of the file');
  });

  it('gives every file a path of its own', async () => {
    const a = await writeFile('photos', blob('a'));
    const b = await writeFile('photos', blob('a'));
    expect(a).not.toBe(b);
    expect(await storedPaths()).toEqual([a, b].sort());
  });

  it.each([['an address of the service', '/uploads/a.jpg'], ['a path never stored', 'local://photos/none.jpg'], ['no path', '']])(
    'reads nothing for %s',
    async (_n, p) => {
      await writeFile('photos', blob('a'));
      expect(await readFile(p)).toBeUndefined();
    },
  );

  it('copies a temporary file into lasting storage with its extension, leaving the temporary one to the sweep', async () => {
    const tmp = await writeTemp(blob('snap', 'image/png'));
    expect(tmp).toMatch(/^local:\/\/tmp\/.+\.png$/);
    const kept = await saveFile(tmp);
    expect(kept).toMatch(/^local:\/\/photos\/.+\.png$/);
    expect(await text(await readFile(kept))).toBe('snap');
    expect(await storedPaths()).toEqual([kept, tmp].sort());
    // `saveFile` throws before it writes, so a missing source leaves no new record.
    await expect(saveFile('local://tmp/gone.jpg')).rejects.toThrow('no such file');
  });

  it('lists by folder and removes one file, leaving the others and paths not its own alone', async () => {
    const photo = await writeFile('photos', blob('p'));
    const plan = await writeFile('plans', blob('q'));
    expect(await listFiles('local://plans/')).toEqual([plan]);
    await removeFile('/uploads/not-local.jpg');
    await removeFile(photo);
    expect(await storedPaths()).toEqual([plan]);
    expect(await readFile(photo)).toBeUndefined();
  });

  it('tells when each file was stored', async () => {
    const before = Date.now();
    const p = await writeFile('photos', blob('p'));
    const [info] = await listFileInfo('local://photos/');
    expect(info.path).toBe(p);
    // The bounds are inclusive because the clock counts whole milliseconds: storing and both
    // readings may fall in the same one.
    expect(info.created).toBeGreaterThanOrEqual(before);
    expect(info.created).toBeLessThanOrEqual(Date.now());
  });

  // A file is dropped when its age is greater than the limit. One stored in the same millisecond
  // has age 0, and 0 > -1 drops it, where a limit of 0 would keep it. The photo is as old as the
  // temporary file, so its folder alone spares it.
  it.each<[string, number, boolean]>([
    ['keeps temporary files younger than the age', 60_000, true],
    ['drops temporary files older than the age', -1, false],
  ])('the temporary sweep %s, and never a lasting file', async (_n, age, tmpStays) => {
    const tmp = await writeTemp(blob('t'));
    const photo = await writeFile('photos', blob('p'));
    await sweepTemp(age);
    expect(await storedPaths()).toEqual((tmpStays ? [photo, tmp] : [photo]).sort());
  });
});

describe('a browser that refuses Blobs in IndexedDB', () => {
  // Taken while the suite is being set up, before a hook replaces it, so the wrapper calls the
  // real method and `afterEach` can restore it.
  const put = IDBObjectStore.prototype.put;
  let refusal: string;
  beforeEach(() => {
    refusal = 'UnknownError';
    // As WebKit does in private and automated sessions: a record holding a Blob is refused.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      // `refusal` is read at the time of the call, so a test can change it after the hook has run.
      // The fallback record has `bytes` and no `blob`, so it passes through.
      if (value?.blob instanceof Blob) throw new DOMException('Error preparing Blob/File data to be stored in object store', refusal);
      return put.call(this, value, key);
    };
  });
  afterEach(() => {
    IDBObjectStore.prototype.put = put;
  });

  it('keeps the file as its bytes and type, and reads it back as the same Blob', async () => {
    const p = await writeFile('photos', blob('the photo', 'image/webp'));
    expect(p).toMatch(/\.webp$/);
    const back = await readFile(p);
    expect(back).toBeInstanceOf(Blob);
    expect(back?.type).toBe('image/webp');
    expect(await text(back)).toBe('the photo');
    // The copy meets the same refusal, so `saveFile` goes through the fallback a second time.
    expect(await text(await readFile(await saveFile(p)))).toBe('the photo');
  });

  it('does not hide a full storage behind the fallback', async () => {
    refusal = 'QuotaExceededError';
    await expect(writeFile('photos', blob('x'))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // This stub would accept a record of bytes, so an empty list shows that no second write was
    // tried.
    expect(await storedPaths()).toEqual([]);
  });
});
