// The systemd unit of docs/deploy.md: valid where the machine has systemd-analyze, and its stop
// time-out above the drain and the shutdown time-out the settings give by default.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/app';
import { loadSettings } from '../../server/settings';

const doc = readFileSync(join(repoRoot, 'docs', 'deploy.md'), 'utf8');
const unit = /```ini\n# \/etc\/systemd\/system\/uc\.service\n([\s\S]*?)```/.exec(doc)?.[1] ?? '';
const analyze = spawnSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' }).stdout.trim();

describe('the systemd unit', () => {
  it('restarts on failure and waits longer to stop than the server takes', () => {
    expect(unit).toMatch(/^Restart=on-failure$/m);
    const stop = Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1]);
    const s = loadSettings({ NODE_ENV: 'production' });
    expect(stop * 1000).toBeGreaterThan(s.drainMs + s.shutdownTimeoutMs);
  });

  it.runIf(analyze)('passes systemd-analyze verify without a complaint', () => {
    const dir = mkdtempSync(join(tmpdir(), 'uc-unit-'));
    try {
      // The machine's node stands in for /usr/bin/node, which verify looks for.
      const file = join(dir, 'uc.service');
      writeFileSync(file, unit.replace('/usr/bin/node', process.execPath));
      const r = spawnSync(analyze, ['verify', file], { encoding: 'utf8' });
      expect(r.stderr.trim()).toBe('');
      expect(r.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
