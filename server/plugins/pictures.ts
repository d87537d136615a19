// Uploaded pictures: Base64 texts from the form body, checked by their bytes to be PNG, JPEG, GIF or
// WebP and capped in size and in pixels (read from the header, never decoded), stored as files
// under the data folder with names the server chooses, and served back from /uploads/<name>.
// The routes that carry pictures are bounded here too: how many bodies are read at once, a rate
// and a daily quota of bytes per player; a picture nothing shows any more (a replaced avatar) is
// removed.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../store/sqlite';
import { playerRefusal } from './reply';
import { RATE_LIMITED, TOO_FREQUENT } from '../ratelimit';
import { refusalSchema } from '../schema';
import type { Sql } from '../store/engine';
import { sqliteOf } from '../store/open';
import { addPicture, bytesOf, countUsage, orphans, putBytes, removePicture, usedOn } from '../store/pictures';
import type { Settings } from '../settings';

export type PictureType = { mime: string; ext: string };

const TYPES: Record<string, PictureType> = {
  png: { mime: 'image/png', ext: 'png' },
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  gif: { mime: 'image/gif', ext: 'gif' },
  webp: { mime: 'image/webp', ext: 'webp' },
};

const MIME_OF_EXT: Record<string, string> = Object.fromEntries(
  Object.values(TYPES).map((t) => [t.ext, t.mime]),
);

/** The routes whose bodies carry pictures (the only large bodies). */
export const PICTURE_ROUTES: ReadonlySet<string> = new Set([
  '/bbs/submitThread',
  '/bbs/submitPost',
  '/bbs/avatar',
]);
const AVATAR_ROUTE = '/bbs/avatar';

/** At most this many pictures in one request (the panel's own limit). */
export const MAX_PICTURES = 10;
/** Room in a picture route's body for the texts and the form encoding of Base64 ('+', '/', '='). */
const BODY_OVERHEAD = 256 * 1024;

/** The kind of picture by its first bytes; null for anything else (SVG and HTML included). */
export function sniff(bytes: Uint8Array): PictureType | null {
  const at = (i: number, ...v: number[]) => v.every((b, k) => bytes[i + k] === b);
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return TYPES.png;
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return TYPES.jpeg;
  if (
    bytes.length >= 6 &&
    (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61))
  )
    return TYPES.gif;
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return TYPES.webp;
  return null;
}

export interface PixelSize {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 65536 + u16be(b, i + 2);

/** Width and height from the header of a sniffed picture; null when the header does not say. */
export function pixelSize(bytes: Uint8Array, type: PictureType): PixelSize | null {
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  const ascii = (i: number, text: string) =>
    bytes.length >= i + text.length && [...text].every((c, k) => bytes[i + k] === c.charCodeAt(0));
  switch (type) {
    case TYPES.png:
      return bytes.length >= 24 && ascii(12, 'IHDR') ? size(u32be(bytes, 16), u32be(bytes, 20)) : null;
    case TYPES.gif:
      // The logical screen, which every frame is drawn into.
      return bytes.length >= 10 ? size(u16le(bytes, 6), u16le(bytes, 8)) : null;
    case TYPES.webp:
      if (ascii(12, 'VP8X') && bytes.length >= 30) return size(u24le(bytes, 24) + 1, u24le(bytes, 27) + 1);
      if (ascii(12, 'VP8L') && bytes.length >= 25 && bytes[20] === 0x2f) {
        const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24);
        return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
      }
      if (
        ascii(12, 'VP8 ') &&
        bytes.length >= 30 &&
        bytes[23] === 0x9d &&
        bytes[24] === 0x01 &&
        bytes[25] === 0x2a
      )
        return size(u16le(bytes, 26) & 0x3fff, u16le(bytes, 28) & 0x3fff);
      return null;
    case TYPES.jpeg: {
      // Walk the segments to the first frame header (SOF0–SOF15 but DHT, JPG and DAC).
      let i = 2;
      while (i + 9 < bytes.length) {
        if (bytes[i] !== 0xff) return null;
        const marker = bytes[i + 1];
        if (marker === 0xff) {
          i += 1;
          continue;
        }
        if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
          i += 2;
          continue;
        }
        if (marker === 0xd9 || marker === 0xda) return null;
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
          return size(u16be(bytes, i + 7), u16be(bytes, i + 5));
        i += 2 + u16be(bytes, i + 2);
      }
      return null;
    }
    default:
      return null;
  }
}

