// The panel's path table against the OpenAPI document and the conformance probes: every path the
// document describes is in the table or named below as one the panel never calls, every entry of
// the table is in the document, and each has its conformance probe. (Each has its hostile cases
// too: tests/server/hostile.test.ts checks that.)
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ALL_PROBES } from '../../scripts/conformance/run';
import { OPENAPI_DOC } from '../../scripts/openapi-docs';
import { PANEL_PATHS } from '../../src/shell/http-contract';

/** Paths of the document the panel never calls, and why. */
const NOT_THE_PANELS: [RegExp, string][] = [
  [/^\/server-api\/v1\//, "the games' signed server API"],
  [/^\/$/, 'the home of a development server'],
  [/^\/(healthz|readyz)$/, "the load balancer's checks"],
  [/^\/uploads\/\{name\}$/, 'pictures, loaded by the markup'],
  [/^\/act\/\{slug\}$/, 'pages a custom link opens: an operator address, not a panel path'],
];

const doc = JSON.parse(readFileSync(OPENAPI_DOC, 'utf8')) as {
  paths: Record<string, Record<string, unknown>>;
};
const described = Object.entries(doc.paths).flatMap(([path, ops]) =>
  // The collectors' preflights are the browser's, not the panel's.
  Object.keys(ops)
    .filter((m) => m !== 'options')
    .map((m) => `${m.toUpperCase()} ${path}`),
);
const inTable = new Set(Object.values(PANEL_PATHS).map((e) => `${e.method} ${e.path}`));

describe('the path table', () => {
  it('holds every path of the OpenAPI document that is not named as one the panel never calls', () => {
    const missing = described.filter(
      (op) => !inTable.has(op) && !NOT_THE_PANELS.some(([re]) => re.test(op.split(' ')[1])),
    );
    expect(missing).toEqual([]);
  });

  it('names only paths the OpenAPI document describes', () => {
    expect([...inTable].filter((op) => !described.includes(op))).toEqual([]);
  });

  it('has a conformance probe for every entry', () => {
    const probed = new Set(ALL_PROBES.flatMap((p) => p.paths));
    expect(Object.keys(PANEL_PATHS).filter((name) => !probed.has(name as keyof typeof PANEL_PATHS))).toEqual(
      [],
    );
  });
});
