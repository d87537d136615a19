// `npm run bench`: runs every bench module of this folder (each exports `run()`) one after another
// and prints one table. Benches measure; they never fail the build on a number.
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { BenchModule, BenchRow } from './types';

const here = new URL('.', import.meta.url).pathname;
const SKIP = new Set(['run.ts', 'types.ts']);

function cell(v: unknown): string {
  if (typeof v === 'number') return Number.isNaN(v) ? '-' : String(v);
  return v === undefined || v === null ? '' : String(v);
}

export function formatTable(rows: BenchRow[]): string {
  const head = ['name', 'value', 'unit', 'budget', 'note'];
  const body = rows.map((r) => [r.name, cell(r.value), r.unit, cell(r.budget), cell(r.note)]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

async function main(): Promise<void> {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !SKIP.has(f))
    .sort();
  const rows: BenchRow[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(here + f).href)) as Partial<BenchModule>;
    if (typeof mod.run !== 'function') continue;
    const started = Date.now();
    try {
      rows.push(...(await mod.run()));
    } catch (e) {
      rows.push({
        name: f.replace(/\.ts$/, ''),
        value: Number.NaN,
        unit: '',
        note: `failed: ${(e as Error).message}`,
      });
    }
    process.stderr.write(`bench ${f}: ${Date.now() - started} ms\n`);
  }
  console.log(formatTable(rows));
}

await main();
