// Bundles the panel (one ES module entry plus lazy chunks) and the stylesheets per layout and theme,
// and compiles the server.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { buildServer } from './build-server.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
mkdirSync(out, { recursive: true });
// Everything but the compiled server, which is swapped in whole at the end.
for (const e of readdirSync(out)) if (e !== 'server') rmSync(join(out, e), { recursive: true, force: true });

const panel = await esbuild.build({
  entryPoints: { main: join(root, 'src', 'main.ts') },
  outdir: join(out, 'panel'),
  bundle: true,
  splitting: true,
  format: 'esm',
  // Safari before 14.1 lacks pieces of destructuring that esbuild cannot lower.
  target: ['es2020', 'chrome80', 'safari14.1'],
  minify: true,
  sourcemap: true,
  chunkNames: 'chunks/[name]-[hash]',
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
});
// The size bench reads which chunks the entry loads at once and which only lazily.
writeFileSync(join(out, 'meta.json'), JSON.stringify(panel.metafile));

// The console's notice preview: the panel's own notice page and sanitizer over a draft.
await esbuild.build({
  entryPoints: { preview: join(root, 'src', 'preview.ts') },
  outdir: join(out, 'panel'),
  bundle: true,
  format: 'esm',
  target: ['es2020', 'chrome80', 'safari14.1'],
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
});

// The bridge contract as JSON, for the host simulator (a classic script that cannot import it).
const contract = await esbuild.build({
  entryPoints: [join(root, 'src', 'shell', 'bridge-contract.ts')],
  bundle: true,
  format: 'esm',
  write: false,
  logLevel: 'warning',
});
const table = await import(
  `data:text/javascript;base64,${Buffer.from(contract.outputFiles[0].text).toString('base64')}`
);
writeFileSync(
  join(out, 'bridge-contract.json'),
  JSON.stringify({ outbound: table.OUTBOUND, inbound: table.INBOUND, frame: table.FRAME }),
);

const styles = join(root, 'page', 'styles');
const cssEntries = {};
for (const layout of ['landscape', 'portrait']) {
  if (existsSync(join(styles, `${layout}.css`))) cssEntries[layout] = join(styles, `${layout}.css`);
}
const themes = join(styles, 'themes');
if (existsSync(themes)) {
  for (const f of readdirSync(themes))
    if (f.endsWith('.css')) cssEntries[`theme-${f.slice(0, -4)}`] = join(themes, f);
}
if (Object.keys(cssEntries).length) {
  await esbuild.build({
    entryPoints: cssEntries,
    outdir: join(out, 'css'),
    bundle: true,
    minify: true,
    sourcemap: true,
    loader: { '.svg': 'file', '.png': 'file' },
    external: ['/static/*'],
    logLevel: 'warning',
  });
}
// Compressed copies of every text file the server sends from dist/, at the highest levels: they
// are made once here and served as they are.
const TEXT = /\.(?:js|css|json|svg|map)$/;
function precompress(p) {
  const bytes = readFileSync(p);
  writeFileSync(`${p}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(`${p}.gz`, gzipSync(bytes, { level: 9 }));
}
function precompressAll(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) precompressAll(p);
    else if (TEXT.test(e.name)) precompress(p);
  }
}
for (const d of ['panel', 'css']) if (existsSync(join(out, d))) precompressAll(join(out, d));
precompress(join(out, 'bridge-contract.json'));
// The server, compiled for plain node (dist/server/).
await buildServer();
writeFileSync(join(out, '.stamp'), new Date().toISOString());
console.log('built dist/');
