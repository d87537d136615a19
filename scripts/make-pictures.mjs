// Draws the served page's small pictures (empty states, placeholders, default avatar, reward
// picture, demo game icons) and writes them as PNG files under page/static. Shapes are drawn as
// anti-aliased signed-distance fields; the PNG encoder is the minimal one (RGBA, filter 0, zlib).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Draws each picture on a `Canvas` of floating-point pixels and writes it as a PNG. A picture
 * function stacks shapes from back to front; each shape is a distance function that is negative
 * inside, and `shape` turns the distance into coverage and blends the colour in. `png` rounds the
 * pixels to bytes, and `encodePng` wraps them in checksummed chunks. The loop at the end runs
 * every entry of `pictures` and overwrites its file.
 */
const root = new URL('..', import.meta.url).pathname;

/**
 * Each entry is its index put through eight shift steps of the CRC-32 that PNG uses. Index 128
 * shifts down to 1 in seven steps, and the eighth gives 0xedb88320. The final `>>> 0` makes the
 * signed result of `^` unsigned.
 */
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts with all bits set and inverts at the end, as the PNG checksum requires; no bytes at all
 * give 0.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, but the checksum covers type and data. An empty IEND therefore
 * has length 0 and takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * `rgba` holds w × h × 4 bytes, row by row, with colours not multiplied by alpha.
 */
function encodePng(w, h, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, then colour type 6, which is RGB with alpha. The last three header
  // bytes stay 0: deflate, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row has one filter byte before its pixels, so 240 × 180 needs (960 + 1) × 180 = 172980
  // bytes.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w * 4; x++) raw[y * (w * 4 + 1) + 1 + x] = rgba[y * w * 4 + x];
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Expects the six-digit form. Channels run from 0 to 255 but alpha from 0 to 1: `#ffb066` gives
 * [255, 176, 102, 1].
 */
function hex(c, a = 1) {
  const n = Number.parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

/** Signed distance from (x, y) to a rounded rectangle. */
function roundRect(x, y, x0, y0, w, h, rad) {
  // Folds the point into one corner and measures from the centre of that corner's arc. In the
  // middle of a 10 × 10 square with radius 2, both values are -3 and the result is -3 - 2 = -5,
  // the distance to the nearest side.
  const qx = Math.abs(x - x0 - w / 2) - w / 2 + rad;
  const qy = Math.abs(y - y0 - h / 2) - h / 2 + rad;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rad;
}

/**
 * Pixels are RGBA floats, row by row, and start fully transparent. Colours stay on 0 to 255 and
 * alpha on 0 to 1 until `png` rounds them. The drawing methods return the canvas so that calls can
 * be chained.
 */
class Canvas {
  constructor(w, h) {
    this.w = w;
    this.h = h;
    this.px = new Float32Array(w * h * 4);
  }
  /** Paints every pixel where the distance function is negative, blending the edge. */
  shape(sdf, color) {
    const [r, g, b, a] = color;
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        // Measures at the pixel's centre. A distance of -0.5 or less covers it fully, 0 covers
        // half and 0.5 or more nothing, so the soft edge is one pixel wide.
        const cover = Math.min(1, Math.max(0, 0.5 - sdf(x + 0.5, y + 0.5))) * a;
        if (cover <= 0) continue;
        const i = (y * this.w + x) * 4;
        const da = this.px[i + 3];
        // New paint lies over what is there: the old alpha counts only for the part left
        // uncovered.
        const oa = cover + da * (1 - cover);
        for (const [k, v] of [
          [0, r],
          [1, g],
          [2, b],
        ]) {
          // Weights both colours by their alpha and divides by the new one. Half coverage of 200
          // over an opaque 100 gives (100 + 50) / 1 = 150.
          this.px[i + k] = (v * cover + this.px[i + k] * da * (1 - cover)) / (oa || 1);
        }
        this.px[i + 3] = oa;
      }
    }
    return this;
  }
  circle(cx, cy, rad, color) {
    return this.shape((x, y) => Math.hypot(x - cx, y - cy) - rad, color);
  }
  /**
   * `rad` is the middle of the band: radius 13 with width 6 paints from 10 to 16.
   */
  ring(cx, cy, rad, width, color) {
    return this.shape((x, y) => Math.abs(Math.hypot(x - cx, y - cy) - rad) - width / 2, color);
  }
  rect(x0, y0, w, h, rad, color) {
    return this.shape((x, y) => roundRect(x, y, x0, y0, w, h, rad), color);
  }
  line(x1, y1, x2, y2, width, color) {
    // `t` is the nearest point along the segment, held between 0 and 1, which gives the line round
    // ends. The two end points must differ, or the division is 0 / 0 and the pixels become NaN.
    return this.shape((x, y) => {
      const dx = x2 - x1;
      const dy = y2 - y1;
      const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
      return Math.hypot(x - x1 - t * dx, y - y1 - t * dy) - width / 2;
    }, color);
  }
  ellipse(cx, cy, rx, ry, color) {
    // Only approximates the distance, scaled by the smaller radius. On a wide, flat ellipse the
    // two far ends therefore fade over several pixels.
    return this.shape((x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry), color);
  }
  png() {
    const out = new Uint8Array(this.w * this.h * 4);
    // Every fourth value is alpha and is scaled up to 255. A Uint8Array wraps instead of clamping,
    // so the values must already be in range, which the weighted blend keeps.
    for (let i = 0; i < out.length; i++) out[i] = Math.round(i % 4 === 3 ? this.px[i] * 255 : this.px[i]);
    return encodePng(this.w, this.h, out);
  }
}

