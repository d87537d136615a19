/*
 * Feeds HTML strings to the rich-text renderer and reads back what is left in a box element, under
 * the operator rules and the stricter player rules. The renderer records the writer in the
 * container's data-rich attribute, and later steps depend on it: delegated handlers ignore hooks
 * inside such a container, and the link binder passes the writer on with each tapped address.
 * Further groups cover which picture addresses survive in player text and how an error thrown by a
 * delegated handler is contained. The panel is mounted afresh before each test, and the module is
 * taken from that mount.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPanel, type Panel } from '../support/panel';

let panel: Panel;
let rich: typeof import('../../src/shell/rich');

beforeEach(async () => {
  // The second anchor sits outside the box on purpose: the delegation test taps it to show that
  // its handler does run for ordinary markup.
  panel = await mountPanel({ html: '<div id="box"></div><a class="callSDK" action="x">a</a>', context: {} });
  rich = await panel.mod('shell/rich');
});

/**
 * Each row holds a title, an input and a check on the resulting markup. Rows that compare the
 * whole output also pin what must survive, such as the text of a removed form's button; rows that
 * match a pattern only require that something is absent. The idempotence test reuses the inputs.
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
    '<img id="giftList" name="userAmount" src="/static/a.png">',
    (o) => expect(o).toBe('<img src="/static/a.png">'),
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
  // Both writers get the same table, so a rule loosened for the operator must still pass every row
  // here.
  describe.each(['operator', 'player'] as const)('under the %s rules', (trust) => {
    it.each(hostile)('neutralises %s', (_t, input, check) => {
      const box = document.getElementById('box')!;
      rich.renderRich(box, input, trust);
      check(box.innerHTML);
      // Several inputs would set this global if their markup ran, so it is checked in addition to
      // the output text.
      expect((window as any).__pwned).toBeUndefined();
    });
  });

  it('keeps ordinary formatting, pictures and web links, and marks its container', () => {
    const box = document.getElementById('box')!;
    rich.renderRich(
      box,
      '<p><b>加粗</b> <i>i</i><br><img src="https://cdn.test/a.png" alt="a"> <a href="https://x.test/" target="_self">链接</a> <a href="mailto:a@b.c">m</a></p>',
      'operator',
    );
    expect(box.getAttribute('data-rich')).toBe('operator');
    expect(box.querySelector('b')?.textContent).toBe('加粗');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/a.png');
    const a = box.querySelector('a')!;
    // The input link has no rel attribute, so this value has to come from the renderer.
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    expect(box.querySelector('a[href^="mailto:"]')).not.toBeNull();
  });

  it('is idempotent', () => {
    for (const [, input] of hostile) {
      const once = rich.sanitize(input);
      // Cleaning text that was cleaned before must not change it, so a second pass can neither
      // strip more nor escape twice.
      expect(rich.sanitize(once)).toBe(once);
    }
  });

  it('shows the search highlight as red text and nothing else of the span', () => {
    const box = document.getElementById('box')!;
    // With the highlight option the red span becomes a mark element and its style attribute is
    // dropped. stripHighlight instead returns the bare words, keeping the text on both sides of
    // the span.
    rich.renderRich(box, "如何<span style='color:red'>充值</span>", 'operator', { highlight: true });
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
    // Written straight to innerHTML, since renderRich would strip the class and leave no hook to
    // tap.
    box.innerHTML = '<a class="callSDK" action="showSwitchAccount">x</a>';
    (box.querySelector('.callSDK') as HTMLElement).click();
    (document.querySelector('body > .callSDK') as HTMLElement).click();
    // Both anchors were tapped, but only the outer one, whose action is x, is recorded. That entry
    // proves the handler was live, so the silence of the inner tap is due to data-rich.
    expect(seen).toEqual(['x']);
  });

  it('opens web links tapped in rich text through the opener they are bound with, with their writer, never in the panel itself', async () => {
    const opened: string[][] = [];
    const box = document.getElementById('box')!;
    // Bound once, before anything is rendered. The renders below replace the box's content, so the
    // listening has to outlast the links themselves.
    rich.bindRichLinks(box, (href, trust) => opened.push([href, trust]));
    const tapLink = (selector: string) => {
      // Without cancelable, defaultPrevented would stay false whatever the handler did, and the
      // checks on tapLink's result would mean nothing.
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      box.querySelector(selector)!.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    rich.renderRich(box, '<a href="https://news.test/a?b=1">a</a>', 'operator');
    expect(tapLink('a')).toBe(true);
    rich.renderRich(
      box,
      '<a href="https://x.test/?sitetype=lunet"><b>p</b></a><map name="m"><area shape="default" href="https://y.test/"></map>',
      'player',
    );
    // The tap lands on the bold text inside the link, so the address has to be found from an
    // enclosing element. The area in the next check counts as a link too.
    expect(tapLink('b')).toBe(true);
    expect(tapLink('area')).toBe(true);
    // A container marked by anything but the renderer counts as a player's.
    box.setAttribute('data-rich', '');
    expect(tapLink('b')).toBe(true);
    expect(opened).toEqual([
      ['https://news.test/a?b=1', 'operator'],
      ['https://x.test/?sitetype=lunet', 'player'],
      ['https://y.test/', 'player'],
      ['https://x.test/?sitetype=lunet', 'player'],
    ]);
  });
});

describe('pictures in player text', () => {
  // The base carries a path, not just a host, so the table can tell /uc/static apart from /static
  // and from /uc2/static on the same host.
  const STATIC = 'https://cdn.velmora.example/uc';
  const own = location.origin;

  // Runs after the outer beforeEach and mounts again, this time with a static base in the context;
  // rich is taken again so that it belongs to this mount.
  beforeEach(async () => {
    panel = await mountPanel({ html: '<div id="box"></div>', context: { siteStaticUrl: STATIC } });
    rich = await panel.mod('shell/rich');
  });

  // An address is judged by where it resolves, not by how it starts. For example,
  // /uploads/../dev/outbox resolves to /dev/outbox, and %2e%2e counts as two dots when a URL is
  // parsed, so the encoded row ends at the same path and is dropped as well.
  it.each([
    ['an upload of this server', '/uploads/0123456789abcdef0123456789abcdef.png', true],
    ['an upload by full address', `${own}/uploads/a.jpg`, true],
    ['a static picture', '/static/userCenter/img/forum/moon-600x600.png', true],
    ['a picture under the static base', `${STATIC}/static/userCenter/img/a.png`, true],
    ['another path of this server', '/dev/outbox', false],
    ['a path that climbs out of the uploads', '/uploads/../dev/outbox', false],
    ['an encoded climb', '/static/%2e%2e/dev/outbox', false],
    ['the static host outside its base', 'https://cdn.velmora.example/static/a.png', false],
    ['a base that only starts the same', 'https://cdn.velmora.example/uc2/static/a.png', false],
    ['another host', 'https://tracker.test/uploads/a.png', false],
    ['a protocol-relative host', '//tracker.test/static/a.png', false],
    ['this host on another port', 'http://localhost:9/uploads/a.png', false],
    ['credentials in the address', 'http://user@localhost:3000/uploads/a.png', false],
    ['a data: picture', 'data:image/png;base64,iVBORw0KGgo=', false],
    ['no address', '', false],
  ])('%s: kept %s', (_t, src, kept) => {
    const box = document.getElementById('box')!;
    rich.renderRich(box, `<p>看<img src="${src}" alt="p">图</p>`, 'player');
    expect(box.querySelectorAll('img')).toHaveLength(kept ? 1 : 0);
    // Dropping a picture must leave the words around it untouched, so the text is the same for
    // both outcomes.
    expect(box.textContent).toBe('看图');
    // The operator's text keeps whatever picture it names.
    rich.renderRich(box, `<img src="${src}">`, 'operator');
    expect(box.querySelectorAll('img')).toHaveLength(1);
  });

  it('loads nothing else from other hosts: media and picture attributes go', () => {
    const box = document.getElementById('box')!;
    const html =
      '<video poster="https://t.test/p.png" src="https://t.test/v.mp4"></video><audio src="https://t.test/a.mp3"></audio>' +
      '<picture><source srcset="https://t.test/s.png"><img src="https://t.test/i.png"></picture>' +
      '<table background="https://t.test/b.png"><tbody><tr><td background="https://t.test/c.png">t</td></tr></tbody></table>';
    rich.renderRich(box, html, 'player');
    // Every address in the input is on one host, so a single pattern covers the video, audio,
    // source, image and background attributes together.
    expect(box.innerHTML).not.toMatch(/t\.test/);
    expect(box.textContent).toBe('t');
    rich.renderRich(box, html, 'operator');
    // The matched picture is the table's background, which shows that the same attribute survives
    // when the operator is the writer.
    expect(box.innerHTML).toMatch(/t\.test\/b\.png/);
  });
});

describe('error boundary', () => {
  it('a throwing handler ends silently and the next tap still works', async () => {
    const dom = await panel.mod('shell/dom');
    const boundary = await panel.mod('shell/boundary');
    let n = 0;
    dom.on(document.body, 'click', '#box', () => {
      n++;
      // Counted before the throw, so the failing first tap is included in n. Looking up an id that
      // is not on the page is what raises the error.
      if (n === 1) dom.byId('noSuchHook');
    });
    document.getElementById('box')!.click();
    // Read from the module object after the tap; a value copied out earlier would not show this
    // error.
    expect(String(boundary.lastSwallowed)).toContain('missing hook #noSuchHook');
    document.getElementById('box')!.click();
    expect(n).toBe(2);
  });
});
