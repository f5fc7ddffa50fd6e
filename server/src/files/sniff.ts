import sharp from 'sharp';
/** The kinds of file the service stores, told apart by their first bytes. */
export interface FileKind {
  ext: 'jpg' | 'png' | 'webp' | 'mp4' | 'webm' | 'pdf';
  mime: string;
  image: boolean;
}

const KINDS = {
  jpg: { ext: 'jpg', mime: 'image/jpeg', image: true },
  png: { ext: 'png', mime: 'image/png', image: true },
  webp: { ext: 'webp', mime: 'image/webp', image: true },
  mp4: { ext: 'mp4', mime: 'video/mp4', image: false },
  webm: { ext: 'webm', mime: 'video/webm', image: false },
  pdf: { ext: 'pdf', mime: 'application/pdf', image: false },
} as const satisfies Record<string, FileKind>;

/** Bytes `sniff` needs to decide. */
// A WebM names itself in its EBML header's DocType, some 30 bytes in.
export const SNIFF_BYTES = 64;

// ISO media brands that hold still images (HEIC, AVIF); they share MP4's box
// layout but no player shows them as a video.
const IMAGE_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/**
 * The kind of a file from its first bytes, or null for anything else. The
 * name and the declared type of an upload are never trusted: a page could
 * otherwise store HTML under ".jpg" and have it run from our origin.
 */
export function sniff(head: Uint8Array): FileKind | null {
  const b = head;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return KINDS.jpg;
  if (b.length >= 8 && ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return KINDS.png;
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return KINDS.webp;
  if (b.length >= 5 && ascii(b, 0, 5) === '%PDF-') return KINDS.pdf;
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    // Phones record MP4 ("isom", "mp42" ...) or QuickTime ("qt  "); both play as video/mp4.
    if (/^[\x20-\x7e]{4}$/.test(brand) && !IMAGE_BRANDS.has(brand)) return KINDS.mp4;
  }
  // Browsers record WebM; other Matroska files are refused, as no phone browser plays them.
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    // DocType: the element ID 0x4282, a one-byte size (0x80 | length), then the name.
    // The head may be a whole first chunk of the upload; the header sits in the window.
    const end = Math.min(b.length, SNIFF_BYTES);
    const at = ascii(b, 4, end).indexOf('\x42\x82');
    if (at >= 0 && 4 + at + 2 < end) {
      const from = 4 + at + 3;
      if (ascii(b, from, from + (b[from - 1] & 0x7f)) === 'webm') return KINDS.webm;
    }
  }
  return null;
}

const FORMATS: Partial<Record<FileKind['ext'], string>> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/**
 * True when the file's header decodes as the image kind its first bytes
 * named, with a size: three bytes of a JPEG marker are not a photo.
 */
export async function decodesAs(file: string, kind: FileKind): Promise<boolean> {
  try {
    const m = await sharp(file).metadata();
    return m.format === FORMATS[kind.ext] && (m.width ?? 0) > 0 && (m.height ?? 0) > 0;
  } catch {
    return false;
  }
}