const grey = hex('#d9dde3');
const greyDark = hex('#b8bfc9');
const light = hex('#eef0f3');
const white = hex('#ffffff');
const accent = hex('#ffb066');

/**
 * The height is 16% of the width, so `rx` 80 gives `ry` 12.8. It has to be drawn before the object
 * that stands on it.
 */
function shadow(c, cx, cy, rx) {
  return c.ellipse(cx, cy, rx, rx * 0.16, hex('#e6e9ee'));
}

/**
 * Keys are paths below page/static, and each function draws its picture only when called.
 */
const pictures = {
  // No network / nothing to list: a cloud with a slash.
  'userCenter/img/nonet.png': () => {
    const c = new Canvas(240, 180);
    shadow(c, 120, 160, 80);
    c.circle(95, 92, 34, grey)
      .circle(135, 78, 42, grey)
      .circle(165, 100, 28, grey)
      .rect(70, 92, 120, 36, 18, grey);
    // The wider white line goes first and leaves a rim of 2 pixels on each side of the grey one,
    // setting it off from the cloud.
    c.line(92, 60, 152, 136, 9, white).line(92, 60, 152, 136, 5, greyDark);
    return c;
  },
  // No gift packs yet: an empty, open gift box.
  'userCenter/img/nogfit2x.png': () => {
    const c = new Canvas(240, 180);
    shadow(c, 120, 160, 78);
    c.rect(68, 82, 104, 70, 8, grey).rect(60, 66, 120, 22, 6, greyDark).rect(112, 66, 16, 86, 2, light);
    c.ring(104, 52, 13, 6, greyDark).ring(136, 52, 13, 6, greyDark);
    c.circle(186, 44, 5, accent).circle(52, 60, 4, accent);
    return c;
  },
  // No notices: a megaphone.
  'userCenter/img/nonotice.png': () => {
    const c = new Canvas(240, 180);
    shadow(c, 120, 160, 74);
    c.rect(64, 76, 34, 40, 6, greyDark);
    // `t` runs from 0 at x = 96 to 1 at x = 166, while the half height grows from 20 to 54.
    // Returning 1 outside that span cuts the two ends straight.
    c.shape((x, y) => {
      // a trapezoid opening to the right
      const t = (x - 96) / 70;
      if (t < 0 || t > 1) return 1;
      const half = 20 + 34 * t;
      return Math.abs(y - 96) - half;
    }, grey);
    c.rect(160, 40, 10, 112, 5, greyDark).rect(80, 112, 14, 34, 5, greyDark);
    c.line(186, 70, 200, 62, 5, accent).line(188, 96, 204, 96, 5, accent).line(186, 122, 200, 130, 5, accent);
    return c;
  },
  // No search results: a magnifier.
  'userCenter/img/nosearch.png': () => {
    const c = new Canvas(240, 180);
    shadow(c, 120, 160, 70);
    c.circle(108, 80, 40, light).ring(108, 80, 40, 12, grey).line(138, 110, 170, 142, 16, greyDark);
    c.line(96, 70, 120, 92, 6, greyDark).line(120, 70, 96, 92, 6, greyDark);
    return c;
  },
  // Placeholder of a thread's first picture until it loads.
  'userCenter/img/noGameShot.png': () => {
    const c = new Canvas(192, 144);
    c.rect(0, 0, 192, 144, 0, light);
    // Returns only 1 or -1, so a pixel is covered fully or not at all and the edge is not blended.
    c.shape((x, y) => {
      const peak = Math.min(Math.abs(x - 76) * 1.1, Math.abs(x - 130) * 0.9 + 14);
      return 112 - y - (60 - peak) < 0 ? 1 : y > 112 ? 1 : -1;
    }, grey);
    c.circle(140, 42, 12, greyDark);
    return c;
  },
  // Default avatar.
  'userCenter/img/photo@3x.png': () => {
    const c = new Canvas(132, 132);
    c.circle(66, 66, 66, hex('#e3e7ec'));
    c.circle(66, 52, 24, hex('#c3cad3'));
    // The larger of two distances is the overlap of both shapes: the shoulders are cut off at the
    // avatar's round edge.
    c.shape(
      (x, y) => Math.max(Math.hypot(x - 66, y - 126) - 46, Math.hypot(x - 66, y - 66) - 66),
      hex('#c3cad3'),
    );
    return c;
  },
  // Reward picture of a cash gift: a red packet with a gold coin.
  'userCenter/img/getCardSuccess.png': () => {
    const c = new Canvas(240, 240);
    c.rect(50, 30, 140, 190, 18, hex('#e8412c'));
    // The flap: the part of a large circle that lies inside the packet.
    c.shape(
      (x, y) => Math.max(Math.hypot(x - 120, y + 40) - 130, roundRect(x, y, 50, 30, 140, 190, 18)),
      hex('#c92f1f'),
    );
    // Drawn after the flap, whose lower edge reaches y = 90 in the middle, so the coin from 64 to
    // 132 lies across it.
    c.circle(120, 98, 34, hex('#ffd34d')).ring(120, 98, 26, 4, hex('#f0a818'));
    c.line(108, 84, 120, 98, 6, hex('#e08a00')).line(132, 84, 120, 98, 6, hex('#e08a00'));
    c.line(120, 98, 120, 118, 6, hex('#e08a00')).line(108, 104, 132, 104, 5, hex('#e08a00'));
    c.circle(40, 60, 6, hex('#ffd34d'))
      .circle(204, 44, 8, hex('#ffd34d'))
      .circle(210, 180, 5, hex('#ffd34d'));
    return c;
  },
  // Default gift icon (44 × 44 at 2×).
  'userCenter/img/giftDefault.png': () => {
    const c = new Canvas(88, 88);
    c.circle(44, 44, 44, hex('#fff1e3'));
    c.rect(22, 40, 44, 28, 4, hex('#ff9a3c'))
      .rect(18, 30, 52, 12, 4, hex('#ff7a00'))
      .rect(40, 30, 8, 38, 1, hex('#ffe0bf'));
    c.ring(37, 24, 6, 4, hex('#ff7a00')).ring(51, 24, 6, 4, hex('#ff7a00'));
    return c;
  },
  // Placeholder of a recharge record's game icon.
  'app/img/lazy_90_90.png': () => {
    const c = new Canvas(90, 90);
    c.circle(45, 45, 45, light);
    c.rect(27, 30, 36, 30, 6, grey).circle(45, 45, 7, light);
    return c;
  },
  // Icons of the two demo games.
  'userCenter/img/game-1001.png': () => {
    const c = new Canvas(120, 120);
    c.rect(0, 0, 120, 120, 26, hex('#3b2a7a'));
    // The second circle has the background's colour and bites a crescent out of the first.
    c.circle(60, 60, 36, hex('#6c4fd8')).circle(72, 48, 26, hex('#3b2a7a'));
    c.circle(30, 30, 3, white).circle(92, 88, 4, white).circle(88, 28, 2.5, white).circle(34, 92, 2.5, white);
    return c;
  },
  'userCenter/img/game-1002.png': () => {
    const c = new Canvas(120, 120);
    c.rect(0, 0, 120, 120, 26, hex('#0f5c4a'));
    // A diamond: the sum reaches 40 at 40 pixels to the side but about 67 up or down, so the
    // canvas cuts off its tips.
    c.shape((x, y) => {
      const d = Math.abs(x - 60) + Math.abs(y - 60) * 0.6;
      return d - 40;
    }, hex('#1fbf8f'));
    c.line(60, 24, 60, 96, 6, hex('#0f5c4a')).circle(60, 60, 10, hex('#f2c94c'));
    return c;
  },
  // Demo customer-service QR code (a pattern, not a real code).
  'userCenter/img/kefu-qrcode.png': () => {
    const c = new Canvas(168, 168);
    c.rect(0, 0, 168, 168, 0, white);
    // A fixed seed gives the same pattern on every run. The first step is 7 × 16807 = 117649, and
    // the products stay small enough to be exact numbers.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const cell = 6;
    // Cells 2 to 25 of 6 pixels fill 12 to 156, leaving a 12-pixel margin; roughly 45% of them
    // turn dark.
    for (let gy = 2; gy < 26; gy++)
      for (let gx = 2; gx < 26; gx++)
        if (rnd() > 0.55) c.rect(gx * cell, gy * cell, cell, cell, 0, hex('#222222'));
    // The corner marks come after the random cells so that they cover them. Each is 42 pixels, or
    // 7 cells, with a white square of 5 and a dark one of 3 inside.
    for (const [fx, fy] of [
      [12, 12],
      [114, 12],
      [12, 114],
    ]) {
      c.rect(fx, fy, 42, 42, 0, white)
        .rect(fx, fy, 42, 42, 0, hex('#222222'))
        .rect(fx + 6, fy + 6, 30, 30, 0, white);
      c.rect(fx + 12, fy + 12, 18, 18, 0, hex('#222222'));
    }
    return c;
  },
};

// The folder is made before writing; `recursive` creates missing parents and accepts a folder that
// already exists.
for (const [path, draw] of Object.entries(pictures)) {
  const file = join(root, 'page/static', path);
  mkdirSync(dirname(file), { recursive: true });
  const png = draw().png();
  writeFileSync(file, png);
  console.log(`${path}: ${png.length} bytes`);
}
