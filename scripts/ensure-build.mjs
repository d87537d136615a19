// Builds dist/ when it is missing or older than any panel source; --force always builds.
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
if (force || !existsSync(stamp) || statSync(stamp).mtimeMs < sources) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  // The status is null when a signal ended the build, which is reported as 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
