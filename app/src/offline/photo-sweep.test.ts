/*
 * Covers the sweep at two levels: `stalePhotos` as a pure filter over a hand-made list and a fixed
 * clock, then `sweepPhotos` end to end over stored files and storage keys. In the second group,
 * setup resets both stores and saves two photos before each test; the test then decides, through
 * the text it writes to storage, which paths stay named.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { stalePhotos, sweepPhotos, SWEEP_AGE_MS } from './photo-sweep';
import { clearFiles, storedPaths, storeFile } from '../platform/files-testkit';
import { clearAsAnotherTab, writeAsAnotherTab } from '../runtime/storage-testkit';

const now = Date.UTC(2026, 11, 24, 12);
const hour = 3600 * 1000;

describe('which photos the sweep deletes', () => {
  const files = [
    { path: 'local://photos/kept-by-a-defect.jpg', created: now - 72 * hour },
    { path: 'local://photos/removed-long-ago.jpg', created: now - 25 * hour },
    { path: 'local://photos/just-taken-editor-open.jpg', created: now - 10 * 60 * 1000 },
    { path: 'local://photos/exactly-a-day.jpg', created: now - SWEEP_AGE_MS },
    { path: 'local://tmp/picked.jpg', created: now - 72 * hour },
    { path: 'local://marks/other-folder.png', created: now - 72 * hour },
    { path: 'local://photos/no-time.jpg', created: Number.NaN },
  ];
  const referenced = new Set(['local://photos/kept-by-a-defect.jpg', '/uploads/2026/a.jpg']);

  it('deletes only unreferenced photos older than a day', () => {
    // A day is 86,400,000 ms: 25 hours (90,000,000) passes, while the file exactly a day old fails
    // because the comparison is strict. A NaN time fails the finite check, so a file of unknown
    // age stays.
    expect(stalePhotos(files, referenced, now)).toEqual(['local://photos/removed-long-ago.jpg']);
  });

  it('deletes nothing while every photo is referenced', () => {
    expect(stalePhotos(files, new Set(files.map((f) => f.path)), now)).toEqual([]);
  });

  it('with a shorter age also takes the newer unreferenced ones, never referenced or other folders', () => {
    expect(stalePhotos(files, referenced, now, 60 * 1000)).toEqual([
      'local://photos/removed-long-ago.jpg',
      'local://photos/just-taken-editor-open.jpg',
      'local://photos/exactly-a-day.jpg',
    ]);
  });
});

describe('the sweep over the real store', () => {
  // The sweep runs two days after the files were stored: all of them are old enough to go.
  const later = () => Date.now() + 2 * SWEEP_AGE_MS;
  let kept: string;
  let gone: string;
  beforeEach(async () => {
    clearAsAnotherTab();
    await clearFiles();
    // Both photos are stored alike; what sets them apart is whether a test writes their path into
    // storage.
    kept = await storeFile('photos');
    gone = await storeFile('photos');
  });

  it('deletes only what the store no longer names', async () => {
    const house = { id: 1, rooms: { 客厅: { name: '客厅', id: '客厅', num: 0, bugs: { 5: { bug_id: 5, images: [kept] } } } } };
    writeAsAnotherTab('nv:lixian', JSON.stringify({ 1: house }));
    expect(await sweepPhotos(later())).toBe(1);
    expect(await storedPaths()).toEqual([kept]);
  });

  it('keeps the photos a damaged House names, kept aside now or earlier, and still sweeps the rest', async () => {
    const ofTheAside = await storeFile('photos');
    const ofAnEarlierAside = await storeFile('photos');
    // The null room makes this House damaged, so its photo is found by searching the record's text
    // rather than by walking its rooms.
    const damaged = { id: 1, rooms: { 客厅: null, 主卧: { name: '主卧', bugs: { 5: { images: [ofTheAside] } } } } };
    const sound = { id: 2, rooms: { 厨房: { name: '厨房', id: '厨房', num: 0, bugs: { 6: { bug_id: 6, images: [kept] } } } } };
    writeAsAnotherTab('nv:lixian', JSON.stringify({ 1: damaged, 2: sound }));
    // The key ends in a time and a House key, so `isWholeAside` does not match it and the sweep
    // goes on.
    writeAsAnotherTab('nv:lixian_damaged_5_9', JSON.stringify({ 9: { id: 9, rooms: { x: { bugs: [{ images: [ofAnEarlierAside] }] } } } }));
    expect(await sweepPhotos(later())).toBe(1);
    expect(await storedPaths()).toEqual([kept, ofTheAside, ofAnEarlierAside].sort());
  });

  // Either case returns before any path is collected: a partly readable store could name photos
  // the search misses.
  it.each([
    ['the store is damaged now', () => writeAsAnotherTab('nv:lixian', '{broken')],
    ['a damaged store was kept aside earlier', () => writeAsAnotherTab('nv:lixian_damaged_1', JSON.stringify('{broken'))],
  ])('deletes nothing when %s', async (_n, arrange) => {
    arrange();
    expect(await sweepPhotos(later())).toBe(0);
    expect(await storedPaths()).toEqual([kept, gone].sort());
  });

  it('keeps an unnamed photo younger than a day', async () => {
    // Without an argument the clock is the present, so age alone protects these two; neither is
    // named in storage.
    expect(await sweepPhotos()).toBe(0);
    expect(await storedPaths()).toEqual([kept, gone].sort());
  });
});
