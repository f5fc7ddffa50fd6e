import { describe, expect, it } from 'vitest';
import { stalePhotos, SWEEP_AGE_MS } from './photo-sweep';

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
