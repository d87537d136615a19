// Writes the README's settings table and `.env.example` from the one table of settings
// (server/settings-table.ts): npm run docs:settings. A test fails when either is stale.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot } from '../server/root';
import { SETTINGS, type SettingDoc } from '../server/settings-table';

export const README = join(repoRoot, 'README.md');
export const ENV_EXAMPLE = join(repoRoot, '.env.example');
/**
 * renderReadme looks for both markers letter for letter, so changing their text here makes it
 * throw until the README carries the new text too.
 */
const START = '<!-- settings table: made by npm run docs:settings from server/settings-table.ts -->';
const END = '<!-- end of settings table -->';

/**
 * A bare pipe would end the table cell early, so `a|b` is written as `a\|b`.
 */
const cell = (s: string) => s.replaceAll('|', '\\|');

export function settingsTable(rows: readonly SettingDoc[] = SETTINGS): string {
  return [
    '| Variable | Type | Default | Meaning |',
    '|---|---|---|---|',
    ...rows.map((s) => `| \`${s.name}\` | ${s.type} | ${cell(s.default)} | ${cell(s.meaning)} |`),
  ].join('\n');
}

/** The README with its settings table made anew. */
export function renderReadme(readme: string): string {
  const a = readme.indexOf(START);
  const b = readme.indexOf(END);
  // A missing END gives b = -1, which is below any valid a, so the second test catches it as well
  // as markers in the wrong order.
  if (a < 0 || b < a) throw new Error(`README.md lacks the settings table's markers (${START} … ${END})`);
  // START is written again while END comes along with the tail slice, so a second run on the
  // result changes nothing.
  return `${readme.slice(0, a)}${START}\n${settingsTable()}\n${readme.slice(b)}`;
}

/** Plain text of a Markdown cell, folded into comment lines. */
function comment(text: string, width = 98): string[] {
  const words = text.replaceAll('`', '').replaceAll('**', '').split(/\s+/);
  const lines: string[] = [];
  let line = '#';
  for (const w of words) {
    // The space counts: at width 98 a line of 90 characters still takes a 7-letter word (98) but
    // not one of 8. The `#` test lets an overlong word stand on its own line without an empty
    // comment line before it.
    if (line.length + w.length + 1 > width && line !== '#') {
      lines.push(line);
      line = '#';
    }
    line += ` ${w}`;
  }
  lines.push(line);
  return lines;
}

export function renderEnvExample(): string {
  const out = [
    '# Settings of the user-center server, each with its default (made by npm run docs:settings;',
    '# the README has the same table). Every one is optional but UC_SECRET in production.',
    '# Copy to a file of your process manager (systemd EnvironmentFile=, docker --env-file) and',
    '# uncomment what you change.',
  ];
  for (const s of SETTINGS as readonly SettingDoc[]) {
    // The empty string puts a blank line before each setting's block.
    out.push('', ...comment(`${s.meaning}. Default: ${s.default}.`));
    out.push(`# ${s.name}=${s.example ?? ''}`);
  }
  return `${out.join('\n')}\n`;
}

// Only a direct run writes files; importing the render functions does not.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Missing markers throw here, before either file is written.
  writeFileSync(README, renderReadme(readFileSync(README, 'utf8')));
  writeFileSync(ENV_EXAMPLE, renderEnvExample());
  console.log('wrote the settings table of README.md and .env.example');
}
