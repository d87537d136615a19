/*
 * Fetches the panel's page through a running app and reads the reply both as raw text and as a
 * jsdom document. page() makes the request, context() parses the JSON block the panel starts from,
 * and stamped() moves the deferred screens into the document for tests that look beyond the first
 * one. One app and database serve the file, so the test that writes hostile texts puts the old
 * values back, and the custom-link test builds its own app. The other groups call the template
 * helpers and renderPage directly, or request static files.
 */
import type { FastifyInstance } from 'fastify';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoModel } from '../../page/demo-model';
import { html, jsonForScript, raw, safeUrl } from '../../page/html';
import { renderPage } from '../../page/index';
import { DEMO } from '../../server/demo/core';
import { identityQuery, makeApp, type Who } from './helpers';

/**
 * Joins what could end or confuse a script block or an attribute: closing and opening script tags,
 * a comment opener, the two Unicode line separators, an ampersand and all three quote characters.
 */
const HOSTILE = '</script><script>alert(1)</script><!-- \u2028\u2029 & "q" \'a\' `b`';

let app: FastifyInstance;
let demo: Who;
let other: Who;

beforeAll(async () => {
  ({ app, demo, other } = await makeApp());
});
// Returns the promise, so the runner waits for the app to close.
afterAll(() => app.close());

/**
 * Returns the raw response too, because escaping can only be judged on the text before a parser
 * has decoded it. jsdom does not run the page's scripts by default, so the document is as the
 * server sent it.
 */
async function page(who: Who, extra: Record<string, string | number> = {}) {
  const res = await app.inject({ url: `/userCenter/index?${identityQuery(who, extra)}` });
  expect(res.statusCode).toBe(200);
  return { res, doc: new JSDOM(res.body).window.document };
}

/** The document as the panel sees it once every deferred screen is stamped. */
function stamped(doc: Document): Document {
  // A template's children live in a fragment of their own that document queries do not enter.
  // replaceWith puts them where the template stood. The document is changed in place, so a test
  // that needs the unstamped state must fetch its own.
  for (const tpl of doc.querySelectorAll<HTMLTemplateElement>('template[data-stamp]'))
    tpl.replaceWith(tpl.content);
  return doc;
}

function context(doc: Document) {
  // A missing block parses as null, and the first property read in a test then fails.
  return JSON.parse(doc.getElementById('uc-context')?.textContent ?? 'null');
}

