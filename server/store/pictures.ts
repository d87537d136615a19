// Uploaded pictures: their rows, the daily bytes per player, and their bytes: as files under the
// data folder with names the server chooses (the files kind) or as rows (the database kind). A
// picture nothing shows any more (a replaced avatar) is removed.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beijingDay } from '../domain/format';
import {
  type Decoded,
  decodePicture,
  type Parsed,
  type PictureLimits,
  parsePictureList,
} from '../domain/pictures';
import type { Settings } from '../settings';
import type { Sql } from './engine';
import { sqliteOf } from './open';
import type { Db } from './sqlite';

export async function addPicture(
  sql: Sql,
  p: { name: string; mime: string; bytes: number; uid: number; now: number },
): Promise<void> {
  await sql.run('INSERT INTO pictures (name, mime, bytes, uid, created_at) VALUES (?, ?, ?, ?, ?)', [
    p.name,
    p.mime,
    p.bytes,
    p.uid,
    p.now,
  ]);
}

export async function usedOn(sql: Sql, uid: number, day: string): Promise<number> {
  return (
    (
      await sql.one<{ bytes: number }>('SELECT bytes FROM picture_usage WHERE uid = ? AND day = ?', [
        uid,
        day,
      ])
    )?.bytes ?? 0
  );
}

/** Counts bytes against the player's day and forgets the days before it. */
export async function countUsage(sql: Sql, uid: number, day: string, bytes: number): Promise<void> {
  await sql.run(
    `INSERT INTO picture_usage (uid, day, bytes) VALUES (?, ?, ?)
     ON CONFLICT (uid, day) DO UPDATE SET bytes = picture_usage.bytes + excluded.bytes`,
    [uid, day, bytes],
  );
  await sql.run('DELETE FROM picture_usage WHERE uid = ? AND day < ?', [uid, day]);
}

/**
 * Pictures that no post and no avatar shows (of one player, or of everyone), older than `before`.
 * A picture's row and what shows it are written in one transaction, so an unreferenced row is never
 * one whose post is still being stored.
 */
export function orphans(
  sql: Sql,
  uid: number | null,
  before: number,
): Promise<{ id: number; name: string }[]> {
  return sql.all(
    `SELECT p.id, p.name FROM pictures p
      WHERE (p.uid = ? OR CAST(? AS BIGINT) IS NULL) AND p.created_at < ?
        AND NOT EXISTS (SELECT 1 FROM forum_pictures f WHERE f.url = '/uploads/' || p.name)
        AND NOT EXISTS (SELECT 1 FROM players u WHERE u.avatar = '/uploads/' || p.name)
      LIMIT 1000`,
    [uid, uid, before],
  );
}

/** Removes a picture's row and its bytes where the database keeps them. */
export async function removePicture(sql: Sql, id: number, name: string): Promise<void> {
  await sql.run('DELETE FROM picture_data WHERE name = ?', [name]);
  await sql.run('DELETE FROM pictures WHERE id = ?', [id]);
}

export async function putBytes(sql: Sql, name: string, data: Buffer): Promise<void> {
  await sql.run('INSERT INTO picture_data (name, data) VALUES (?, ?)', [name, data]);
}

export async function bytesOf(sql: Sql, name: string): Promise<Buffer | undefined> {
  return (await sql.one<{ data: Buffer }>('SELECT data FROM picture_data WHERE name = ?', [name]))?.data;
}

export interface Stored {
  name: string;
  url: string;
  mime: string;
  bytes: number;
}

type StoreSettings = Pick<Settings, 'dataDir' | 'pictureMaxBytes' | 'picturesMaxBytes'> &
  Partial<Pick<Settings, 'pictureMaxPixels' | 'pictureMaxSide' | 'pictureStore'>>;

export class PictureStore {
  readonly dir: string;
  /** Where the bytes live: files under the data folder, or rows of the database. */
  readonly kind: 'files' | 'database';
  private readonly sql: Sql;
  private readonly limits: PictureLimits;

  constructor(engine: Sql | Db, settings: StoreSettings) {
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
    this.limits = {
      maxBytes: pictureMaxBytes,
      maxTotalBytes: picturesMaxBytes,
      maxPixels: settings.pictureMaxPixels ?? 40_000_000,
      maxSide: settings.pictureMaxSide ?? 8192,
    };
  }

  /** Picture bytes the player uploaded today (China Standard Time), removed ones included. */
  usedToday(uid: number, now = Date.now()): Promise<number> {
    return usedOn(this.sql, uid, beijingDay(now));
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

  /** Decodes one Base64 picture within this store's caps; a refusal text when it is refused. */
  decode(text: string): Decoded | string {
    return decodePicture(text, this.limits);
  }

  /** Decodes the comma-joined list of a form field within this store's caps. */
  parseList(field: string | undefined | null): Parsed {
    return parsePictureList(field, this.limits);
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
      beijingDay(now),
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