export interface Decoded {
  bytes: Buffer;
  type: PictureType;
}

export interface Stored {
  name: string;
  url: string;
  mime: string;
  bytes: number;
}

export type Parsed = { ok: true; pictures: Decoded[] } | { ok: false; message: string };

export const TEXTS = {
  notBase64: '图片数据无法识别',
  notPicture: '只支持PNG、JPG、GIF、WebP格式的图片',
  noSize: '无法读取图片尺寸，请换一张图片',
  tooManyPixels: (side: number, pixels: number) =>
    `图片尺寸过大：宽和高不能超过${side}像素，总像素不能超过${Math.floor(pixels / 10000)}万`,
  busy: '图片上传繁忙，请稍后再试',
  quota: '今日上传的图片已达上限，请明天再试',
  tooMany: `最多${MAX_PICTURES}张图片`,
  tooLarge: (max: number) => `单张图片不能超过${megabytes(max)}`,
  tooLargeTotal: (max: number) => `图片总大小不能超过${megabytes(max)}`,
} as const;

function megabytes(n: number): string {
  const mb = n / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.floor(n / 1024)}KB`;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The body limit of a route that carries pictures. Base64 is 4/3 of the bytes and the form encoding
 * turns each '+' and '/' into three characters (about 7% more on average): twice the request cap
 * leaves room, so the route's own size check answers before the parser's limit does.
 */
export function pictureBodyLimit(settings: Pick<Settings, 'picturesMaxBytes'>): number {
  return settings.picturesMaxBytes * 2 + BODY_OVERHEAD;
}

type StoreSettings = Pick<Settings, 'dataDir' | 'pictureMaxBytes' | 'picturesMaxBytes'> &
  Partial<Pick<Settings, 'pictureMaxPixels' | 'pictureMaxSide' | 'pictureStore'>>;

/** The calendar day (China Standard Time) of a time, for the daily quota. */
function quotaDay(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10);
}

export class PictureStore {
  readonly dir: string;
  /** Where the bytes live: files under the data folder, or rows of the database. */
  readonly kind: 'files' | 'database';
  private readonly sql: Sql;
  private readonly maxPixels: number;
  private readonly maxSide: number;

  constructor(
    engine: Sql | Db,
    private readonly settings: StoreSettings,
  ) {
    const { pictureMaxBytes, picturesMaxBytes } = settings;
    if (!Number.isSafeInteger(pictureMaxBytes) || pictureMaxBytes < 1)
      throw new Error('pictures: pictureMaxBytes must be a positive whole number of bytes');
    if (!Number.isSafeInteger(picturesMaxBytes) || picturesMaxBytes < pictureMaxBytes)
      throw new Error('pictures: picturesMaxBytes must be a whole number of bytes, at least pictureMaxBytes');
    this.sql = 'prepare' in engine ? sqliteOf(engine) : engine;
    this.kind = settings.pictureStore ?? 'files';
    if (this.kind !== 'files' && this.kind !== 'database')
      throw new Error('pictures: pictureStore must be files or database');
    this.dir = join(settings.dataDir, 'uploads');
    this.maxPixels = settings.pictureMaxPixels ?? 40_000_000;
    this.maxSide = settings.pictureMaxSide ?? 8192;
  }

  /** Picture bytes the player uploaded today (China Standard Time), removed ones included. */
  usedToday(uid: number, now = Date.now()): Promise<number> {
    return usedOn(this.sql, uid, quotaDay(now));
  }

  /**
   * Removes the rows and bytes of pictures nothing shows any more (of one player, or of all that
   * are older than `before`); returns how many.
   */
  async sweep(uid: number | null, before = Date.now() + 1): Promise<number> {
    const gone = await this.sql.tx(async (tx) => {
      const rows = await orphans(tx, uid, before);
      for (const r of rows) await removePicture(tx, r.id, r.name);
      return rows;
    });
    this.discard(gone.map((r) => ({ name: r.name })));
    return gone.length;
  }

  /** Decodes one Base64 picture; a refusal text when it is not a picture or too large. */
  decode(text: string): Decoded | string {
    // Line breaks are allowed in Base64; a space can only be a '+' that was sent unencoded.
    const clean = text.replace(/[\r\n\t]/g, '').replace(/ /g, '+');
    if (!clean || clean.length % 4 === 1 || !BASE64.test(clean)) return TEXTS.notBase64;
    const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
    const size = Math.floor((clean.length * 3) / 4) - padding;
    if (size > this.settings.pictureMaxBytes) return TEXTS.tooLarge(this.settings.pictureMaxBytes);
    const bytes = Buffer.from(clean, 'base64');
    const type = sniff(bytes);
    if (!type) return TEXTS.notPicture;
    const dims = pixelSize(bytes, type);
    if (!dims) return TEXTS.noSize;
    if (dims.width > this.maxSide || dims.height > this.maxSide || dims.width * dims.height > this.maxPixels)
      return TEXTS.tooManyPixels(this.maxSide, this.maxPixels);
    return { bytes, type };
  }

  /** Decodes the comma-joined list of a form field; an empty or absent field holds no pictures. */
  parseList(field: string | undefined | null): Parsed {
    const texts = (field ?? '').split(',').filter((t) => t.trim() !== '');
    if (texts.length > MAX_PICTURES) return { ok: false, message: TEXTS.tooMany };
    // The total can be judged from the text lengths before anything is decoded.
    const estimate = texts.reduce((n, t) => n + Math.floor((t.length * 3) / 4), 0);
    if (estimate > this.settings.picturesMaxBytes + texts.length * 3)
      return { ok: false, message: TEXTS.tooLargeTotal(this.settings.picturesMaxBytes) };
    const pictures: Decoded[] = [];
    let total = 0;
    for (const t of texts) {
      const d = this.decode(t);
      if (typeof d === 'string') return { ok: false, message: d };
      total += d.bytes.length;
      if (total > this.settings.picturesMaxBytes)
        return { ok: false, message: TEXTS.tooLargeTotal(this.settings.picturesMaxBytes) };
      pictures.push(d);
    }
    return { ok: true, pictures };
  }

  url(name: string): string {
    return `/uploads/${name}`;
  }

  /** Names for the pictures; with the files kind the files are written now (each complete before it gets its name). */
  private write(pictures: Decoded[]): (Stored & { data: Buffer })[] {
    if (!pictures.length) return [];
    const stored = pictures.map((p) => {
      const name = `${randomBytes(16).toString('hex')}.${p.type.ext}`;
      return { name, url: this.url(name), mime: p.type.mime, bytes: p.bytes.length, data: p.bytes };
    });
    if (this.kind === 'database') return stored;
    mkdirSync(this.dir, { recursive: true });
    const written: Stored[] = [];
    try {
      for (const s of stored) {
        const path = join(this.dir, s.name);
        writeFileSync(`${path}.part`, s.data, { flag: 'wx' });
        renameSync(`${path}.part`, path);
        written.push(s);
      }
    } catch (e) {
      this.discard(written);
      throw e;
    }
    return stored;
  }

  /** Rows (and, for the database kind, bytes) of the pictures, on the caller's transaction. */
  private async record(tx: Sql, stored: (Stored & { data: Buffer })[], uid: number, now = Date.now()) {
    if (!stored.length) return;
    for (const s of stored) {
      await addPicture(tx, { name: s.name, mime: s.mime, bytes: s.bytes, uid, now });
      if (this.kind === 'database') await putBytes(tx, s.name, s.data);
    }
    await countUsage(
      tx,
      uid,
      quotaDay(now),
      stored.reduce((n, s) => n + s.bytes, 0),
    );
  }

  /** Removes written files whose transaction did not commit (the files kind). */
  discard(stored: Pick<Stored, 'name'>[]): void {
    if (this.kind !== 'files') return;
    for (const s of stored) {
      try {
        unlinkSync(join(this.dir, s.name));
      } catch {
        /* already gone */
      }
    }
  }

  /**
   * Stores the pictures, then runs `store` in one transaction with their rows; written files are
   * removed again when the transaction fails, so nothing is left half written.
   */
  async saveWith<T>(
    pictures: Decoded[],
    uid: number,
    store: (tx: Sql, stored: Stored[]) => Promise<T>,
  ): Promise<T> {
    const stored = this.write(pictures);
    try {
      return await this.sql.tx(async (tx) => {
        await this.record(tx, stored, uid);
        return store(
          tx,
          stored.map(({ data: _, ...s }) => s),
        );
      });
    } catch (e) {
      this.discard(stored);
      throw e;
    }
  }

  /** A picture's bytes and size for serving; null when there is none of that name. */
  async open(
    name: string,
  ): Promise<{ size: number; body: Buffer | ReturnType<typeof createReadStream> } | null> {
    if (this.kind === 'database') {
      const data = await bytesOf(this.sql, name);
      return data ? { size: data.length, body: data } : null;
    }
    const path = join(this.dir, name);
    try {
      const st = statSync(path);
      if (!st.isFile()) return null;
      return { size: st.size, body: createReadStream(path) };
    } catch {
      return null;
    }
  }
}

/**
 * Counts picture bodies being read, in all and per key (a player, or an address while the player is
 * not known), and refuses past either cap instead of queueing: what the bodies hold in memory stays
 * bounded whoever sends them. Senders whose address names no checked player have a gate of their
 * own, so that they never take a player's slot.
 */
export class UploadGate {
  private inUse = 0;
  private readonly byKey = new Map<string, number>();

  constructor(
    readonly total: number,
    readonly perKey: number,
  ) {
    if (!Number.isSafeInteger(total) || total < 1)
      throw new Error('pictures: pictureUploads must be at least 1');
    if (!Number.isSafeInteger(perKey) || perKey < 1 || perKey > total)
      throw new Error('pictures: pictureUploadsPerPlayer must be from 1 to pictureUploads');
  }

  get busy(): number {
    return this.inUse;
  }

  /** A slot for `key`, with the function that gives it back (once); null when none is free. */
  enter(key: string): (() => void) | null {
    const mine = this.byKey.get(key) ?? 0;
    if (this.inUse >= this.total || mine >= this.perKey) return null;
    this.inUse += 1;
    this.byKey.set(key, mine + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.inUse -= 1;
      const n = (this.byKey.get(key) ?? 1) - 1;
      if (n > 0) this.byKey.set(key, n);
      else this.byKey.delete(key);
    };
  }
}

/** Bytes the Base64 pictures of a picture route's body will take, judged from the text lengths. */
function claimedBytes(body: unknown): number {
  if (!body || typeof body !== 'object') return 0;
  const b = body as Record<string, unknown>;
  let n = 0;
  for (const field of [b.imgList, b.baseCode]) {
    if (typeof field !== 'string') continue;
    for (const t of field.split(',')) n += Math.floor((t.trim().length * 3) / 4);
  }
  return n;
}

async function refuse(reply: FastifyReply, message: string, close = false): Promise<FastifyReply> {
  if (close) reply.header('Connection', 'close');
  await reply.code(200).send(playerRefusal(message));
  return reply;
}

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
    uploadGate: UploadGate;
    /** The gate of picture bodies whose address names no checked player. */
    strangerGate: UploadGate;
  }
}

const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export default fp(
  async function picturesPlugin(app: FastifyInstance) {
    const s = app.settings;
    const store = new PictureStore(app.sql, s);
    const gate = new UploadGate(s.pictureUploads, s.pictureUploadsPerPlayer);
    const strangers = new UploadGate(
      s.pictureUploadsUnidentified,
      Math.min(s.pictureUploadsPerPlayer, s.pictureUploadsUnidentified),
    );
    app.decorate('pictures', store);
    app.decorate('uploadGate', gate);
    app.decorate('strangerGate', strangers);

    // Bytes of uploads under way per player, counted against the quota until their reply is sent.
    const pending = new Map<number, number>();

    const rate = app.limitRate({
      name: 'pictures',
      max: s.pictureRate,
      key: (request) => {
        const player = request.player ?? request.addressPlayer;
        return player ? `player:${player.uid}` : `address:${request.ip}`;
      },
    });

    // On arrival, before the body is read: where the address names the player, the rate and a
    // quota with room left; then a slot of the players' gate (or of the strangers' one). Each
    // refusal closes the connection so the body is never taken in.
    async function admit(request: FastifyRequest, reply: FastifyReply) {
      const known = request.addressPlayer;
      if (known) {
        try {
          await rate.call(app, request, reply);
        } catch (e) {
          if ((e as { code?: string }).code === RATE_LIMITED) return refuse(reply, TOO_FREQUENT, true);
          throw e;
        }
        if ((await store.usedToday(known.uid)) + (pending.get(known.uid) ?? 0) >= s.pictureDailyBytes)
          return refuse(reply, TEXTS.quota, true);
      }
      const leave = known ? gate.enter(`player:${known.uid}`) : strangers.enter(`address:${request.ip}`);
      if (!leave) return refuse(reply, TEXTS.busy, true);
      reply.raw.once('close', leave);
      return undefined;
    }

    // The rate of a player known only from the body (counted on arrival otherwise).
    async function perPlayer(request: FastifyRequest, reply: FastifyReply) {
      if (request.addressPlayer) return undefined;
      return rate.call(app, request, reply);
    }

    // Once the player is known: the day's bytes, those of uploads under way and these together
    // stay within the quota.
    async function withinQuota(request: FastifyRequest, reply: FastifyReply) {
      const uid = request.player?.uid;
      if (uid === undefined || uid === null) return undefined;
      const bytes = claimedBytes(request.body);
      if (bytes === 0) return undefined;
      const busy = pending.get(uid) ?? 0;
      if ((await store.usedToday(uid)) + busy + bytes > s.pictureDailyBytes)
        return refuse(reply, TEXTS.quota);
      pending.set(uid, busy + bytes);
      reply.raw.once('close', () => {
        const left = (pending.get(uid) ?? bytes) - bytes;
        if (left > 0) pending.set(uid, left);
        else pending.delete(uid);
      });
      return undefined;
    }

    // The picture routes are declared by their own plugin; their limits are attached here. The
    // identity plugin's own hooks come first (it was registered first).
    app.addHook('onRoute', (route) => {
      if (!PICTURE_ROUTES.has(route.url)) return;
      route.onRequest = [...[route.onRequest ?? []].flat(), admit];
      route.preHandler = [...[route.preHandler ?? []].flat(), perPlayer, withinQuota];
      if (route.url === AVATAR_ROUTE) {
        // The avatar it replaced is shown nowhere any more: removed before the reply goes out, so
        // that whoever reads the reply finds the old one gone on every instance.
        const after = async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
          if (request.player) await store.sweep(request.player.uid);
          return payload;
        };
        route.onSend = [...[route.onSend ?? []].flat(), after];
      }
    });

    app.get(
      '/uploads/:name',
      {
        schema: {
          params: {
            type: 'object',
            properties: { name: { type: 'string', maxLength: 64 } },
            required: ['name'],
          },
          response: {
            200: {
              description: 'An uploaded picture.',
              content: Object.fromEntries(
                [...new Set(Object.values(MIME_OF_EXT))].map((mime) => [
                  mime,
                  { schema: { type: 'string', contentMediaType: mime } },
                ]),
              ),
            },
            404: refusalSchema,
          },
        },
      },
      async (request, reply) => {
        const { name } = request.params as { name: string };
        const m = NAME.exec(name);
        if (!m) return reply.code(404).send({ status: false, message: 'Not Found' });
        // Either kind serves the same names with the same headers, so any instance serves any picture.
        const found = await store.open(name);
        if (!found) return reply.code(404).send({ status: false, message: 'Not Found' });
        return reply
          .type(MIME_OF_EXT[m[1]])
          .header('Content-Length', found.size)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(found.body);
      },
    );
  },
  { name: 'uc-pictures', dependencies: ['uc-identity', 'uc-rates'] },
);