describe('page context', () => {
  it('survives hostile server texts: no break-out, and the JSON parses back to the same values', async () => {
    await app.sql.run('UPDATE players SET nickname = ? WHERE uid = ?', [HOSTILE, DEMO.players.demo.uid]);
    // The features column holds JSON text. The parsed original is kept to build the hostile
    // variant and to restore the row afterwards.
    const features = JSON.parse(
      ((await app.sql.one('SELECT features FROM games WHERE id = ?', [DEMO.gameId])) as { features: string })
        .features,
    );
    await app.sql.run('UPDATE games SET features = ? WHERE id = ?', [
      JSON.stringify({ ...features, custDelTip: HOSTILE }),
      DEMO.gameId,
    ]);
    try {
      const { res, doc } = await page(demo);
      expect(res.body).not.toContain('<script>alert(1)');
      // The slice ends at the first closing script tag of the whole reply, so the context block
      // must stay the first script on the page.
      const block = res.body.slice(res.body.indexOf('id="uc-context">'), res.body.indexOf('</script>'));
      // Inside the block, "<!--" or "</" could change how an HTML parser reads the script, and the
      // line separators were not allowed in older JavaScript strings. The values must still come
      // back unchanged below.
      expect(block).not.toMatch(/<!--|<\/|\u2028|\u2029/);
      const ctx = context(doc);
      expect(ctx.userInfo.nickname).toBe(HOSTILE);
      expect(ctx.productInfo.custDelTip).toBe(HOSTILE);
      // The page's own scripts only: bootstrap, page scripts, host simulator, panel.
      const scripts = [...doc.querySelectorAll('script')].map((s) => s.getAttribute('src') ?? s.id);
      // An injected inline script has neither a src nor the context's id, so it would show up as
      // an empty string and fail this check.
      expect(scripts.every((s) => s === 'uc-context' || s.startsWith('/'))).toBe(true);
      expect(doc.querySelector('.home-nickname')?.textContent).toBe(HOSTILE);
    } finally {
      // Runs even when an assertion fails, since later tests share these rows. The nickname is
      // written back as a literal, which has to match the seeded one.
      await app.sql.run('UPDATE players SET nickname = ? WHERE uid = ?', ['星河旅人', DEMO.players.demo.uid]);
      await app.sql.run('UPDATE games SET features = ? WHERE id = ?', [
        JSON.stringify(features),
        DEMO.gameId,
      ]);
    }
  });

  it('holds the records, flags and settings the panel reads', async () => {
    const { res, doc } = await page(demo, { screenType: 1 });
    // The page carries the player's authToken in its context, so no cache may keep a copy.
    expect(res.headers['cache-control']).toBe('no-store');
    const ctx = context(doc);
    // The exact set of keys: a field added to the context must be added here as well.
    expect(Object.keys(ctx).sort()).toEqual(
      [
        'colorScheme',
        'hasRegisterBackButton',
        'isOnline',
        'productInfo',
        'requestData',
        'screenType',
        'settings',
        'siteStaticUrl',
        'ucentConf',
        'userInfo',
      ].sort(),
    );
    // The token and device are the player's own, while the phone number reaches the page only in
    // masked form.
    expect(ctx.userInfo).toMatchObject({
      uid: DEMO.players.demo.uid,
      authToken: demo.authToken,
      deviceId: demo.deviceId,
      channelCode: demo.channelCode,
      mobile: '138****8000',
    });
    expect(ctx.productInfo).toMatchObject({
      id: DEMO.gameId,
      productCode: DEMO.productCode,
      zvProductCode: 'ZV1001',
    });
    expect(ctx.ucentConf).toEqual({ unBindSNS: 1, tlTaoshou: 1 });
    expect(ctx.requestData).toMatchObject({ enableEvt: '1', platformSay: 'android' });
    // screenType arrives as text in the address and comes out as a number; isOnline stays a
    // string.
    expect(ctx).toMatchObject({ screenType: 1, isOnline: '1', hasRegisterBackButton: false });
    expect(ctx.settings.refererProductCode).toMatch(/^\d{32}$/);
  });

  it('gives a player without a phone an empty mobile and the bind entry', async () => {
    const { doc } = await page(other);
    // A player without a phone gets an empty string and not null. The bind link gives way to an
    // entry that calls the host's showBindPhone.
    expect(context(doc).userInfo.mobile).toBe('');
    expect(doc.querySelector('.mobile-bind-link')).toBeNull();
    expect(doc.querySelector('.callSDK[action="showBindPhone"]')).not.toBeNull();
  });

  // An unknown theme falls back to ff7a00, and a screenType other than 1 shown here gives the
  // portrait layout. The third row also tries to break out of the attribute through the theme.
  it.each([
    [{ theme: '2f7cf6', screenType: 1 }, '/dist/css/theme-2f7cf6.css', '/dist/css/landscape.css'],
    [{ theme: 'nonsense', screenType: 0 }, '/dist/css/theme-ff7a00.css', '/dist/css/portrait.css'],
    [{ theme: '"><script>', screenType: 'x' }, '/dist/css/theme-ff7a00.css', '/dist/css/portrait.css'],
  ])('chooses theme and layout from %o', async (extra, themeHref, layoutHref) => {
    const { doc } = await page(demo, extra as Record<string, string>);
    const links = [...doc.querySelectorAll('link[rel="stylesheet"]')].map(
      (l) => l.getAttribute('href') ?? '',
    );
    // The query part is cut off before comparing. The theme has to be the first stylesheet, while
    // the layout is found by its id.
    expect(links[0].split('?')[0]).toBe(themeHref);
    expect(doc.getElementById('uc-layout')?.getAttribute('href')?.split('?')[0]).toBe(layoutHref);
  });

  it('draws its icons from the page itself, so no tab or tile waits blank for a sprite', async () => {
    const { doc } = await page(demo);
    expect(doc.documentElement.outerHTML).not.toContain('icons.svg');
    expect(doc.querySelectorAll('.tabbar svg path, nav svg path').length).toBeGreaterThan(0);
  });

  // No value and an unknown value both end as "auto", so text from the address never reaches the
  // context as it came.
  it.each([
    [{}, 'auto'],
    [{ colorScheme: 'dark' }, 'dark'],
    [{ colorScheme: 'light' }, 'light'],
    [{ colorScheme: '"><b>' }, 'auto'],
  ])('takes the colour scheme from the address %o, else "auto"', async (extra, expected) => {
    const { doc } = await page(demo, extra as Record<string, string>);
    expect(context(doc).colorScheme).toBe(expected);
  });
});

