import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';

/**
 * The verification address printed as a QR code on the PDF's last page. The
 * back cover carries the firm's own QR codes too, so the page is read whole
 * and then in parts, until a code that opens a verification page is found.
 */
export async function qrAddress(pdf: Buffer): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-qr-'));
  try {
    const file = path.join(dir, 'r.pdf');
    fs.writeFileSync(file, pdf);
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file]).toString())?.[1]);
    execFileSync('pdftoppm', ['-f', String(pages), '-l', String(pages), '-r', '150', '-png', file, path.join(dir, 'last')]);
    const png = path.join(dir, fs.readdirSync(dir).find((f) => f.startsWith('last') && f.endsWith('.png'))!);
    const { width = 0, height = 0 } = await sharp(png).metadata();
    const parts = [
      { left: 0, top: 0, width, height },
      { left: 0, top: Math.floor(height / 2), width, height: height - Math.floor(height / 2) },
      { left: 0, top: Math.floor(height / 2), width: Math.floor(width / 2), height: height - Math.floor(height / 2) },
    ];
    const found: string[] = [];
    for (const part of parts) {
      const { data, info } = await sharp(png).extract(part).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
      if (code) found.push(code.data);
      if (code && /\/r\/[A-Za-z0-9_-]+$/.test(code.data)) return code.data;
    }
    throw new Error(`no verification QR code on the last page (read: ${JSON.stringify(found)})`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
