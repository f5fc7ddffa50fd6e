/*
 * Checks that files in the plans folder are swept by the same rule as photos. The first group
 * calls the pure functions with a fixed clock; the second runs sweepPhotos over the real key-value
 * store. Listing and removal are mocks there, so the sweep is judged by the count it returns and
 * by the calls that reached removeFile.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pathsInText, stalePhotos, sweepPhotos, SWEEP_AGE_MS } from './photo-sweep';
import { listFileInfo, removeFile } from '../platform/files';
import { storage } from '../runtime/storage';

// The app's file storage is IndexedDB, which this test environment lacks.
vi.mock('../platform/files', () => ({ listFileInfo: vi.fn(), removeFile: vi.fn(async () => {}) }));

const now = Date.UTC(2026, 11, 24, 12);
const hour = 3600 * 1000;

describe('floor plans in the sweep', () => {
  it('takes plans by the same rule as photos: unreferenced and older than a day', () => {
    // Each unreferenced entry tries one condition: 25 hours is over the 24-hour limit and goes, 1
    // hour is under it and stays, and the file under marks stays whatever its age.
    const files = [
      { path: 'local://plans/of-an-offline-house.jpg', created: now - 72 * hour },
      { path: 'local://plans/of-an-uploaded-house.jpg', created: now - 72 * hour },
      { path: 'local://plans/taken-again-long-ago.jpg', created: now - 25 * hour },
      { path: 'local://plans/in-a-form-not-saved-yet.jpg', created: now - hour },
      { path: 'local://marks/other-folder.png', created: now - 72 * hour },
    ];
    const referenced = new Set(['local://plans/of-an-offline-house.jpg']);
    expect(stalePhotos(files, referenced, now)).toEqual(['local://plans/of-an-uploaded-house.jpg', 'local://plans/taken-again-long-ago.jpg']);
  });

  it('finds plan paths in a stored text as it finds photo paths', () => {
    expect(pathsInText('{"plan":"local://plans/a-1.jpg","images":["local://photos/b.jpg","/uploads/c.jpg"]}')).toEqual([
      'local://plans/a-1.jpg',
      'local://photos/b.jpg',
    ]);
  });
});

describe('the sweep over the real store, with plans', () => {
  // sweepPhotos is called without a time below, so ages are counted from the real clock.
  const old = Date.now() - 2 * SWEEP_AGE_MS;
  beforeEach(() => {
    for (const k of storage.keys()) storage.remove(k);
    vi.mocked(removeFile).mockClear();
    vi.mocked(listFileInfo).mockResolvedValue([
      { path: 'local://plans/of-the-house-on-the-phone.jpg', created: old },
      { path: 'local://plans/of-an-uploaded-house.jpg', created: old },
      { path: 'local://plans/of-a-damaged-house.jpg', created: old },
      { path: 'local://photos/of-the-house-on-the-phone.jpg', created: old },
    ]);
  });

  it('deletes the plan of a House no longer on the phone, keeps those the store or a damaged House names', async () => {
    const house = {
      id: 1,
      plan: 'local://plans/of-the-house-on-the-phone.jpg',
      rooms: { 客厅: { name: '客厅', id: '客厅', num: 0, bugs: { 5: { bug_id: 5, images: ['local://photos/of-the-house-on-the-phone.jpg'] } } } },
    };
    // The null room makes this House count as damaged, so its plan has to be found by searching
    // the record as text.
    const damaged = { id: 2, plan: 'local://plans/of-a-damaged-house.jpg', rooms: { 客厅: null } };
    storage.set('lixian', { 1: house, 2: damaged });
    expect(await sweepPhotos()).toBe(1);
    expect(vi.mocked(removeFile).mock.calls).toEqual([['local://plans/of-an-uploaded-house.jpg']]);
  });
});
