/*
 * Feeds markup to the rich-text renderer and checks the HTML that ends up in the page, then
 * follows taps on that content through event delegation. Sanitizing and delegation are tested
 * apart: the first decides which elements and attributes survive, the second ignores hooks inside
 * a [data-rich] container even when they do survive. Links take a third path, from the click to a
 * function registered with the registry. A last group checks that an exception in a delegated
 * handler is recorded and does not stop later taps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPanel, type Panel } from '../support/panel';

let panel: Panel;
let rich: typeof import('../../src/shell/rich');

beforeEach(async () => {
  // The fixture holds an empty target for rich text and, outside it, a genuine .callSDK hook whose
  // action is 'x', which later serves as the control for delegation.
  panel = await mountPanel({ html: '<div id="box"></div><a class="callSDK" action="x">a</a>', context: {} });
  rich = await panel.mod('shell/rich');
});

/**
 * Each entry is a label, the input and a check on the resulting HTML. Where the result is fully
 * determined the check compares the exact string, which also proves that the harmless text is
 * kept; elsewhere it only requires that a pattern is absent.
 */
const hostile: [string, string, (out: string) => void][] = [
  ['img onerror', '<img src=x onerror="window.__pwned=1">', (o) => expect(o).not.toMatch(/onerror/i)],
  [
    'svg onload',
    '<svg onload="window.__pwned=1"><circle/></svg>',
    (o) => expect(o).not.toMatch(/onload|<svg/i),
  ],
  ['script', '<script>window.__pwned=1</script>ok', (o) => expect(o).toBe('ok')],
  [
    'javascript: link',
    '<a href="javascript:window.__pwned=1">x</a>',
    (o) => expect(o).not.toMatch(/javascript/i),
  ],
  [
    'entity-hidden javascript: link',
    '<a href="jav&#x61;script:alert(1)">x</a>',
    (o) => expect(o).not.toMatch(/script:/i),
  ],
  ['data: link', '<a href="data:text/html,<script>1</script>">x</a>', (o) => expect(o).not.toMatch(/data:/i)],
  [
    'hook class smuggled in',
    '<a class="callSDK" action="showSwitchAccount">x</a>',
    (o) => expect(o).toBe('<a>x</a>'),
  ],
  [
    'id and name clobbering',
    '<img id="giftList" name="userAmount" src="/a.png">',
    (o) => expect(o).toBe('<img src="/a.png">'),
  ],
  [
    'data-* hooks',
    '<span data-doact="verifyUserPhone" data-uid="1">x</span>',
    (o) => expect(o).toBe('<span>x</span>'),
  ],
  [
    'forms and fields',
    '<form action="/x"><input name="a"><button formaction="/y">b</button></form>t',
    (o) => expect(o).toBe('bt'),
  ],
  ['iframe', '<iframe src="https://evil.test"></iframe>', (o) => expect(o).toBe('')],
  [
    'style element and attribute',
    '<style>*{}</style><p style="position:fixed">p</p>',
    (o) => expect(o).toBe('<p>p</p>'),
  ],
  ['nested template', '<template><img src=x onerror=alert(1)></template>z', (o) => expect(o).toBe('z')],
  [
    'mutation through noscript',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    (o) => expect(o).not.toMatch(/onerror/),
  ],
];

