import QRCode from 'qrcode';

/**
 * QR codes for the contact and verification codes the service draws itself,
 * at error correction level M: enough redundancy for a printed report that
 * gets folded or smudged, while links stay at a small, easily scanned size.
 */

/** Modules of the symbol, row by row: true is dark. Throws when the text does not fit any QR code. */
export function qrMatrix(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  return Array.from({ length: size }, (_, y) => Array.from({ length: size }, (_, x) => Boolean(modules.get(y, x))));
}

/**
 * The symbol as 8-bit grey pixels: `scale` pixels a module and the four
 * module quiet zone around it that scanners need.
 */
export function qrPixels(text: string, scale = 10): { width: number; pixels: Buffer } {
  const m = qrMatrix(text);
  const width = (m.length + 8) * scale;
  const pixels = Buffer.alloc(width * width, 255);
  m.forEach((row, y) =>
    row.forEach((on, x) => {
      if (!on) return;
      for (let dy = 0; dy < scale; dy++) pixels.fill(0, ((y + 4) * scale + dy) * width + (x + 4) * scale, ((y + 4) * scale + dy) * width + (x + 5) * scale);
    }),
  );
  return { width, pixels };
}
