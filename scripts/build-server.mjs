// Compiles the server into dist/server/ (plain ES modules that `node` runs; packages stay in
// node_modules). Modules that find their files from `import.meta.url` (the repository folder, the
// migrations) keep finding them: each module's `import.meta.url` is rewritten to its source file's
// address, relative to the compiled file, so the tree can move as a whole.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
export const serverOut = join(root, 'dist', 'server');
export const SERVER_ENTRIES = {
  main: 'server/main.ts',
  backup: 'server/backup-main.ts',
  admin: 'server/admin/main.ts',
  migrate: 'server/migrate-main.ts',
};

const sourceUrls = {
  name: 'source-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path.includes(`${join('node_modules', '')}`)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
      const rel = relative(serverOut, args.path).split('\\').join('/');
      const url = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

export async function buildServer() {
  // Built beside and then swapped in, so that a server starting meanwhile finds a whole build.
  const fresh = `${serverOut}.${process.pid}.new`;
  rmSync(fresh, { recursive: true, force: true });
  mkdirSync(fresh, { recursive: true });
  const entryPoints = Object.fromEntries(Object.entries(SERVER_ENTRIES).map(([k, v]) => [k, join(root, v)]));
  await esbuild.build({
    entryPoints,
    outdir: fresh,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Shared code in chunks beside the entries: the same folder depth as the entries, which the
    // rewritten addresses above rely on.
    splitting: true,
    chunkNames: '[name]-[hash]',
    sourcemap: 'linked',
    legalComments: 'none',
    plugins: [sourceUrls],
    logLevel: 'warning',
  });
  writeFileSync(join(fresh, '.stamp'), new Date().toISOString());
  const old = `${serverOut}.${process.pid}.old`;
  if (existsSync(serverOut)) renameSync(serverOut, old);
  renameSync(fresh, serverOut);
  rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildServer();
  console.log(`built ${relative(root, serverOut)}/`);
}
