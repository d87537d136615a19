// What the server leaves on disk: a data folder only its owner can read, whatever the umask, and
// backups made in a private staging folder that never write through a link planted beside them.
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backup } from '../../server/backup';
import { openSqlite } from '../../server/store/open';
import { startChild } from './support/loopback';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'uc-files-'));
  dirs.push(d);
  return d;
}
/**
 * Keeps the nine permission bits and drops the file type: 0o100600 becomes '600'.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('the data folder', () => {
  it('is 0700 with files 0600 under a permissive umask, an existing open folder included', async () => {
    const data = join(folder(), 'data');
    mkdirSync(data, { mode: 0o755 });
    writeFileSync(join(data, 'notes.txt'), 'x', { mode: 0o644 });
    // The umask belongs to the whole process and is inherited by the child started below, so it is
    // put back even when the server fails.
    const previous = process.umask(0o022);
    try {
      const server = await startChild({ UC_DATA_DIR: data, UC_SECRET: '', NODE_ENV: 'development' });
      await fetch(`http://127.0.0.1:${server.port}/put`, { method: 'POST', body: '{"eventName":"x"}' });
      await server.stop();
    } finally {
      process.umask(previous);
    }
    expect(mode(data)).toBe('700');
    // Each mode is paired with its name so that a failure shows which file is too open. notes.txt
    // was there before the server, with 0644.
    for (const name of ['uc.sqlite', 'uc.sqlite-wal', 'secret', 'notes.txt'])
      expect([name, mode(join(data, name))]).toEqual([name, '600']);
  }, 30_000);
});

describe('a backup', () => {
  it('writes nothing through links planted at its names, and ends owner-only in place', async () => {
    const base = folder();
    const data = join(base, 'data');
    mkdirSync(data);
    // Opening and closing leaves a database in the folder for the backup to copy.
    openSqlite(join(data, 'uc.sqlite')).close();
    const victim = join(base, 'victim.txt');
    writeFileSync(victim, 'keep me');
    const target = join(base, 'out', 'uc.tar.gz');
    mkdirSync(join(base, 'out'));
    // Both the final name and the .part name beside it lead to the victim, so writing through
    // either would change its text.
    symlinkSync(victim, `${target}.part`);
    symlinkSync(victim, target);
    await backup({ dataDir: data, databaseUrl: '' }, target);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    // lstat does not follow links, so this holds only if the link itself was replaced by a regular
    // file.
    expect(lstatSync(target).isFile()).toBe(true);
    expect(mode(target)).toBe('600');
    // 1f 8b are the two bytes every gzip file starts with.
    expect(readFileSync(target).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
  });
});
