// The one table of settings: the README's table and .env.example are made from it, the defaults it
// shows are the ones the server takes, and names outside it are caught.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENV_EXAMPLE, README, renderEnvExample, renderReadme } from '../../scripts/settings-docs';
import { loadSettings, unknownSettings } from '../../server/settings';
import { SETTINGS } from '../../server/settings-table';

describe('the settings table', () => {
  it('README.md and .env.example are current (run npm run docs:settings)', () => {
    const readme = readFileSync(README, 'utf8');
    expect(renderReadme(readme) === readme, 'README.md settings table is stale').toBe(true);
    expect(readFileSync(ENV_EXAMPLE, 'utf8') === renderEnvExample(), '.env.example is stale').toBe(true);
  });

  it('names each setting once, and setting one to the default it shows changes nothing', () => {
    const names = SETTINGS.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    const defaults = loadSettings({});
    const plain = SETTINGS.filter((s) => /^`[^`]+`$/.test(s.default) && !s.default.includes(' '));
    expect(plain.length).toBeGreaterThan(25);
    for (const s of plain) {
      const value = s.default.slice(1, -1);
      expect(loadSettings({ [s.name]: value }), `${s.name}=${value}`).toEqual(defaults);
    }
  });

  it('warns of a misspelt name with the nearest known one, and of no known or foreign name', () => {
    expect(
      unknownSettings({
        UC_TRUST_PROXI: '127.0.0.1',
        UC_DARA_DIR: '/srv',
        UC_TRUST_PROXY: '1',
        UC_TEST_DATABASE_URL: 'postgres://x/y',
        UC_BENCH_CONNECTIONS: '16',
        PATH: '/usr/bin',
      }),
    ).toEqual([
      { name: 'UC_DARA_DIR', nearest: 'UC_DATA_DIR' },
      { name: 'UC_TRUST_PROXI', nearest: 'UC_TRUST_PROXY' },
    ]);
  });

  it('refuses the development helpers in production', () => {
    expect(() => loadSettings({ NODE_ENV: 'production', UC_DEV: '1' })).toThrow(/UC_DEV=1/);
    expect(loadSettings({ NODE_ENV: 'production', UC_DEV: '0' }).dev).toBe(false);
  });
});
