/*
 * Checks that floor plans are swept like defect photos. The first group passes hand-made lists and
 * text to the pure helpers with a fixed clock. The second stores real files and a "lixian" value,
 * then runs the whole sweep, so each of its tests needs storage and files emptied first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pathsInText, stalePhotos, sweepPhotos, SWEEP_AGE_MS } from './photo-sweep';
import { clearFiles, storedPaths, storeFile } from '../platform/files-testkit';
import { storage } from '../runtime/storage';

const now = Date.UTC(2026, 11, 24, 12);
const hour = 3600 * 1000;

describe('floor plans in the sweep', () => {
  it('takes plans by the same rule as photos: unreferenced and older than a day', () => {
    const files = [
      { path: 'local://plans/of-an-offline-house.jpg', created: now - 72 * hour },
      { path: 'local://plans/of-an-uploaded-house.jpg', created: now - 72 * hour },
      { path: 'local://plans/taken-again-long-ago.jpg', created: now - 25 * hour },
      { path: 'local://plans/in-a-form-not-saved-yet.jpg', created: now - hour },
      { path: 'local://marks/other-folder.png', created: now - 72 * hour },
    ];
    const referenced = new Set(['local://plans/of-an-offline-house.jpg']);
    // The 72 and 25 hour old plans are past the day; the 1 hour old one is not, which protects a
    // form still being filled in. The marks file is old and unreferenced too, yet stays out
    // because of its folder.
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
  // Files stored a moment ago are too young to sweep, so the clock is moved past the age limit
  // instead.
  const later = () => Date.now() + 2 * SWEEP_AGE_MS;
  let planOnPhone: string;
  let planUploaded: string;
  let planDamaged: string;
  let photoOnPhone: string;
  beforeEach(async () => {
    for (const k of storage.keys()) storage.remove(k);
    await clearFiles();
    planOnPhone = await storeFile('plans');
    planUploaded = await storeFile('plans');
    planDamaged = await storeFile('plans');
    photoOnPhone = await storeFile('photos');
  });

  it('deletes the plan of a House no longer on the phone, keeps those the store or a damaged House names', async () => {
    // Missing header fields still pass `isSoundHouse`, so this House is read as sound.
    const house = {
      id: 1,
      plan: planOnPhone,
      rooms: { 客厅: { name: '客厅', id: '客厅', num: 0, bugs: { 5: { bug_id: 5, images: [photoOnPhone] } } } },
    };
    // The null room makes `isSoundHouse` fail, so this plan is not among the paths of the sound
    // Houses and must be found in the damaged data.
    const damaged = { id: 2, plan: planDamaged, rooms: { 客厅: null } };
    storage.set('lixian', { 1: house, 2: damaged });
    // Four files are stored and three are named, leaving one to delete.
    expect(await sweepPhotos(later())).toBe(1);
    expect(await storedPaths()).toEqual([planOnPhone, planDamaged, photoOnPhone].sort());
    expect(await storedPaths()).not.toContain(planUploaded);
  });
});
