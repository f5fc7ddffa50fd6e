/**
 * A small QR code encoder (byte mode, error correction level M, versions 1
 * to 6, up to 106 bytes): enough for the contact codes the service draws
 * itself, without a library for it.
 */

// Per version: total codewords, error-correction codewords per block, blocks (level M).
const VERSIONS: Record<number, { total: number; ecc: number; blocks: number; align: number[] }> = {
  1: { total: 26, ecc: 10, blocks: 1, align: [] },
  2: { total: 44, ecc: 16, blocks: 1, align: [6, 18] },
  3: { total: 70, ecc: 26, blocks: 1, align: [6, 22] },
  4: { total: 100, ecc: 18, blocks: 2, align: [6, 26] },
  5: { total: 134, ecc: 24, blocks: 2, align: [6, 30] },
  6: { total: 172, ecc: 16, blocks: 4, align: [6, 34] },
};

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}
const mul = (a: number, b: number) => (a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]]);

/** The Reed-Solomon check codewords of `data`. */
export function rsRemainder(data: ArrayLike<number>, n: number): number[] {
  let gen = [1];
  for (let i = 0; i < n; i++) {
    const next = new Array(gen.length + 1).fill(0);
    for (let j = 0; j < gen.length; j++) {
      next[j] ^= gen[j];
      next[j + 1] ^= mul(gen[j], EXP[i]);
    }
    gen = next;
  }
  const rem = new Array(n).fill(0);
  for (let k = 0; k < data.length; k++) {
    const factor = data[k] ^ rem[0];
    rem.shift();
    rem.push(0);
    for (let i = 0; i < n; i++) rem[i] ^= mul(gen[i + 1], factor);
  }
  return rem;
}

/** The data codewords for `bytes` in a symbol of `version`. */
export function dataCodewords(bytes: Uint8Array, version: number): number[] {
  const v = VERSIONS[version];
  const capacity = v.total - v.ecc * v.blocks;
  const bits: number[] = [];
  const put = (value: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, 8);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  while (bits.length % 8) bits.push(0);
  const out: number[] = [];
  for (let i = 0; i < bits.length; i += 8) out.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  for (let pad = 0xec; out.length < capacity; pad ^= 0xec ^ 0x11) out.push(pad);
  return out;
}

/** Modules of the symbol, row by row: true is dark. */
export function qrMatrix(text: string): boolean[][] {
  const bytes = new TextEncoder().encode(text);
  const version = Object.keys(VERSIONS)
    .map(Number)
    .find((n) => VERSIONS[n].total - VERSIONS[n].ecc * VERSIONS[n].blocks >= bytes.length + 2);
  if (!version) throw new Error('text too long for a QR code of version 6');
  const v = VERSIONS[version];
  const size = 17 + 4 * version;
  const dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (x: number, y: number, on: boolean) => {
    dark[y][x] = on;
    fixed[y][x] = true;
  };

  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        set(x, y, d !== 2 && d !== 4);
      }
    }
  }
  const al = v.align;
  for (const ax of al) {
    for (const ay of al) {
      if ((ax === 6 && ay === 6) || (ax === 6 && ay === al[al.length - 1]) || (ax === al[al.length - 1] && ay === 6)) continue;
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) set(ax + dx, ay + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  }
  // Reserve the format areas before the data goes in.
  drawFormat(set, size, 0);

  const data = dataCodewords(bytes, version);
  const per = data.length / v.blocks;
  const blocks = Array.from({ length: v.blocks }, (_, i) => data.slice(i * per, (i + 1) * per));
  const eccs = blocks.map((b) => rsRemainder(b, v.ecc));
  const words: number[] = [];
  for (let i = 0; i < per; i++) for (const b of blocks) words.push(b[i]);
  for (let i = 0; i < v.ecc; i++) for (const e of eccs) words.push(e[i]);

  let bit = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const upward = ((right + 1) & 2) === 0;
        const y = upward ? size - 1 - vert : vert;
        if (fixed[y][x]) continue;
        if (bit < words.length * 8) dark[y][x] = ((words[bit >>> 3] >>> (7 - (bit & 7))) & 1) === 1;
        bit++;
      }
    }
  }

  let best: boolean[][] | undefined;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    const m = dark.map((row, y) => row.map((on, x) => (fixed[y][x] ? on : on !== masked(mask, x, y))));
    drawFormat((x, y, on) => (m[y][x] = on), size, mask);
    const score = penalty(m);
    if (score < bestScore) {
      bestScore = score;
      best = m;
    }
  }
  return best!;
}

function masked(mask: number, x: number, y: number): boolean {
  switch (mask) {
    case 0: return (x + y) % 2 === 0;
    case 1: return y % 2 === 0;
    case 2: return x % 3 === 0;
    case 3: return (x + y) % 3 === 0;
    case 4: return (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0;
    case 5: return ((x * y) % 2) + ((x * y) % 3) === 0;
    case 6: return (((x * y) % 2) + ((x * y) % 3)) % 2 === 0;
    default: return (((x + y) % 2) + ((x * y) % 3)) % 2 === 0;
  }
}

function drawFormat(set: (x: number, y: number, on: boolean) => void, size: number, mask: number) {
  const data = (0b00 << 3) | mask; // level M
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const bits = ((data << 10) | rem) ^ 0x5412;
  const b = (i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) set(8, i, b(i));
  set(8, 7, b(6));
  set(8, 8, b(7));
  set(7, 8, b(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, b(i));
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, b(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, b(i));
  set(8, size - 8, true);
}

// Runs, blocks and balance from the standard's mask scoring; the finder-like
// pattern rule is left out, which only makes the choice of mask a little less fine.
function penalty(m: boolean[][]): number {
  const size = m.length;
  let score = 0;
  for (let pass = 0; pass < 2; pass++) {
    for (let a = 0; a < size; a++) {
      let run = 1;
      for (let c = 1; c < size; c++) {
        const cur = pass ? m[c][a] : m[a][c];
        const prev = pass ? m[c - 1][a] : m[a][c - 1];
        if (cur === prev) run++;
        else {
          if (run >= 5) score += run - 2;
          run = 1;
        }
      }
      if (run >= 5) score += run - 2;
    }
  }
  for (let y = 0; y < size - 1; y++) {
    for (let x = 0; x < size - 1; x++) {
      const c = m[y][x];
      if (c === m[y][x + 1] && c === m[y + 1][x] && c === m[y + 1][x + 1]) score += 3;
    }
  }
  const darkCount = m.reduce((n, row) => n + row.filter(Boolean).length, 0);
  score += Math.floor(Math.abs(darkCount * 20 - size * size * 10) / (size * size)) * 10;
  return score;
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
