/*
 * Tests the texts served by get_rich_text and the QR code generator behind the customer-service
 * image. The text tests read what the seed put into the database, through the API. The QR tests
 * check the module matrix directly against the symbol's known structure, then have an independent
 * decoder, jsQR, read the picture back. One service is shared by the tests, except where a text is
 * edited.
 */
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, makeUser, type TestService } from './harness.ts';
import { qrMatrix } from '../src/files/qr.ts';
import { KEFU_QR_TEXT } from '../src/files/service-images.ts';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

describe('api/index/get_rich_text', () => {
  it('serves every seeded text to anyone, signed in or not', async () => {
    const u = await makeUser(t, '13400000001');
    const html = [
      ['yonghuxieyi', 'Norvane 用户服务协议'],
      ['yinsizhengce', 'Norvane 隐私政策'],
      ['huiyuanxieyi', 'Norvane 会员服务协议'],
      ['aboutus', '关于 Norvane'],
      ['bgal', '报告案例'],
    ];
    for (const [name, heading] of html) {
      // The empty token is the signed-out caller, who must get the same text as a signed-in one.
      for (const token of ['', u.token]) {
        const r = await t.post('/api/index/get_rich_text', { name, token });
        expect({ name, code: r.code }).toEqual({ name, code: 1 });
        expect(r.data).toContain(`<h2>${heading}</h2>`);
        // Looks for script tags and for inline handlers such as onclick=, since the text is served
        // as HTML.
        expect(r.data).not.toMatch(/<script|on\w+=/i);
      }
    }
    const privacy = (await t.post('/api/index/get_rich_text', { name: 'yinsizhengce' })).data as string;
    for (const topic of ['照片', '位置', '存储', '注销', '联系我们']) expect(privacy).toContain(topic);
  });

  it('serves the room suggestions as one comma-joined text', async () => {
    const r = await t.post('/api/index/get_rich_text', { name: 'roomlist' });
    expect(r.code).toBe(1);
    const rooms = (r.data as string).split(',');
    expect(rooms).toContain('客厅');
    expect(rooms).toContain('设备平台');
    // A Set drops repeats, so equal sizes mean that no room is listed twice.
    expect(new Set(rooms).size).toBe(rooms.length);
    expect(rooms.every((x) => x.trim() === x && x !== '')).toBe(true);
  });

  it('serves the customer-service QR code path, and the image behind it', async () => {
    const r = await t.post('/api/index/get_rich_text', { name: 'kefuerweima' });
    expect(r).toMatchObject({ code: 1, data: '/uploads/static/kefu.png' });
    const res = await t.app.inject({ method: 'GET', url: r.data });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.width).toBeGreaterThan(200);
    expect(meta.width).toBe(meta.height);
  });

  it('refuses an unknown or missing name', async () => {
    expect(await t.post('/api/index/get_rich_text', { name: 'nothing' })).toMatchObject({ code: 0, msg: '内容不存在' });
    // The quotes must be treated as part of the name. If they reached the SQL as syntax, the
    // condition would hold and a text would come back.
    expect(await t.post('/api/index/get_rich_text', { name: "yonghuxieyi' OR '1'='1" })).toMatchObject({ code: 0, msg: '内容不存在' });
    expect(await t.post('/api/index/get_rich_text', {})).toMatchObject({ code: 0, msg: '请填写内容名称' });
  });

  it('keeps an edited text when the service starts again', async () => {
    // The edit is made through a service started for this test, so that the shared one is left
    // alone.
    const again = await startService();
    try {
      await again.s.db.updateTable('rich_text').set({ content: '<p>改过的</p>' }).where('name', '=', 'aboutus').execute();
      const { seed } = await import('../src/db/seed/index.ts');
      // Runs the seed again over a filled database, as a restart would. A seed that overwrote
      // existing rows would bring the original text back.
      await seed(again.s.db);
      expect((await again.post('/api/index/get_rich_text', { name: 'aboutus' })).data).toBe('<p>改过的</p>');
    } finally {
      await again.close();
    }
  });
});

describe('QR codes', () => {
  it('draws finder patterns and picks the smallest version that fits', () => {
    // The side of a symbol is 17 + 4 × version, so 21 is version 1, 29 is version 3 and 37 is
    // version 5. Thirty bytes take 4 mode bits, 8 length bits and 240 data bits: 252 bits, or 32
    // words once rounded up.
    const cases = [
      ['HELLO', 21],
      ['HELLO WORLD', 21],
      ['x'.repeat(30), 29], // 32 words do not fit version 2's 28
      [KEFU_QR_TEXT, 37], // 81 bytes: version 5
    ] as const;
    for (const [text, size] of cases) {
      const m = qrMatrix(text);
      expect({ text, size: m.length }).toEqual({ text, size });
      // The three corners that carry a finder pattern: top left, top right and bottom left. The
      // matrix is indexed row first, and y + 3 is the pattern's middle row, which reads dark,
      // light, three dark, light, dark.
      for (const [x, y] of [[0, 0], [size - 7, 0], [0, size - 7]]) {
        expect(m[y + 3].slice(x, x + 7)).toEqual([true, false, true, true, true, false, true]);
      }
      expect(m[size - 8][8]).toBe(true); // the dark module
    }
    // Level M holds at most 2331 bytes, in a version 40 symbol.
    expect(qrMatrix('x'.repeat(2331))).toHaveLength(177);
    // One byte more than the largest symbol holds has to throw, not be cut short.
    expect(() => qrMatrix('x'.repeat(2332))).toThrow();
  });

  it('makes a code that a scanner reads back', async () => {
    const file = path.join(t.dir, 'uploads', 'static', 'kefu.png');
    expect(fs.existsSync(file)).toBe(true);
    // jsQR expects four bytes a pixel, so an alpha channel is added when the PNG has none.
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Buffer can be a window into a larger ArrayBuffer, so the offset and length are passed to
    // keep foreign bytes out.
    const read = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
    expect(read?.data).toBe(KEFU_QR_TEXT);
  });

  it('makes codes of other versions that a scanner reads back', async () => {
    for (const text of ['HELLO', 'HELLO WORLD', 'x'.repeat(30), '客服电话：400-000-0000', 'https://example.cn/verify/' + 'a1'.repeat(60)]) {
      const m = qrMatrix(text);
      // Four modules of quiet zone, eight pixels a module, black on white.
      const scale = 8;
      // Four modules of margin on both sides add 8: HELLO, at 21 modules, gives (21 + 8) × 8 = 232
      // pixels.
      const side = (m.length + 8) * scale;
      const px = new Uint8ClampedArray(side * side * 4).fill(255);
      for (let y = 0; y < m.length; y++)
        for (let x = 0; x < m.length; x++)
          if (m[y][x])
            for (let dy = 0; dy < scale; dy++)
              for (let dx = 0; dx < scale; dx++) {
                // Four bytes a pixel, shifted by the margin: for HELLO the first module starts at
                // pixel (32, 32), which is index (32 × 232 + 32) × 4 = 29824. Only the three
                // colour bytes are cleared, so the alpha stays at 255.
                const i = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
                px[i] = px[i + 1] = px[i + 2] = 0;
              }
      expect({ text, read: jsQR(px, side, side)?.data }).toEqual({ text, read: text });
    }
  });
});
