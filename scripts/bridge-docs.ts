// Writes docs/bridge.md from the bridge contract (src/shell/bridge-contract.ts).
// `npm run docs:bridge` writes it; `npm run docs:bridge -- --check` exits 1 when the file is stale.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FRAME, INBOUND, OUTBOUND, type ParamList } from '../src/shell/bridge-contract';

/**
 * Resolved from this module's own location, so the same file is read or written whatever folder
 * the command starts in.
 */
export const BRIDGE_DOC = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'bridge.md');

/**
 * A bare pipe would open another column and a line break would end the table row, so `a|b` becomes
 * `a\|b` and a line break becomes a space.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/**
 * The two text forms are tested before `Object.entries`, which would split a string into its
 * characters. Callers pass the result through `cell`, so nothing is escaped here.
 */
function params(p: ParamList | 'none'): string {
  if (p === 'emptyText') return 'the empty text `""`';
  if (p === 'none') return '—';
  const names = Object.entries(p);
  if (!names.length) return 'empty object `{}`';
  // Joined with `<br>` because `cell` would flatten a line break to a space. A key `id` of type
  // `string` with doc `the thread` gives `id` (string): the thread; the key `*` shows its doc
  // alone.
  return names
    .map(([name, d]) => (name === '*' ? `any (${d.doc})` : `\`${name}\` (${d.type}): ${d.doc}`))
    .join('<br>');
}

/**
 * Builds the text without touching the disk, so writing and `--check` work from the same string.
 * Rows follow the contract's own order, so reordering its entries also makes the file stale.
 */
export function renderBridgeDoc(): string {
  const out: string[] = [
    '# The native bridge',
    '',
    '<!-- Made by `npm run docs:bridge` from src/shell/bridge-contract.ts; edit the table there. -->',
    '',
    "The panel talks to the SDK's native layer through two calls:",
    '',
    '- **Outbound**: `JObject.callAndroidFunction(text)`, where `text` is the JSON text',
    '  `{"action":…,"params":…}` (members in this order). The panel sends only when the web view\'s user',
    '  agent contains `VelmoraAndroid` or `VelmoraiOS` and `JObject` is present; every message is also',
    '  written to the console as `CallPlatformFunction:<text>`. The host may return a value at once.',
    "- **Inbound**: the host calls the page's global `onNativeCallback(base64Text)`, the Base64 of the",
    '  UTF-8 JSON text `{"action":…,"params":…}`. A text that does not decode or parse, and an action',
    '  not listed below, are ignored.',
    '',
    '## Outbound actions',
    '',
    "Sent by the panel's code, by a `callSDK` row of the served page (its `action` attribute; an action",
    "the page adds passes through unchanged), or by a page script (through the panel's sender).",
    '',
    '| Action | Params | Sent when | From | Return value |',
    '|---|---|---|---|---|',
  ];
  for (const [name, entry] of Object.entries(OUTBOUND)) {
    // An action with two forms gets two rows, which repeat its name and return value.
    for (const form of entry.forms) {
      out.push(
        `| \`${name}\` | ${cell(params(form.params))} | ${cell(form.sent)} | ${form.from} | ${cell(entry.returns)} |`,
      );
    }
  }
  out.push('', '## Inbound callbacks', '', '| Action | Params | Effect |', '|---|---|---|');
  for (const [name, entry] of Object.entries(INBOUND)) {
    out.push(`| \`${name}\` | ${cell(params(entry.params))} | ${cell(entry.effect)} |`);
  }
  out.push(
    '',
    '## Frame messages',
    '',
    'Between the panel and the page in its site frame, by `postMessage`, always addressed to (and',
    'accepted only from) the origin the frame was opened with.',
    '',
    '| Message | Direction | Params | Effect |',
    '|---|---|---|---|',
  );
  for (const [name, entry] of Object.entries(FRAME)) {
    // `entry.params` is already text here, so it skips `params`.
    out.push(`| \`${name}\` | ${entry.direction} | ${cell(entry.params)} | ${cell(entry.effect)} |`);
  }
  // The last empty item makes the joined text end with a line break.
  out.push(
    '',
    'In development, `hostSim=1` on the page address loads the host simulator, which reads this table',
    '(`/dist/bridge-contract.json`): it offers every inbound callback and marks any outbound action the',
    'table lacks.',
    '',
  );
  return out.join('\n');
}

// True only when this module is the script being run; importing `renderBridgeDoc` elsewhere
// neither writes nor exits.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = renderBridgeDoc();
  if (process.argv.includes('--check')) {
    let current = '';
    // A file that cannot be read leaves `current` unlike the rendered text, so it is reported as
    // stale.
    try {
      current = readFileSync(BRIDGE_DOC, 'utf8');
    } catch {}
    // An exact comparison: a difference in spacing or line endings alone counts as stale.
    if (current !== text) {
      console.error('docs/bridge.md is stale: run npm run docs:bridge');
      process.exit(1);
    }
  } else {
    writeFileSync(BRIDGE_DOC, text);
    console.log('wrote docs/bridge.md');
  }
}
