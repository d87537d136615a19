/*
 * Checks how picture sizes are read from file headers and how the avatar route enforces its
 * limits. Hand-built headers in several formats go first straight to the parser and the store's
 * `decode`, then as base64 form posts through a whole app. The route tests share `app`, `demo`,
 * `other` and `dataDir`: a new folder is made before each test, and the test must call `fresh`
 * before it posts. Results are judged from the reply, the files on disk and the rows in the
 * database together.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../../server/store/sqlite';
import { pixelSize, sniff, TEXTS } from '../../server/domain/pictures';
import { PictureStore } from '../../server/store/pictures';
import { TOO_FREQUENT } from '../../server/ratelimit';
import type { Settings } from '../../server/settings';
import { makeApp, type Who } from './helpers';

const u32be = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u16le = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
const u24le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]);

/** Pictures whose headers say `w`×`h`; the rest of the file is padding, as no decoder reads it. */
const make = {
  // Sixteen fixed bytes come first, so the width sits at offset 16 and the height at 20.
  png: (w: number, h: number) =>
    Buffer.concat([
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      u32be(w),
      u32be(h),
      Buffer.from('0806000000', 'hex'),
      Buffer.alloc(40),
    ]),
  gif: (w: number, h: number) => Buffer.concat([Buffer.from('GIF89a'), u16le(w), u16le(h), Buffer.alloc(20)]),
  // The first segment's length of 8 counts its own two bytes, hence six bytes of filler. The
  // doubled 0xff is a legal fill byte before a marker, which a parser has to skip. Height comes
  // before width: 3000×2000 is written 07 d0 0b b8.
  jpeg: (w: number, h: number) =>
    Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x08]),
      Buffer.alloc(6),
      Buffer.from([0xff, 0xff, 0xc2, 0x00, 0x11, 0x08]),
      Buffer.from([h >> 8, h & 0xff, w >> 8, w & 0xff]),
      Buffer.alloc(30),
    ]),
  webpLossy: (w: number, h: number) =>
    Buffer.concat([
      Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 \x00\x00\x00\x00', 'latin1'),
      Buffer.from([0, 0, 0, 0x9d, 0x01, 0x2a]),
      u16le(w),
      u16le(h),
      Buffer.alloc(20),
    ]),
  webpLossless: (w: number, h: number) => {
    // Each side is stored minus one in 14 bits, width lowest: 3000×2000 packs as 2999 | (1999 <<
    // 14). Sides above 16384 would wrap.
    const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(bits >>> 0);
    return Buffer.concat([
      Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8L\x00\x00\x00\x00\x2f', 'latin1'),
      b,
      Buffer.alloc(20),
    ]);
  },
  // The extended form also stores each side minus one, but in three little-endian bytes.
  webpExtended: (w: number, h: number) =>
    Buffer.concat([
      Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8X\x0a\x00\x00\x00\x00\x00\x00\x00', 'latin1'),
      u24le(w - 1),
      u24le(h - 1),
      Buffer.alloc(20),
    ]),
};

describe('picture sizes from the header', () => {
  it.each(Object.entries(make))('%s', (_kind, build) => {
    // Unequal sides make a parser that swaps width and height fail.
    const bytes = build(3000, 2000);
    const type = sniff(bytes);
    expect(type).not.toBeNull();
    expect(pixelSize(bytes, type!)).toEqual({ width: 3000, height: 2000 });
  });

  it('a header that does not say its size gives none', () => {
    // The scan marker follows the start of the image directly, with no frame header to give a
    // size.
    const jpegWithoutFrame = Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0, 0, 0, 0, 0]);
    expect(pixelSize(jpegWithoutFrame, sniff(jpegWithoutFrame)!)).toBeNull();
    // Twenty bytes end just after the width, so the height is missing.
    const shortPng = make.png(10, 10).subarray(0, 20);
    expect(pixelSize(shortPng, sniff(shortPng)!)).toBeNull();
  });

  // Each refused row isolates one rule where it can: 8193×10 is few pixels but one too wide, while
  // 8192×4883 is 40,001,536 pixels with both sides allowed. One row less, 8192×4882, gives
  // 39,993,344 and passes.
  it.each([
    { title: 'a 16000×16000 PNG', bytes: make.png(16000, 16000), ok: false },
    { title: 'wider than 8192', bytes: make.gif(8193, 10), ok: false },
    { title: 'over 40 megapixels', bytes: make.jpeg(8192, 4883), ok: false },
    { title: 'just under 40 megapixels', bytes: make.webpExtended(8192, 4882), ok: true },
    { title: 'a phone photo', bytes: make.jpeg(4032, 3024), ok: true },
    { title: 'zero pixels', bytes: make.png(0, 10), ok: false },
  ])('$title is accepted: $ok', ({ bytes, ok }) => {
    // The byte limits are far above these tiny buffers, so only the dimensions can decide.
    const store = new PictureStore(openDb(':memory:'), {
      dataDir: '/nonexistent',
      pictureMaxBytes: 1 << 20,
      picturesMaxBytes: 1 << 22,
    });
    // `decode` reports a refusal by returning its message as a string, and anything else means
    // accepted.
    const d = store.decode(bytes.toString('base64'));
    if (ok) expect(typeof d).not.toBe('string');
    else expect(d).toMatch(/尺寸/);
  });
});

