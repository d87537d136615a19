// One run of `npm run conformance`: the served page first (it names the game and the bases), then
// each area's probes in the panel's order. Every path of the panel's path table has its probe here;
// tests/server/paths.test.ts checks that none is left out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type OpenApi, type Options, type Probes, type Row, Session } from './check';
import { accountProbes } from './probes/account';
import { communityProbes } from './probes/community';
import { giftProbes } from './probes/gifts';
import { noticeProbes } from './probes/notices';
import { pageProbes } from './probes/page';
import { presenceProbes } from './probes/presence';
import { serviceProbes } from './probes/service';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The probes after the served page's, in the order they run. */
export const AREA_PROBES: readonly Probes[] = [
  giftProbes,
  noticeProbes,
  communityProbes,
  serviceProbes,
  accountProbes,
  presenceProbes,
];

export const ALL_PROBES: readonly Probes[] = [pageProbes, ...AREA_PROBES];

/** Runs one area's probes; calling a path it does not declare, or leaving one out, is a fault of the command. */
async function runDeclared(s: Session, probes: Probes): Promise<void> {
  s.touched.clear();
  await probes.run(s);
  const declared = new Set(probes.paths);
  const wrong = [...s.touched].filter((p) => !declared.has(p));
  const left = probes.paths.filter((p) => !s.touched.has(p));
  if (wrong.length || left.length)
    throw new Error(
      `probes of ${probes.paths.join(', ')}: undeclared ${wrong.join(', ')}; left out ${left.join(', ')}`,
    );
}

export async function runConformance(opts: Options): Promise<Row[]> {
  const doc =
    opts.document ?? (JSON.parse(readFileSync(join(repoRoot, 'docs', 'openapi.json'), 'utf8')) as OpenApi);
  const s = new Session(opts, doc);
  await runDeclared(s, pageProbes);
  if (!s.gameid) {
    s.check.add('game id', 'GET /userCenter/index', [
      'the served page names no game id (or add gameid=… to --query)',
    ]);
    return s.check.rows;
  }
  for (const probes of AREA_PROBES) await runDeclared(s, probes);
  return s.check.rows;
}
