// Builds dist/ when it is missing or older than any panel source, and dist/server/ alone when only
// the server's sources changed; --force always builds everything.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
/**
 * The build writes this file as its last step, so a build that stopped halfway leaves no stamp and
 * is run again.
 */
const stamp = join(root, 'dist', '.stamp');

/**
 * Latest modification time in the tree, in milliseconds; a missing folder gives 0 and so never
 * triggers a build.
 */
function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const force = process.argv.includes('--force');
const sources = Math.max(
  newest(join(root, 'src')),
  newest(join(root, 'page', 'styles')),
  statSync(join(root, 'scripts', 'build.mjs')).mtimeMs,
);
const serverStamp = join(root, 'dist', 'server', '.stamp');
const serverSources = Math.max(
  newest(join(root, 'server')),
  newest(join(root, 'page')),
  statSync(join(root, 'scripts', 'build-server.mjs')).mtimeMs,
);
const run = (script) => {
  const r = spawnSync(process.execPath, [join(root, 'scripts', script)], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
if (force || !existsSync(stamp) || statSync(stamp).mtimeMs < sources) run('build.mjs');
// Only the server changed: rebuild it alone, leaving the panel's files in place.
else if (!existsSync(serverStamp) || statSync(serverStamp).mtimeMs < serverSources) run('build-server.mjs');