describe('markup', () => {
  it('serves the first screen only: every other screen, popup and dialog waits in a template', async () => {
    const { doc } = await page(demo);
    expect(doc.querySelector('#mainView .home-menu')).not.toBeNull();
    expect([...doc.querySelectorAll('.view')].map((v) => v.id)).toHaveLength(5);
    // getElementById does not look inside templates, so null here means the element is held back,
    // not that it is absent from the reply.
    for (const id of ['giftList', 'noticeList', 'orderList', 'userList', 'siteFrame', 'delAccountDialog'])
      expect(doc.getElementById(id), id).toBeNull();
    // Names and order are both fixed, so a new deferred screen has to be added at its place in
    // this list.
    expect(
      [...doc.querySelectorAll<HTMLElement>('template[data-stamp]')].map((t) => t.dataset.stamp),
    ).toEqual([
      'gameCardView',
      'noticeView',
      'bbsView',
      'serviceView',
      'orderList',
      'userList',
      'ticket',
      'ticketList',
      'showChangePassword',
      'siteFrameLayer',
      'phoneVerifyDialog',
      'delAccountDialog',
      'getCardSuccess',
    ]);
    // No sprite: icons are inline pictures, and the sheets mask with data addresses.
    expect(doc.body.innerHTML).not.toMatch(/icons\.svg/);
  });

  it('carries the hooks the panel binds to', async () => {
    const doc = stamped((await page(demo)).doc);
    // Each string holds several ids; joining and splitting turns them into one flat list. The
    // filter leaves the ids that were not found, so a failure names them all. Renaming one in the
    // markup breaks the panel code that looks it up.
    const ids = [
      'mainView gameCardView noticeView bbsView serviceView',
      'giftList noticeList bbsList postList orderListList orderShowList userListList userShowList ticketLogList',
      'loadMoreThread threadPage orderLoadMore userLoadMore ticketLoadMore',
      'messageTitle newsTitle showNewsDetail',
      'threadTitle threadDetailLoading submitUsername threadInfoZan threadInfoDate threadUserAvatar threadDetail likeStatus',
      'reply-content showPostImagePre post-reply thread-title post-content caid showThreadImagePre submit-thread selectAvatar',
      'serviceMainPage payQaList userQaList giftQaList searchKey searchTips localSearch searchResult',
      'searchResult_loading searchResultList searchResultListUl qaDetailTitle qaDetailContent qaDetailPage',
      'orderList showSelectIcon userList bind-phone-input phonecode ticket ticketList showChangePassword',
      'siteFrameLayer siteFrame snsBindQQ snsBindWx userAmount realNameNow unRealNameNow getCardSuccess openH5site',
    ]
      .join(' ')
      .split(' ');
    expect(ids.filter((id) => !doc.getElementById(id))).toEqual([]);
    const classes = [
      'giftPull noticePull bbsPull threadPull threadList orderPull userPull ticketPull',
      'writeThreadIcon reply-thread post-thread selectImageBack qaListLoading waitShow toPage clearSearchKey',
      'searchButton clearSearchLog qaUsefull qaUnUsefull useFull unUseFull bindUserBtn mobile-bind-link',
      'top-form-box form-item-input form-item-submit box-close dialog-box delAccount-dialog dialog-cont-p',
      'dialog-opt-link yesdel deleteAccount QQJoinGroup callSDK icon-custservice close-site-frame-box',
      'close-siteframe-link totalAmt validAmt ticketAmt toLog openDialog closeDialog popup-overlay modal-overlay',
    ]
      .join(' ')
      .split(' ');
    // One element per class is enough here, unlike the ids, which are unique.
    expect(classes.filter((c) => !doc.querySelector(`.${c}`))).toEqual([]);
  });

  it('has the five fixed tab entries, the home active and the lists empty', async () => {
    const doc = stamped((await page(demo)).doc);
    const tabs = [...doc.querySelectorAll('.tabbar .showPage')];
    expect(tabs.map((t) => t.getAttribute('pageId'))).toEqual([
      'mainView',
      'gameCardView',
      'noticeView',
      'bbsView',
      'serviceView',
    ]);
    expect(tabs[4].getAttribute('srvtype')).toBe('1');
    expect(doc.getElementById('mainViewIcon')?.classList.contains('mainViewIconOn')).toBe(true);
    expect([...doc.querySelectorAll('.view.active')].map((v) => v.id)).toEqual(['mainView']);
    for (const id of ['giftList', 'noticeList', 'bbsList', 'postList', 'payQaList', 'localSearch']) {
      // childNodes counts text as well, so even a line break between the list's tags would fail.
      // The lists must be truly empty until the panel fills them.
      expect(doc.getElementById(id)?.childNodes.length, id).toBe(0);
    }
    expect(doc.querySelector('#noticeView .page[data-page="detail"]')?.classList.contains('cached')).toBe(
      true,
    );
  });

  it('meets the accessibility basics', async () => {
    const doc = stamped((await page(demo)).doc);
    expect(doc.documentElement.getAttribute('lang')).toBe('zh-CN');
    // Each dialog needs a name, either from its own label or from another element. In the second
    // case the id it points to must exist, or a screen reader would find no name. Stamping first
    // brings in the dialogs that wait in templates.
    for (const d of doc.querySelectorAll('[role="dialog"]')) {
      expect(d.getAttribute('aria-modal'), d.id).toBe('true');
      expect(d.getAttribute('aria-labelledby') || d.getAttribute('aria-label'), d.id).toBeTruthy();
      const by = d.getAttribute('aria-labelledby');
      if (by) expect(doc.getElementById(by), by).not.toBeNull();
    }
    // An anchor without href is neither focusable nor announced as a control, so role, tabindex
    // and a name have to supply that. The start of its markup is the failure message, as many of
    // these have no id.
    for (const a of doc.querySelectorAll('a:not([href])')) {
      expect(a.getAttribute('role'), a.outerHTML.slice(0, 80)).toBe('button');
      expect(a.getAttribute('tabindex'), a.outerHTML.slice(0, 80)).toBe('0');
      const name = a.getAttribute('aria-label') || a.textContent?.trim();
      expect(name, a.outerHTML.slice(0, 80)).toBeTruthy();
    }
  });

  it('lets an area add custom links, shown as shortcut entries beside a bar of five', async () => {
    // A separate app, because extendPageModel changes every page that app renders and would add
    // the link to the other tests' pages.
    const { app: a, demo: d } = await makeApp({}, (instance) => {
      instance.extendPageModel((model) => {
        model.customLinks.push({
          url: 'https://act.example/x?sitetype=lunet&a=1',
          title: '活动',
          icon: 'redpacket',
          redpoint: true,
        });
      });
    });
    try {
      const res = await a.inject({ url: `/userCenter/index?${identityQuery(d)}` });
      const doc = new JSDOM(res.body).window.document;
      expect(doc.querySelectorAll('.tabbar .showPage')).toHaveLength(5);
      const link = [...doc.querySelectorAll('.home-shortcuts .showPage')].find(
        (l) => l.textContent === '活动',
      );
      // jsdom decodes the attribute, so the ampersand in the address must come back single,
      // neither lost nor escaped twice.
      expect(link?.getAttribute('url')).toBe('https://act.example/x?sitetype=lunet&a=1');
      expect(link?.querySelector('.icon-redpacket')).not.toBeNull();
      expect(link?.querySelector('.redpoint')).not.toBeNull();
    } finally {
      await a.close();
    }
  });
});

