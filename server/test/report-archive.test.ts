import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXAMPLE_REPORT_KEY } from '../src/report/example.ts';
import { startService, type TestService } from './harness.ts';
import { archiveFacts, missingTools, type ArchiveFacts } from './pdf-archive.ts';

const missing = missingTools();
// The example report's text as drawn before its file became PDF/A and tagged
// (pdftotext of the example report under https://norvane.example/).
const GOLDEN = path.join(import.meta.dirname, 'fixtures', 'example-report.txt');
/** The text with its dates aside: the only part a later drawing may change. */
const withoutDates = (s: string) => s.replace(/\d{4}-\d{1,2}-\d{1,2}/g, '<date>');

describe.skipIf(missing.length > 0)(`the example report as a file to keep${missing.length ? ` (skipped: ${missing.join(', ')} not installed; scripts/setup.sh installs them)` : ''}`, () => {
  let t: TestService;
  let file: string;
  let facts: ArchiveFacts;

  beforeAll(async () => {
    t = await startService({ NORVANE_PUBLIC_URL: 'https://norvane.example/' });
    const got = await t.app.inject({ method: 'GET', url: `/uploads/${EXAMPLE_REPORT_KEY}` });
    expect(got.statusCode).toBe(200);
    file = path.join(t.dir, 'example.pdf');
    fs.writeFileSync(file, got.rawPayload);
    facts = archiveFacts(file);
  }, 60_000);
  afterAll(() => t?.close());

  it('is PDF/A-2b: XMP metadata naming part 2, an sRGB output intent, every font embedded, and qpdf finds no fault', () => {
    expect(facts.info['Metadata Stream']).toBe('yes');
    expect(facts.pdfaid).toEqual({ part: '2', conformance: 'B' });
    expect(facts.outputIntents).toEqual([{ s: '/GTS_PDFA1', condition: 'sRGB IEC61966-2.1', profile: true }]);
    expect(facts.unembedded).toEqual([]);
    expect(facts.qpdf.status, facts.qpdf.out).toBe(0);
    expect(facts.qpdf.out).toContain('No syntax or stream encoding errors found');
    expect(facts.qpdf.out).not.toMatch(/WARNING|ERROR/);
  });

  it('is tagged: section titles as headings, the defect list as tables, photos as figures with their room and item', () => {
    expect(facts.info.Tagged).toBe('yes');
    expect(facts.markedContent).toEqual({ pagesRead: Number(facts.info.Pages), unbalanced: [] });
    const text = execFileSync('pdfinfo', ['-struct-text', file], { encoding: 'utf8' });
    for (const title of ['一、基础信息', '二、各查验项目问题数据统计', '三、各查验房间问题数据统计', '四、质量问题清单', '五、常见问题及整改建议', '六、常用验收规范及标准'])
      expect(text).toMatch(new RegExp(`H1 \\(block\\)\\s+"${title}"`));
    // The basic-data form and the two statistics tables, then one table per item group of the defect list.
    const groups = facts.structure.Table - 3;
    expect(groups).toBeGreaterThan(0);
    // The form's 13 labels head their rows; each statistics table has 8 column heads over two rows.
    expect(facts.structure.TH).toBe(13 + 2 * 8 + 3 * groups);
    expect(facts.structure.TR).toBeGreaterThan(facts.structure.Table);
    expect(text).toMatch(/TR\s+TH:\s+\/Scope \/Row\s+"房屋类型"\s+TD\s+P \(block\)\s+"精装房"\s+TR/);
    expect(text).toMatch(/TH:\s+\/Scope \/Row\s+"验房概况"\s+TD\s+P \(block\)\s+"·本次查验共计发现质量问题/);
    expect(text).toMatch(/TH:\s+\/Scope \/Column\s+"问题严重程度"\s+TR\s+TH:\s+\/Scope \/Column\s+"轻微"/);
    // Each of the example's nine photos, read as what it shows.
    const photos = facts.alts.filter((a) => a.startsWith('问题照片：'));
    expect(photos).toHaveLength(9);
    expect(photos).toContain('问题照片：客厅 基层工程-墙面裂缝');
  });

  it('keeps the pages and the text it had before it was made to keep', () => {
    const golden = fs.readFileSync(GOLDEN, 'utf8');
    const now = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(Number(facts.info.Pages)).toBe(golden.split('\f').length - 1);
    expect(withoutDates(now)).toBe(withoutDates(golden));
  });
});
