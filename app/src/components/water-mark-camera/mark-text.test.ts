/*
 * Checks the watermark's wrapping rule, the text of the stamp and the figures of its layout.
 * Widths come from a callback that counts characters, so no canvas is needed and each expected
 * line can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { bandOf, markLayout, minuteText, stampText, wrapText } from './mark-text';

// Every character 10 wide: widths are easy to count by hand.
const measure = (s: string) => Array.from(s).length * 10;

describe('wrapText', () => {
  it.each([
    ['a short text stays one line at the start', 'abc', 100, [{ text: 'abc', x: 20, y: 220 }]],
    ['a text exactly as wide as the limit is one line', 'abcdefghij', 100, [{ text: 'abcdefghij', x: 20, y: 220 }]],
    [
      'a line is closed by the character that reaches the width, and keeps it',
      'abcdefghijklm',
      50,
      [
        { text: 'abcde', x: 20, y: 220 },
        { text: 'fghij', x: 20, y: 290 },
        { text: 'klm', x: 20, y: 360 },
      ],
    ],
    [
      'a text longer than three lines ends the third with ".." and writes nothing after it',
      'abcdefghijklmnopqrstuvwxyz',
      50,
      [
        { text: 'abcde', x: 20, y: 220 },
        { text: 'fghij', x: 20, y: 290 },
        { text: 'klmn..', x: 20, y: 360 },
      ],
    ],
    [
      'the rest after the last full line is written as it is',
      'abcdefg',
      50,
      [
        { text: 'abcde', x: 20, y: 220 },
        { text: 'fg', x: 20, y: 290 },
      ],
    ],
    ['characters outside the basic plane are not split', '𠀀𠀁𠀂', 20, [{ text: '𠀀𠀁', x: 20, y: 220 }, { text: '𠀂', x: 20, y: 290 }]],
  ])('%s', (_name, text, maxWidth, want) => {
    // Lines start at 20 across and 220 down and step by 70, so three lines have baselines 220, 290
    // and 360. At width 50 the fifth character closes a line. In the 26-letter text "o" closes the
    // third line and gives way to "..", leaving "klmn..".
    expect(wrapText(text, 20, 220, 70, maxWidth, 3, measure)).toEqual(want);
  });

  it('on the last line, reaching the width cuts even at the last character', () => {
    // Fifteen letters would fill three lines of five exactly, but "o" reaches the width on the
    // last allowed line and is cut although nothing follows it.
    expect(wrapText('abcdefghijklmno', 20, 220, 70, 50, 3, measure).map((l) => l.text)).toEqual(['abcde', 'fghij', 'klmn..']);
  });

  it('with one line allowed, an overlong text is cut with ".."', () => {
    // The first line is already the last allowed one, so "d", which brings the width to 40, is
    // replaced.
    expect(wrapText('abcdefgh', 0, 10, 5, 40, 1, measure)).toEqual([{ text: 'abc..', x: 0, y: 10 }]);
  });
});

describe('stampText', () => {
  // Month 11 is December, and the 59 seconds must be dropped, not rounded up to 09:06.
  const at = new Date(2026, 11, 4, 9, 5, 59);

  it('reads time to the minute, estate and door, room, inspector and brand', () => {
    expect(
      stampText({ at, estate: '阳光花园', hao: 3, danyuan: '2', menpai: '1201', room: '主卧', inspector: '张工', brand: '安居验房' }),
    ).toBe('2026-12-04 09:05　阳光花园3号楼2单元1201室　主卧　验房师：张工　安居验房');
  });

  it('leaves out what is not known', () => {
    // A lone space is trimmed to nothing, so the inspector's label goes too, and an empty door
    // leaves no stray 室.
    expect(stampText({ at, estate: '阳光花园', menpai: '', room: '', inspector: ' ' })).toBe('2026-12-04 09:05　阳光花园');
  });

  it('writes the minute with leading zeros', () => {
    expect(minuteText(new Date(2027, 0, 1, 0, 0))).toBe('2027-01-01 00:00');
  });
});

describe('markLayout', () => {
  it('is the drawing steps at 1080 wide and scales with the width', () => {
    expect(markLayout(1080)).toMatchObject({ font: 50, x: 20, y: 220, lineHeight: 70, maxWidth: 1020, maxLines: 3 });
    const half = markLayout(540);
    // The factor is 540 / 1080 = 0.5, so the text width is 540 - 60 * 0.5 = 510.
    expect(half).toMatchObject({ font: 25, x: 10, y: 110, lineHeight: 35, maxWidth: 510 });
  });

  it('puts the band behind every line and none without lines', () => {
    const lines = [{ text: 'a', x: 20, y: 220 }, { text: 'b', x: 20, y: 290 }];
    const band = bandOf(lines, 50, 20, 1080)!;
    // The top is 220 - 50 - 20 / 2 = 160 and the bottom 290 + 50 * 0.3 + 20 = 325, so both lines
    // lie inside the band.
    expect(band.y).toBeLessThan(220 - 50);
    expect(band.y + band.height).toBeGreaterThan(290);
    expect(band.width).toBe(1080);
    expect(bandOf([], 50, 20, 1080)).toBeNull();
  });
});
