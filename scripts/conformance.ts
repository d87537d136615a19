// npm run conformance -- --base-url URL --query 'authToken=…&deviceId=…&productCode=…&channelCode=…'
//
// Runs the panel's HTTP contract against a server: ours, or a studio's own backend that serves the
// same paths. Each path of the panel's path table (src/shell/http-contract.ts) is called as the
// panel calls it (method, form-encoded pairs in the panel's order), its reply is checked against the
// schema in docs/openapi.json and against the members the panel reads, and its refusals are
// checked: a wrong token must answer the login refusal, a bad parameter a refusal envelope with a
// message, both as HTTP 200. Prints a table; exits 1 on any finding, 2 on a usage error. The
// checker is conformance/check.ts, the probes of each area conformance/probes/.
//
// Calls that write (a gift code claimed, a like, a thread, a reply, an avatar, an invoice, a
// heartbeat, which counts online time toward a minor's cap, a report and an event record, and a
// notice opened for the first time, which marks it read) are made only with --allow-writes;
// without it those paths get refusal probes only.
// Account deletion, binding, the password change and the SMS code are never made for real.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Options, type Row, UsageError } from './conformance/check';
import { runConformance } from './conformance/run';

export function formatTable(rows: Row[]): string {
  const head: Row = { check: 'check', call: 'call', result: 'ok', note: 'finding' };
  const all = [head, ...rows];
  const w = (k: keyof Row) => Math.max(...all.map((r) => [...(k === 'result' ? r.result : r[k])].length));
  const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length));
  const wc = Math.min(w('check'), 32);
  const wl = Math.min(w('call'), 44);
  const line = (r: Row, result: string) =>
    `${pad(r.check, wc)}  ${pad(r.call, wl)}  ${pad(result, 4)}  ${r.note}`.trimEnd();
  const failed = rows.filter((r) => r.result === 'FAIL').length;
  const skipped = rows.filter((r) => r.result === 'skip').length;
  return [
    line(head, 'res'),
    ...rows.map((r) => line(r, r.result)),
    '',
    `${rows.length - failed - skipped} ok, ${failed} failed, ${skipped} skipped`,
  ].join('\n');
}

function parseArgs(argv: string[]): Options {
  const opts: Partial<Options> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${arg} needs a value`);
      return v;
    };
    if (arg === '--base-url') opts.baseUrl = value();
    else if (arg === '--query') opts.query = value().replace(/^\?/, '');
    else if (arg === '--search-base') opts.searchBase = value();
    else if (arg === '--report-base') opts.reportBase = value();
    else if (arg === '--event-base') opts.eventBase = value();
    else if (arg === '--allow-writes') opts.allowWrites = true;
    else if (arg === '--help' || arg === '-h') throw new UsageError('');
    else throw new UsageError(`unknown argument ${arg}`);
  }
  if (!opts.baseUrl) throw new UsageError('--base-url is required');
  if (!/^https?:\/\//.test(opts.baseUrl)) throw new UsageError('--base-url must be an http(s) address');
  if (!opts.query) throw new UsageError('--query is required');
  return opts as Options;
}

const USAGE = `usage: npm run conformance -- --base-url URL --query 'authToken=…&deviceId=…&productCode=…&channelCode=…'
  [--allow-writes] [--search-base URL] [--report-base URL] [--event-base URL]

Calls every path the panel calls, as the panel calls it, and checks each reply against
docs/openapi.json and the members the panel reads, and the refusals. The query names a live
session (add gameid=… when the server's page does not). Without --allow-writes nothing is
changed. --allow-writes also claims a gift code, likes and unlikes a thread, posts a thread and a
reply, sets an avatar, requests an invoice, sends a heartbeat (it counts online time, toward a
minor's daily cap), a report and an event record to the collectors, and opens a notice not yet
read (without it, only one read already).
Exit status: 0 when every check passes, 1 on a finding, 2 on a usage error.`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const rows = await runConformance(parseArgs(process.argv.slice(2)));
    console.log(formatTable(rows));
    process.exit(rows.some((r) => r.result === 'FAIL') ? 1 : 0);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    if (e.message) console.error(e.message);
    console.error(USAGE);
    process.exit(2);
  }
}