describe('picture routes', () => {
  let app: FastifyInstance;
  let demo: Who;
  let other: Who;
  let dataDir: string;

  // Given settings are spread last, so they override the shared ones.
  async function fresh(settings: Partial<Settings> = {}) {
    ({ app, demo, other } = await makeApp({ dataDir, ...settings }));
  }
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'uc-uploads-'));
  });
  afterEach(async () => {
    // The app closes before its folder is deleted; `?.` covers a test that failed before an app
    // was made.
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // URLSearchParams escapes the `+` in base64, which form decoding would otherwise turn into a
  // space.
  const avatar = async (bytes: Buffer, who: Who = demo) => {
    const res = await app.inject({
      method: 'POST',
      url: '/bbs/avatar',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...who, baseCode: bytes.toString('base64') }).toString(),
    });
    return { code: res.statusCode, body: res.json() };
  };
  // A missing uploads folder counts as no files.
  const files = () => (existsSync(join(dataDir, 'uploads')) ? readdirSync(join(dataDir, 'uploads')) : []);
  const rows = async () => ((await app.sql.one('SELECT COUNT(*) AS n FROM pictures')) as { n: number }).n;

  it('refuses a picture past the pixel limit with a clear message and stores nothing', async () => {
    await fresh();
    const r = await avatar(make.png(16000, 16000));
    expect(r.body).toMatchObject({ status: false, message: TEXTS.tooManyPixels(8192, 40_000_000) });
    expect(r.body.message).toContain('8192');
    expect([files(), await rows()]).toEqual([[], 0]);
  });

  it('a replaced avatar’s file and row are removed; other players’ pictures stay', async () => {
    await fresh();
    await avatar(make.png(10, 10), other);
    const first = (await avatar(make.png(20, 20))).body.data.avatar;
    // One file belongs to each player, so the count must still be two after the replacement.
    expect(files()).toHaveLength(2);
    const second = (await avatar(make.gif(30, 30))).body.data.avatar;
    expect(second).not.toBe(first);
    expect(files()).toHaveLength(2);
    expect(files()).not.toContain(first.replace('/uploads/', ''));
    expect(await rows()).toBe(2);
    expect((await app.inject({ url: first })).statusCode).toBe(404);
    expect((await app.inject({ url: second })).statusCode).toBe(200);
  });

  it('keeps a daily quota of picture bytes per player', async () => {
    await fresh({ pictureDailyBytes: 5000 });
    // The header is 69 bytes, so each upload is 2,469: two make 4,938 and fit in 5,000, a third
    // would reach 7,407.
    const big = Buffer.concat([make.png(10, 10), Buffer.alloc(2400)]);
    expect((await avatar(big)).body.status).toBe(true);
    // The replaced avatar is removed, but its bytes still count for the day.
    expect((await avatar(big)).body.status).toBe(true);
    const refused = await avatar(big);
    expect(refused.body).toMatchObject({ status: false, message: TEXTS.quota });
    // The second upload replaced the first and the refused third left nothing behind.
    expect(files()).toHaveLength(1);
    // Another player has a quota of their own.
    expect((await avatar(big, other)).body.status).toBe(true);
  });

  it('limits the rate of picture requests per player', async () => {
    await fresh({ pictureRate: 3 });
    const results = [];
    // Awaited one at a time, so the results line up with the order of the requests.
    for (let i = 0; i < 5; i++) results.push((await avatar(make.png(5, 5))).body.status);
    expect(results).toEqual([true, true, true, false, false]);
    // A refusal the panel can read and act on.
    expect(await avatar(make.png(5, 5))).toEqual({
      code: 200,
      body: { status: false, message: TOO_FREQUENT, error: TOO_FREQUENT },
    });
    expect((await avatar(make.png(5, 5), other)).body.status).toBe(true);
  });
});