describe('template helpers', () => {
  // Plain strings are escaped, quotes included, so the title attribute cannot end early. Values
  // from html and raw pass through as markup. An array is joined without separators and each item
  // escaped: [1, '<', 2] gives 1&lt;2.
  it('escapes interpolations but keeps nested markup', () => {
    const name = '<b onclick="x">&</b>';
    expect(
      html`<p title="${name}">${name}${html`<i>${name}</i>`}${raw('<br>')}${[1, '<', 2]}</p>`.value,
    ).toBe(
      '<p title="&lt;b onclick=&quot;x&quot;&gt;&amp;&lt;/b&gt;">&lt;b onclick=&quot;x&quot;&gt;&amp;&lt;/b&gt;<i>&lt;b onclick=&quot;x&quot;&gt;&amp;&lt;/b&gt;</i><br>1&lt;2</p>',
    );
  });

  // The last value already contains a backslash escape as plain text. It must come back as those
  // same characters and not turn into "<".
  it.each([['</script>'], ['<!--<script>'], ['\u2028\u2029'], ['a&b>c'], ['"\\u003c" stays text']])(
    'serialises %j for a script block and parses it back',
    (value) => {
      const out = jsonForScript({ value });
      // None of these characters may stand raw in the output, yet it must remain valid JSON that
      // gives the same value.
      expect(out).not.toMatch(/[<>&\u2028\u2029]/);
      expect(JSON.parse(out)).toEqual({ value });
    },
  );

  // The second argument of safeUrl is the fallback. Leading space and capitals do not hide a
  // script address. Browsers read a backslash after the first slash as another slash, so that row
  // would lead to a foreign host though it looks like a local path.
  it.each([
    ['https://a.example/x.png', 'https://a.example/x.png'],
    ['/static/x.png', '/static/x.png'],
    ['javascript:alert(1)', 'F'],
    [' JAVASCRIPT:alert(1)', 'F'],
    ['/\\elsewhere.example/x.png', 'F'],
    ['data:text/html,<b>', 'F'],
    ['', 'F'],
  ])('keeps only safe picture addresses: %s', (url, expected) => {
    expect(safeUrl(url, 'F')).toBe(expected);
  });

  it('renders the demo model without a database', () => {
    // renderPage needs only a model, so no app is started. hostSim adds the simulator script, and
    // assetVersion ends up as ?v=42 on the panel's module.
    const doc = new JSDOM(renderPage(demoModel({ hostSim: true, assetVersion: '42' }))).window.document;
    expect(doc.querySelector('script[src^="/page-scripts/host-sim.js"]')).not.toBeNull();
    expect(doc.querySelector('script[type="module"]')?.getAttribute('src')).toBe('/dist/panel/main.js?v=42');
    expect(doc.querySelectorAll('.home-shortcuts .showPage')).toHaveLength(3);
  });
});