describe('renderRich', () => {
  it.each(hostile)('neutralises %s', (_t, input, check) => {
    const box = document.getElementById('box')!;
    rich.renderRich(box, input);
    check(box.innerHTML);
    // Several inputs assign window.__pwned from a script, handler or link. The flag staying
    // undefined shows that none of that code ran while rendering, which the text of innerHTML
    // alone could not show.
    expect((window as any).__pwned).toBeUndefined();
  });

  it('keeps ordinary formatting, pictures and web links, and marks its container', () => {
    const box = document.getElementById('box')!;
    rich.renderRich(
      box,
      '<p><b>加粗</b> <i>i</i><br><img src="https://cdn.test/a.png" alt="a"> <a href="https://x.test/" target="_self">链接</a> <a href="mailto:a@b.c">m</a></p>',
    );
    expect(box.hasAttribute('data-rich')).toBe(true);
    expect(box.querySelector('b')?.textContent).toBe('加粗');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/a.png');
    const a = box.querySelector('a')!;
    // The input link has no rel and asks for target="_self"; the rel value is therefore added by
    // the renderer. querySelector('a') picks the web link because it comes before the mailto one.
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    expect(box.querySelector('a[href^="mailto:"]')).not.toBeNull();
  });

  it('is idempotent', () => {
    // The same inputs are reused because a second pass that still changed something would mean the
    // first pass had produced markup that parses differently from what was checked.
    for (const [, input] of hostile) {
      const once = rich.sanitize(input);
      expect(rich.sanitize(once)).toBe(once);
    }
  });

  it('shows the search highlight as red text and nothing else of the span', () => {
    const box = document.getElementById('box')!;
    // The highlight option turns the red span into a mark element, so the emphasis survives
    // although style attributes are dropped. stripHighlight goes further and leaves plain text,
    // with 充值 joined to its neighbours.
    rich.renderRich(box, "如何<span style='color:red'>充值</span>", { highlight: true });
    expect(box.innerHTML).toBe('如何<mark>充值</mark>');
    expect(rich.stripHighlight("如何<span style='color:red'>充值</span>呢")).toBe('如何充值呢');
  });

  it('a hook element inside rich text never reaches its handler', async () => {
    const dom = await panel.mod('shell/dom');
    const seen: string[] = [];
    dom.on(document.body, 'click', '.callSDK', (_e: Event, el: HTMLElement) =>
      seen.push(el.getAttribute('action') ?? ''),
    );
    const box = document.getElementById('box')!;
    // Even if a smuggled hook survived sanitizing, delegation ignores it inside [data-rich].
    box.setAttribute('data-rich', '');
    // Assigning innerHTML directly bypasses the sanitizer, so the class and action are really
    // present and only the delegation check can stop the handler.
    box.innerHTML = '<a class="callSDK" action="showSwitchAccount">x</a>';
    (box.querySelector('.callSDK') as HTMLElement).click();
    // The second click hits the fixture's own hook outside the container. It proves that the
    // handler is registered, so the single 'x' is not just the result of a listener that does
    // nothing.
    (document.querySelector('body > .callSDK') as HTMLElement).click();
    expect(seen).toEqual(['x']);
  });

  it('opens web links tapped in rich text through the site frame hook, never in the panel itself', async () => {
    const registry = await panel.mod('shell/registry');
    const opened: string[] = [];
    // The opener is supplied through the registry, which lets the test collect the href instead of
    // navigating anywhere.
    registry.provide({ openRichLink: (href: string) => opened.push(href) });
    const box = document.getElementById('box')!;
    rich.renderRich(box, '<a href="https://news.test/a?b=1">a</a>');
    // The event must bubble to reach a delegated listener, and must be cancelable or
    // defaultPrevented would stay false even after preventDefault.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    box.querySelector('a')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(opened).toEqual(['https://news.test/a?b=1']);
  });
});

describe('error boundary', () => {
  it('a throwing handler ends silently and the next tap still works', async () => {
    const dom = await panel.mod('shell/dom');
    const boundary = await panel.mod('shell/boundary');
    let n = 0;
    // The first tap throws from looking up an absent id; the second skips that branch. The counter
    // reaching 2 shows that the listener outlived the exception.
    dom.on(document.body, 'click', '#box', () => {
      n++;
      if (n === 1) dom.byId('noSuchHook');
    });
    document.getElementById('box')!.click();
    // The swallowed error is read from the module object after the click, so the value current at
    // that moment is seen.
    expect(String(boundary.lastSwallowed)).toContain('missing hook #noSuchHook');
    document.getElementById('box')!.click();
    expect(n).toBe(2);
  });
});
