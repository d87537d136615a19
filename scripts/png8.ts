// Palette PNG for screenshots: median-cut quantization of RGBA pixels (opaque) and an indexed PNG
// encoder. Flat interface colours are kept exact; the shades of text edges share what is left.
import { deflateSync } from 'node:zlib';

export interface Quantized {
  /** RGB triples. */
  palette: Uint8Array;
  /** One palette index per pixel. */
  indices: Uint8Array;
}

type Entry = { rgb: number; n: number };

const r = (c: number) => (c >> 16) & 255;
const g = (c: number) => (c >> 8) & 255;
const b = (c: number) => c & 255;

/** Splits colours into `boxes` groups along their widest channel, at the pixel-weighted median. */
function medianCut(colours: Entry[], boxes: number): Entry[][] {
  const groups: Entry[][] = colours.length ? [colours] : [];
  const range = (box: Entry[], ch: (c: number) => number) => {
    let lo = 255;
    let hi = 0;
    for (const e of box) {
      const v = ch(e.rgb);
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    return hi - lo;
  };
  while (groups.length < boxes) {
    // Split the group with the widest spread that still has two colours.
    let best = -1;
    let bestSpread = 0;
    let bestCh = r;
    groups.forEach((box, i) => {
      if (box.length < 2) return;
      for (const ch of [r, g, b]) {
        const spread = range(box, ch);
        if (spread > bestSpread) {
          bestSpread = spread;
          best = i;
          bestCh = ch;
        }
      }
    });
    if (best < 0) break;
    const box = groups[best].sort((x, y) => bestCh(x.rgb) - bestCh(y.rgb));
    const half = box.reduce((s, e) => s + e.n, 0) / 2;
    let acc = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1].n;
      if (acc >= half) break;
    }
    groups.splice(best, 1, box.slice(0, cut), box.slice(cut));
  }
  return groups;
}

/** Reduces opaque RGBA pixels to at most `size` colours. */
export function quantize(rgba: Uint8Array, size = 256, exact = 48): Quantized {
  const pixels = rgba.length / 4;
  const counts = new Map<number, number>();
  for (let i = 0; i < pixels; i++) {
    const c = (rgba[i * 4] << 16) | (rgba[i * 4 + 1] << 8) | rgba[i * 4 + 2];
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  const all = [...counts].map(([rgb, n]) => ({ rgb, n })).sort((x, y) => y.n - x.n);
  let colours: number[];
  if (all.length <= size) colours = all.map((e) => e.rgb);
  else {
    // The most common colours (backgrounds, fills, text) go in as they are.
    const kept = all.slice(0, exact).map((e) => e.rgb);
    const rest = medianCut(all.slice(exact), size - exact).map((box) => {
      const n = box.reduce((s, e) => s + e.n, 0);
      const avg = (ch: (c: number) => number) => Math.round(box.reduce((s, e) => s + ch(e.rgb) * e.n, 0) / n);
      return (avg(r) << 16) | (avg(g) << 8) | avg(b);
    });
    colours = [...kept, ...rest];
  }
  const palette = new Uint8Array(colours.length * 3);
  colours.forEach((c, i) => {
    palette.set([r(c), g(c), b(c)], i * 3);
  });
  const nearest = new Map<number, number>();
  for (const c of counts.keys()) {
    let best = 0;
    let bestD = Number.POSITIVE_INFINITY;
    for (let i = 0; i < colours.length; i++) {
      const p = colours[i];
      const d = 2 * (r(c) - r(p)) ** 2 + 4 * (g(c) - g(p)) ** 2 + 3 * (b(c) - b(p)) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i;
        if (d === 0) break;
      }
    }
    nearest.set(c, best);
  }
  const indices = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) {
    const c = (rgba[i * 4] << 16) | (rgba[i * 4 + 1] << 8) | rgba[i * 4 + 2];
    indices[i] = nearest.get(c) ?? 0;
  }
  return { palette, indices };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit indexed PNG. */
export function encodeIndexedPng(
  width: number,
  height: number,
  palette: Uint8Array,
  indices: Uint8Array,
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // colour type: palette
  // Each scanline starts with filter type 0 (none), which suits palette pictures best.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', palette),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
