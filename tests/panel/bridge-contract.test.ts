// The bridge contract against the code: every action sent or handled is in the table, every entry
// of the table is used, and docs/bridge.md is the one the table makes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_DOC, renderBridgeDoc } from '../../scripts/bridge-docs';
import { demoModel } from '../../page/demo-model';
import { renderBody } from '../../page/index';
import { INBOUND, OUTBOUND } from '../../src/shell/bridge-contract';
import { mountPanel } from '../support/panel';

const root = process.cwd();

function sources(dir: string): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (/\.(ts|js)$/.test(e.name) && !/\.test\./.test(e.name))
      out.push({ path: p, text: readFileSync(join(root, p), 'utf8') });
  }
  return out;
}

const code = [...sources('src'), ...sources('page')].filter(
  (f) => f.path !== join('src', 'shell', 'bridge-contract.ts'),
);

/** First arguments of `fn(` calls, each as its literal name or `<dynamic: …>`. */
function firstArgs(fn: string): { path: string; arg: string }[] {
  const found: { path: string; arg: string }[] = [];
  const re = new RegExp(`(?<!function )\\b${fn}\\(\\s*([^,)]*)`, 'g');
  for (const f of code) {
    for (const m of f.text.matchAll(re)) {
      const arg = m[1].trim();
      const lit = /^(['"])([^'"]*)\1$/.exec(arg);
      found.push({ path: f.path, arg: lit ? lit[2] : `<dynamic: ${arg}>` });
    }
  }
  return found;
}

const formsFrom = (from: string) =>
  Object.entries(OUTBOUND)
    .filter(([, e]) => e.forms.some((f) => f.from === from))
    .map(([name]) => name);

/** The `action` of every callSDK row the served page renders, over the variants of the account home. */
function markupActions(): Set<string> {
  const names = new Set<string>();
  const variants: ((m: any) => void)[] = [
    () => {},
    (m) => {
      m.context.userInfo.mobile = '';
      m.home.menu.qq = 'unbound';
      m.home.menu.wx = 'unbound';
    },
    (m) => {
      m.home.menu.qq = 'bound';
      m.home.menu.wx = 'bound';
      m.context.ucentConf.unBindSNS = 1;
    },
  ];
  for (const change of variants) {
    const model = demoModel();
    change(model);
    const doc = new DOMParser().parseFromString(renderBody(model), 'text/html');
    for (const el of doc.querySelectorAll('.callSDK')) names.add(el.getAttribute('action') ?? '');
  }
  names.delete('');
  return names;
}

describe('the bridge contract', () => {
  it('lists every action the code sends, and the code sends only by name', () => {
    // The one name not written in the code: a callSDK row's action, checked against the markup below.
    const passThrough = {
      path: join('src', 'account', 'actions.ts'),
      arg: '<dynamic: action as OutboundAction>',
    };
    const sent = firstArgs('doActionFunction').filter(
      (c) => c.path !== passThrough.path || c.arg !== passThrough.arg,
    );
    expect(sent.filter((c) => !formsFrom('panel').includes(c.arg))).toEqual([]);
    const fromPage = firstArgs('callHost');
    expect(fromPage.filter((c) => !formsFrom('page script').includes(c.arg))).toEqual([]);
    // Every panel and page-script form has a sender.
    const used = new Set([...sent, ...fromPage].map((c) => c.arg));
    expect([...formsFrom('panel'), ...formsFrom('page script')].filter((n) => !used.has(n))).toEqual([]);
  });

  it("lists every action of the served page's callSDK rows, and each markup form is rendered", () => {
    const rendered = markupActions();
    expect([...rendered].filter((n) => !formsFrom('markup').includes(n))).toEqual([]);
    // The social rows' unbind actions are also written by the panel once a binding callback came.
    expect(formsFrom('markup').filter((n) => !rendered.has(n))).toEqual([]);
  });

  it('has one sender: nothing but the bridge calls the host object', () => {
    const callers = code.filter((f) => /callAndroidFunction\s*\(/.test(f.text)).map((f) => f.path);
    expect(callers).toEqual([join('src', 'shell', 'bridge.ts')]);
  });

  it('handles exactly the inbound callbacks it lists, once the panel has started', async () => {
    const panel = await mountPanel();
    const bridge = await panel.mod<typeof import('../../src/shell/bridge')>('shell/bridge');
    expect(bridge.inboundActions().sort()).toEqual(Object.keys(INBOUND).sort());
    expect(
      firstArgs('onInbound').filter((c) => !c.arg.startsWith('<dynamic') && !(c.arg in INBOUND)),
    ).toEqual([]);
  });

  it('knows every action the host simulator answers', () => {
    const sim = readFileSync(join(root, 'page', 'scripts', 'host-sim.js'), 'utf8');
    const answered = [...sim.matchAll(/case '([^']+)':/g)].map((m) => m[1]);
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.filter((n) => !(n in OUTBOUND))).toEqual([]);
  });

  it('is what docs/bridge.md says (npm run docs:bridge)', () => {
    expect(readFileSync(BRIDGE_DOC, 'utf8')).toBe(renderBridgeDoc());
  });
});
