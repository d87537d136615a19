// The long fuzz run: malformed native callbacks and server replies mixed with taps, in Chromium
// against the demo, then the checks that the panel still works, then hostile texts in every field.
//
//   npm run fuzz                                   20000 steps per layout, a seed from the clock
//   npm run fuzz -- --seed 1234 --steps 5000       replay or shorten
//   npm run fuzz -- --minutes 5 --layout portrait  bound the time, one layout
//
// Exits 1 and prints the seed on any finding.
import { parseArgs } from 'node:util';
import { runFuzz, stillWorks } from '../tests/browser/fuzz-harness';
import { launchBrowser, startServer, type Layout } from '../tests/browser/support';

const { values } = parseArgs({
  options: {
    seed: { type: 'string' },
    steps: { type: 'string', default: '20000' },
    minutes: { type: 'string', default: '20' },
    layout: { type: 'string' },
  },
});

const seed = values.seed !== undefined ? Number(values.seed) >>> 0 : Date.now() >>> 0;
const steps = Number(values.steps);
const budgetMs = Number(values.minutes) * 60000;
const layouts: Layout[] = values.layout ? [values.layout as Layout] : ['landscape', 'portrait'];
if (!Number.isFinite(seed) || !(steps > 0) || !(budgetMs > 0)) {
  console.error('usage: npm run fuzz -- [--seed N] [--steps N] [--minutes N] [--layout landscape|portrait]');
  process.exit(2);
}

const started = Date.now();
const left = () => Math.max(10000, budgetMs - (Date.now() - started));
const browser = await launchBrowser();
const findings: string[] = [];
let total = 0;
try {
  for (const layout of layouts) {
    // Each layout gets its share of what time remains; the hub-less host and the hostile texts
    // get a tenth each.
    const share = left() / (layouts.length - layouts.indexOf(layout));
    const runs = [
      { name: 'malformed input', payload: false, support: 'yes' as const, steps, ms: share * 0.8 },
      {
        name: 'no answer hub',
        payload: false,
        support: 'no' as const,
        steps: Math.ceil(steps / 10),
        ms: share * 0.1,
      },
      {
        name: 'hostile texts',
        payload: true,
        support: 'yes' as const,
        steps: Math.ceil(steps / 10),
        ms: share * 0.1,
      },
    ];
    for (const run of runs) {
      // A fresh demo for each run, so that a seed replays the same way.
      const server = await startServer();
      const result = await runFuzz(browser, server.baseUrl, {
        seed,
        layout,
        iterations: run.steps,
        timeBudgetMs: run.ms,
        payload: run.payload,
        support: run.support,
        log: (line) => console.log(`  ${line}`),
      });
      total += result.steps;
      const after = run.support === 'yes' ? await stillWorks(result.session) : [];
      const found = [...result.violations, ...after];
      const paths = Object.entries(result.requests)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ');
      console.log(`${layout} / ${run.name}: ${result.steps} steps, ${found.length} findings`);
      console.log(`  requests answered: ${paths}`);
      if (result.pageErrors.length)
        console.log(
          `  errors that reached the page: ${result.pageErrors.length} (first: ${result.pageErrors[0]})`,
        );
      for (const f of found) findings.push(`${layout} / ${run.name}: ${f}`);
      await result.session.page.close();
      await server.close();
    }
  }
} finally {
  await browser.close();
}

console.log(`\n${total} steps in ${Math.round((Date.now() - started) / 1000)} s, seed ${seed}`);
if (findings.length) {
  for (const f of findings) console.log(`FINDING ${f}`);
  console.log(`\nreplay with: npm run fuzz -- --seed ${seed}`);
  process.exit(1);
}
console.log('no findings');
