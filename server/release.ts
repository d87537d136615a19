// The release this server is: the version of package.json, which moves with every release
// (CHANGELOG.md). Shown in /healthz, the start log and a backup's manifest.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './root';

export const VERSION: string = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version;
