// Uploaded pictures: Base64 texts from the form body, checked by their bytes to be PNG, JPEG, GIF or
// WebP and capped in size, stored as files under the data folder with names the server chooses,
// and served back from /uploads/<name>.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db';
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

export class PictureStore {
  readonly dir: string;
  private readonly insert;

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<Settings, 'dataDir' | 'pictureMaxBytes' | 'picturesMaxBytes'>,
  ) {
    const { pictureMaxBytes, picturesMaxBytes } = settings;
    if (!Number.isSafeInteger(pictureMaxBytes) || pictureMaxBytes < 1)
      throw new Error('pictures: pictureMaxBytes must be a positive whole number of bytes');
    if (!Number.isSafeInteger(picturesMaxBytes) || picturesMaxBytes < pictureMaxBytes)
      throw new Error('pictures: picturesMaxBytes must be a whole number of bytes, at least pictureMaxBytes');
    this.dir = join(settings.dataDir, 'uploads');
    this.insert = db.prepare(
      'INSERT INTO pictures (name, mime, bytes, uid, created_at) VALUES (?, ?, ?, ?, ?)',
    );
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

  /**
   * Writes the files under new names (each complete before it gets its name). The caller records
   * them with `record` inside its own transaction and calls `discard` when that fails.
   */
  write(pictures: Decoded[]): Stored[] {
    if (!pictures.length) return [];
    mkdirSync(this.dir, { recursive: true });
    const stored: Stored[] = [];
    try {
      for (const p of pictures) {
        const name = `${randomBytes(16).toString('hex')}.${p.type.ext}`;
        const path = join(this.dir, name);
        writeFileSync(`${path}.part`, p.bytes, { flag: 'wx' });
        renameSync(`${path}.part`, path);
        stored.push({ name, url: this.url(name), mime: p.type.mime, bytes: p.bytes.length });
      }
    } catch (e) {
      this.discard(stored);
      throw e;
    }
    return stored;
  }

  /** Rows for written files; run inside the transaction that stores what they belong to. */
  record(stored: Stored[], uid: number, now = Date.now()): void {
    for (const s of stored) this.insert.run(s.name, s.mime, s.bytes, uid, now);
  }

  /** Removes written files whose transaction did not commit. */
  discard(stored: Stored[]): void {
    for (const s of stored) {
      try {
        unlinkSync(join(this.dir, s.name));
      } catch {
        /* already gone */
      }
    }
  }

  /**
   * Writes the pictures, then runs `store` in one transaction with their rows; the files are
   * removed again when the transaction fails, so nothing is left half written.
   */
  saveWith<T>(pictures: Decoded[], uid: number, store: (stored: Stored[]) => T): T {
    const stored = this.write(pictures);
    try {
      return this.db.transaction(() => {
        this.record(stored, uid);
        return store(stored);
      })();
    } catch (e) {
      this.discard(stored);
      throw e;
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
  }
}

const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export default fp(
  async function picturesPlugin(app: FastifyInstance) {
    const store = new PictureStore(app.db, app.settings);
    app.decorate('pictures', store);

    app.get(
      '/uploads/:name',
      {
        schema: {
          params: {
            type: 'object',
            properties: { name: { type: 'string', maxLength: 64 } },
            required: ['name'],
          },
        },
      },
      async (request, reply) => {
        const { name } = request.params as { name: string };
        const m = NAME.exec(name);
        if (!m) return reply.code(404).send({ status: false, message: 'Not Found' });
        const path = join(store.dir, name);
        let size: number;
        try {
          const st = statSync(path);
          if (!st.isFile()) throw new Error('not a file');
          size = st.size;
        } catch {
          return reply.code(404).send({ status: false, message: 'Not Found' });
        }
        return reply
          .type(MIME_OF_EXT[m[1]])
          .header('Content-Length', size)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(createReadStream(path));
      },
    );
  },
  { name: 'uc-pictures' },
);