describe('static files', () => {
  // The type is matched as a part of the header, so a charset may follow it and either JavaScript
  // media type passes.
  it.each([
    ['/static/userCenter/img/nonet.png', 'image/png'],
    ['/static/userCenter/img/nogfit2x.png', 'image/png'],
    ['/static/userCenter/img/nonotice.png', 'image/png'],
    ['/static/userCenter/img/nosearch.png', 'image/png'],
    ['/static/userCenter/img/noGameShot.png', 'image/png'],
    ['/static/userCenter/img/photo@3x.png', 'image/png'],
    ['/static/userCenter/img/getCardSuccess.png', 'image/png'],
    ['/static/userCenter/img/giftDefault.png', 'image/png'],
    ['/static/app/img/lazy_90_90.png', 'image/png'],
    ['/static/userCenter/img/icons.svg', 'image/svg+xml'],
    ['/page-scripts/bootstrap.js', 'javascript'],
    ['/page-scripts/page.js', 'javascript'],
  ])('serves %s', async (url, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
  });

  it('serves only the page scripts from their folder', async () => {
    // Tries a test file by its own name, the bare folder, and a path that climbs out of it. All
    // three must give the same JSON 404, so the reply does not tell whether such a file exists.
    for (const url of ['/page-scripts/page.test.ts', '/page-scripts/', '/page-scripts/../package.json']) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toEqual({ status: false, message: 'Not Found' });
    }
  });
});
