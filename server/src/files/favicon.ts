import fs from 'node:fs';
import sharp from 'sharp';

const SIZES = [16, 32, 48];

/**
 * An ICO file holding the app's icon at the sizes browsers ask for, each as a
 * PNG inside the ICO (every browser of the last ten years reads those).
 */
export async function icoFromSvg(svgFile: string): Promise<Buffer> {
  const svg = await fs.promises.readFile(svgFile);
  const pngs = await Promise.all(SIZES.map((n) => sharp(svg, { density: 300 }).resize(n, n).png().toBuffer()));
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach((png, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(SIZES[i], at);
    head.writeUInt8(SIZES[i], at + 1);
    head.writeUInt8(0, at + 2); // no palette
    head.writeUInt8(0, at + 3);
    head.writeUInt16LE(1, at + 4); // planes
    head.writeUInt16LE(32, at + 6); // bits per pixel
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs]);
}
