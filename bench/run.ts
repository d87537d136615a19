// `npm run bench`: runs every bench module of this folder (each exports `run()`) one after another
// and prints one table. Benches measure; they never fail the build on a number.
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { BenchModule, BenchRow } from './types';

/**
 * Finds the bench modules beside it, imports and runs them strictly one after another, so their
 * measurements do not overlap, and gathers their rows into one list. A bench whose run throws
 * becomes a row of its own and the remaining ones still run. The list is formatted once at the
 * end, and rows marked as failed set the exit code.
 */
const here = new URL('.', import.meta.url).pathname;
const SKIP = new Set(['run.ts', 'types.ts']);
/** Modules in the order of the report; any others follow in name order. */
const ORDER = ['size', 'startup', 'lists', 'community', 'presence', 'service'];
/**
 * An unlisted module gets 6, one past the last listed index, so webhooks.ts sorts after service.ts
 * (5); ties fall to the name comparison in main.
 */
const rank = (f: string) => {
  const i = ORDER.indexOf(f.replace(/\.ts$/, ''));
  return i < 0 ? ORDER.length : i;
};

function cell(v: unknown): string {
  if (typeof v === 'number') return Number.isNaN(v) ? '-' : String(v);
  return v === undefined || v === null ? '' : String(v);
}

function altCell(r: BenchRow): string {
  return r.alt ? `${cell(r.alt.value)} ${r.unit} (${r.alt.label})` : '';
}

export function formatTable(rows: BenchRow[]): string {
  const head = ['name', 'value', 'unit', 'budget', 'alternative, same run', 'note'];
  const body = rows.map((r) => [r.name, cell(r.value), r.unit, cell(r.budget), altCell(r), cell(r.note)]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  // Column 1, the value, is padded on the left so that its figures line up at their right edge.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

async function main(): Promise<void> {
  // BENCH_ONLY=startup,size runs only those modules.
  const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim().replace(/\.ts$/, ''));
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !SKIP.has(f))
    .filter((f) => !only || only.includes(f.replace(/\.ts$/, '')))
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  const rows: BenchRow[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(here + f).href)) as Partial<BenchModule>;
    if (typeof mod.run !== 'function') continue;
    const started = Date.now();
    try {
      rows.push(...(await mod.run()));
    } catch (e) {
      // The filter after the loop looks for this 'failed:' prefix; changing one without the other
      // would let a thrown bench exit with 0.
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
  // A NaN value alone does not count: size.ts reports an unbuilt sheet that way, and the exit code
  // stays 0.
  const failed = rows.filter((r) => r.failed || r.note?.startsWith('failed:'));
  if (failed.length) {
    console.error(
      `bench: ${failed.length} figures are not to be trusted: ${failed.map((r) => r.name).join('; ')}`,
    );
    process.exitCode = 1;
  }
}

await main();
