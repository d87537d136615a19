// Sizes of what the panel downloads before it can start: the entry module with every chunk it
// imports statically (lazy chunks such as the photo browser are left out), and each layout sheet.
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BenchRow } from './types';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');

export const JS_BUDGET_GZIP = 28 * 1024;
export const CSS_BUDGET_GZIP = 12 * 1024;

interface Metafile {
  outputs: Record<string, { imports?: { path: string; kind: string }[] }>;
}

/** The entry and the chunks it reaches through static imports, read from esbuild's metafile. */
export function initialFiles(meta: Metafile, entry = 'dist/panel/main.js'): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const imp of meta.outputs[file]?.imports ?? []) {
      if (imp.kind === 'import-statement') visit(imp.path);
    }
  };
  visit(entry);
  return [...seen];
}

export function gzipSize(buf: Buffer): number {
  return gzipSync(buf, { level: 9 }).length;
}

export function brotliSize(buf: Buffer): number {
  return brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

function kb(bytes: number): number {
  return Math.round((bytes / 1024) * 10) / 10;
}

function within(bytes: number, budget: number): string {
  return bytes <= budget ? 'within budget' : `OVER by ${kb(bytes - budget)} KB`;
}

export async function run(): Promise<BenchRow[]> {
  const metaPath = join(dist, 'meta.json');
  if (!existsSync(metaPath)) throw new Error('dist/meta.json is missing: run `npm run build`');
  const meta = JSON.parse(readFileSync(metaPath, 'utf8')) as Metafile;
  // The metafile names outputs relative to the folder the build ran in (the repository root).
  const files = initialFiles(meta);
  const js = Buffer.concat(files.map((f) => readFileSync(join(root, f))));
  const gz = gzipSize(js);
  const names = files.map((f) => relative('dist/panel', f)).join(' + ');
  const rows: BenchRow[] = [
    {
      name: 'panel initial JS (gzip)',
      value: kb(gz),
      unit: 'KB',
      budget: '28 KB gzip',
      note: `${within(gz, JS_BUDGET_GZIP)}; ${files.length} file(s): ${names}`,
    },
    {
      name: 'panel initial JS (brotli)',
      value: kb(brotliSize(js)),
      unit: 'KB',
      note: `raw ${kb(js.length)} KB`,
    },
  ];
  for (const layout of ['landscape', 'portrait']) {
    const path = join(dist, 'css', `${layout}.css`);
    if (!existsSync(path)) {
      rows.push({
        name: `${layout}.css (gzip)`,
        value: Number.NaN,
        unit: 'KB',
        budget: '12 KB gzip',
        note: 'not built',
      });
      continue;
    }
    const css = readFileSync(path);
    const size = gzipSize(css);
    rows.push({
      name: `${layout}.css (gzip)`,
      value: kb(size),
      unit: 'KB',
      budget: '12 KB gzip',
      note: `${within(size, CSS_BUDGET_GZIP)}; brotli ${kb(brotliSize(css))} KB`,
    });
  }
  return rows;
}
