/*
 * Drives the customer service area of the panel with DOM events and hand-scripted server replies,
 * covering the hub's start and restart, the contact fallback, the search page and the answer page.
 * Each test first calls mount, which sets the shared panel and requests variables that helpers
 * such as searches and byKeyword read when called. Requests collect in panel.server; a test picks
 * one, answers it itself, then checks the DOM, localStorage or the request list. Time is faked, so
 * the 10000 ms placeholder limit and the page transitions pass when a test advances the clock.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap, toasts } from '../support/panel';
import { asObject, keys, type Recorded, settle } from '../support/scripted';

/**
 * Read once as text and run anew by every mount. The path is resolved against the working
 * directory, so the tests have to be started from the directory that holds page/.
 */
const PAGE_JS = readFileSync(resolve(process.cwd(), 'page/scripts/page.js'), 'utf8');
/**
 * Opening tag of the highlight inside reply titles; each use closes it with its own </span>.
 */
const RED = "<span style='color:red'>";

let panel: Panel;
let requests: typeof import('../../src/shell/requests');

/**
 * The host's answer is typed unknown because the tests pass numbers, strings, booleans and
 * undefined. Whether the key is present matters as well as its value.
 */
interface MountOpts {
  supported?: unknown;
  searchBase?: string;
}

/**
 * Mounting and starting are split: the panel is built with start set to false, the host's answer
 * and the page script are put in place, and only then does start() run. The start already asks
 * isSupportService and sends the first requests, so anything set after it would come too late.
 */
async function mount(opts: MountOpts = {}): Promise<Panel> {
  panel = await mountPanel({
    model: (m) => {
      if (opts.searchBase !== undefined) m.context.settings.searchBase = opts.searchBase;
    },
    start: false,
  });
  // The test is for the key, not the value: { supported: undefined } makes the host answer
  // undefined, while leaving the option out keeps the answer mountPanel set up.
  if ('supported' in opts) panel.host.answers.isSupportService = opts.supported;
  // The usefulness look-ups come with the served page's own script.
  new Function(PAGE_JS)();
  // Taken through panel.mod so that pendingScriptCount and SCRIPT_CLEANUP_MS come from the module
  // the mounted panel works with; the import at the top of the file is a type only.
  requests = await panel.mod('shell/requests');
  await panel.start();
  return panel;
}

// The clock is faked before mount runs, so timers set while the panel starts already belong to the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default answer applies to undefined only. item(null) yields a null title with the two-line
 * answer, whose "|" stands for a line break.
 */
const item = (problemName: unknown, problemAnswer: unknown = '第一行|第二行') => ({
  problemName,
  problemAnswer,
});
/**
 * Holds answered requests as well as pending ones, in the order sent, so lengths and slices taken
 * from it stay stable while replies come in.
 */
const searches = () => panel.server.to('/api/searchQuestion');
const keywordOf = (r: Recorded) => asObject(r.query).keyword;
/**
 * Insists on exactly one unanswered match. After a hub restart the same keyword is pending twice
 * and this throws, rather than answering an arbitrary one of the two.
 */
const byKeyword = (kw: string) => {
  const open = searches().filter((r) => !r.answered && keywordOf(r) === kw);
  if (open.length !== 1) throw new Error(`expected one pending search for ${kw}, found ${open.length}`);
  return open[0];
};
/**
 * textContent drops markup, so a highlighted title compares as plain text; a test about the markup
 * has to look at innerHTML or query for elements.
 */
const titles = (id: string) => Array.from($(`#${id}`).querySelectorAll('.openQA')).map((e) => e.textContent);
const holder = (id: string) => $(`#${id}`).closest<HTMLElement>('.qa-group')!;
const placeholders = () => document.querySelectorAll('.qaListLoading').length;
/**
 * every() is true for an empty list, so a true result means something only where the page has such
 * blocks. The test that first expects false proves that it does.
 */
const waitShowShown = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.waitShow')).every((e) => !e.hidden);
/**
 * Counts script elements still in the document. It is checked beside pendingScriptCount, which is
 * the module's own tally, because either could be left over without the other.
 */
const leftoverScripts = () => document.querySelectorAll('script[src*="searchQuestion"]').length;

/**
 * Codes other than 13 all get the key 'a', so keyup(el, 8) is a Backspace by keyCode alone. The
 * cast lets keyCode through the init type.
 */
function keyup(el: HTMLElement, keyCode: number): void {
  el.dispatchEvent(
    new KeyboardEvent('keyup', {
      bubbles: true,
      keyCode,
      key: keyCode === 13 ? 'Enter' : 'a',
    } as KeyboardEventInit),
  );
}

/**
 * Setting value fires no event, so the keyup is what makes the page read the box. settle() then
 * lets the pending asynchronous work run before the caller looks for a request.
 */
async function typeAndEnter(text: string): Promise<void> {
  const box = $('#searchKey') as HTMLInputElement;
  box.value = text;
  keyup(box, 13);
  await settle();
}

describe('the answer hub', () => {
  // The order of the keywords is the order of sending, and the key list pins the parameter order
  // in the URL too. The base ends in a slash, and the expected URL shows that it is not doubled
  // before api.
  it('asks the host, then sends the five searches together with the identity in order', async () => {
    await mount({ searchBase: 'http://search.test/' });
    expect(panel.host.actions()).toContain('isSupportService');
    expect(panel.host.last('isSupportService')?.params).toEqual({});
    expect(searches().map(keywordOf)).toEqual(['充值', '支付', '帐号', '登录', '角色']);
    const first = searches()[0];
    expect(first.url.startsWith('http://search.test/api/searchQuestion?callback=jsonCallback&')).toBe(true);
    expect(keys(first.query)).toEqual([
      'callback',
      'format',
      'productId',
      'authToken',
      'deviceId',
      'channelCode',
      'productCode',
      'keyword',
    ]);
    const q = asObject(first.query);
    const ctx = panel.context as any;
    expect(q).toMatchObject({
      format: 'json',
      productId: String(ctx.productInfo.id),
      authToken: ctx.userInfo.authToken,
      productCode: ctx.productInfo.productCode,
    });
  });

  // Each reply is a separate script calling the same jsonCallback name, so arrival order must not
  // decide which group gets it. Two searches feed payQaList (充值, 支付), two feed userQaList (帐号, 登录)
  // and one feeds giftQaList (角色).
  it('routes five overlapping replies arriving in reverse order to their own groups, leaving nothing behind', async () => {
    await mount();
    expect(requests.pendingScriptCount()).toBe(5);
    for (const kw of ['角色', '登录', '帐号', '支付', '充值']) {
      await byKeyword(kw).respond({ data: [item(`${kw}问题一`), item(`${RED}${kw}</span>问题二`)] });
    }
    // The later reply of a group replaces the earlier one: 充值 came after 支付, 帐号 after 登录.
    expect(titles('payQaList')).toEqual(['充值问题一', '充值问题二']);
    expect(titles('userQaList')).toEqual(['帐号问题一', '帐号问题二']);
    expect(titles('giftQaList')).toEqual(['角色问题一', '角色问题二']);
    expect(requests.pendingScriptCount()).toBe(0);
    expect(leftoverScripts()).toBe(0);
  });

  // One reply of five is enough to clear the placeholders everywhere and show the waitShow blocks,
  // while the group of an unanswered search stays hidden.
  it('fills a group, removes every placeholder and shows the group and the waitShow blocks', async () => {
    await mount();
    expect(placeholders()).toBeGreaterThan(0);
    expect(holder('payQaList').hidden).toBe(true);
    expect(waitShowShown()).toBe(false);
    await byKeyword('充值').respond({ data: [item('如何充值？'), item('充值未到账')] });
    expect(placeholders()).toBe(0);
    expect(holder('payQaList').hidden).toBe(false);
    expect(holder('userQaList').hidden).toBe(true);
    expect(waitShowShown()).toBe(true);
    const rows = $('#payQaList').querySelectorAll('.openQA');
    expect(rows[0].classList.contains('fristQaLi')).toBe(true);
    expect(rows[1].classList.contains('fristQaLi')).toBe(false);
  });

  // An empty list counts as nothing to show: 支付 shares payQaList with 充值 and must not wipe its
  // row, and an empty 帐号 reply does not unhide its group.
  it('keeps what a group shows when a later reply is empty', async () => {
    await mount();
    await byKeyword('充值').respond({ data: [item('充值问题')] });
    await byKeyword('支付').respond({ data: [] });
    await byKeyword('帐号').respond({ data: [] });
    expect(titles('payQaList')).toEqual(['充值问题']);
    expect(holder('userQaList').hidden).toBe(true);
  });

  // The first mark follows the position in the reply, not in the rendered list. Here index 0 has
  // no title, so 如何删除角色？ from index 1 is the first row shown yet goes unmarked.
  it('skips items without a title; when the first is skipped no entry carries the first mark', async () => {
    await mount();
    await byKeyword('角色').respond({
      data: [
        { problemAnswer: '无标题' },
        item(`如何删除${RED}角色</span>？`),
        item(null),
        item(''),
        item('角色改名'),
      ],
    });
    expect(titles('giftQaList')).toEqual(['如何删除角色？', '角色改名']);
    expect($('#giftQaList').querySelector('.fristQaLi')).toBeNull();
    // The title shows without the highlight markup at all.
    expect($('#giftQaList').querySelector('mark')).toBeNull();
  });

  // Differs from an empty data list: the list has one item, so the group is rendered and shown,
  // although no row comes out of it.
  it('a reply whose items all lack a title empties the group yet shows it and clears the placeholders', async () => {
    await mount();
    await byKeyword('登录').respond({ data: [{ problemAnswer: 'x' }] });
    expect(titles('userQaList')).toEqual([]);
    expect(holder('userQaList').hidden).toBe(false);
    expect(placeholders()).toBe(0);
    expect(waitShowShown()).toBe(true);
  });

  // Checks both sides of the limit, 9999 ms and 10000 ms. The timeout clears placeholders without
  // showing a group and without giving up on the searches still under way.
  it('removes the placeholders at 10000 ms; later replies still fill their groups', async () => {
    await mount();
    await vi.advanceTimersByTimeAsync(9999);
    expect(placeholders()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(placeholders()).toBe(0);
    expect(holder('payQaList').hidden).toBe(true);
    await byKeyword('支付').respond({ data: [item('支付方式')] });
    expect(titles('payQaList')).toEqual(['支付方式']);
  });

  it.each([
    ['a script that fails to load', (r: Recorded) => r.fail()],
    ['a script that never calls back', (r: Recorded) => r.loadSilently()],
    ['an argument that is not JSON text', (r: Recorded) => r.respondText('<html>')],
    [
      'a reply without a data list',
      (r: Recorded) => r.respond({ status: false, message: '登录已失效，请重新登录' }),
    ],
  ])('ignores %s silently and cleans up', async (_t, answer) => {
    await mount();
    // All five are answered badly, so no group gets filled. The placeholders must therefore
    // remain, as the clock has not been moved to their own time limit.
    for (const r of searches()) await answer(r);
    expect(placeholders()).toBeGreaterThan(0);
    expect(holder('payQaList').hidden).toBe(true);
    expect(toasts()).toEqual([]);
    expect(requests.pendingScriptCount()).toBe(0);
    expect(leftoverScripts()).toBe(0);
  });

  // Unlike the cases above, the script element reports neither load nor error here, so the
  // clean-up timer is the one thing left to remove it and its pending entry.
  it('drops a script that never loads at all after the clean-up wait', async () => {
    await mount();
    expect(leftoverScripts()).toBe(5);
    await vi.advanceTimersByTimeAsync(requests.SCRIPT_CLEANUP_MS);
    expect(requests.pendingScriptCount()).toBe(0);
    expect(leftoverScripts()).toBe(0);
  });
});

describe('the hub restart', () => {
  // The remaining placeholder is the sign that the start has not succeeded yet. The first tab
  // entry adds five searches to the first five and asks the host a second time; after one reply
  // has cleared the placeholders, another entry leaves the count at 10.
  it('runs the whole start again on a tab entry while a placeholder remains, and no more once they are gone', async () => {
    await mount();
    await tap('.showPage[pageId="serviceView"]');
    expect(searches()).toHaveLength(10);
    expect(panel.host.actions().filter((a) => a === 'isSupportService')).toHaveLength(2);
    // Taken by position because 充值 is now pending twice and byKeyword would throw. This is the
    // search of the first start, and its late reply still counts.
    const [first] = searches();
    await first.respond({ data: [item('充值问题')] });
    await tap('.showPage[pageId="mainView"]');
    await tap('.showPage[pageId="serviceView"]');
    expect(searches()).toHaveLength(10);
  });
});

describe('without customer service from the host', () => {
  // None of these answers counts as support, not even the non-empty string 'yes', so a truthiness
  // test in the hub would break this. The contact request carries the same identity fields as a
  // search, without callback and keyword.
  it.each([0, '0', false, 'yes', undefined])(
    'answer %s: no search, no timer, the contact information instead',
    async (answer) => {
      await mount({ supported: answer });
      expect(searches()).toHaveLength(0);
      const contact = panel.server.pending('/bbs/customerService');
      expect(contact.method).toBe('POST');
      expect(keys(contact.body)).toEqual([
        'format',
        'productId',
        'authToken',
        'deviceId',
        'channelCode',
        'productCode',
      ]);
      expect($('#serviceMainPage').classList.contains('cached')).toBe(true);
      expect($('#qaDetailPage').classList.contains('cached')).toBe(false);
      expect($('#qaDetailTitle').textContent).toBe('在线客服联系方式');
      expect($('#qaDetailContent').textContent).toBe('');
      // Running past the placeholder limit with the placeholders still there shows that this path
      // starts no such timer; they wait for the contact reply.
      await vi.advanceTimersByTimeAsync(10000);
      expect(placeholders()).toBeGreaterThan(0);
    },
  );

  // The reply has status 1 rather than true and is accepted. Two "|" give two line breaks; the
  // link keeps its href, while the class on the b element is dropped so that it cannot match a
  // click hook.
  it('shows the contact text with a line break per "|" and clears the placeholders', async () => {
    await mount({ supported: 0 });
    await panel.server.pending('/bbs/customerService').respond({
      status: 1,
      data: {
        serviceInfo:
          '客服QQ：800012345|电话：<a href="tel:4008201001">400-820-1001</a>|<b class="callSDK">工作时间</b>',
      },
    });
    const content = $('#qaDetailContent');
    expect(content.querySelectorAll('br')).toHaveLength(2);
    expect(content.querySelector('a')?.getAttribute('href')).toBe('tel:4008201001');
    expect(content.querySelector('[class]')).toBeNull();
    expect(placeholders()).toBe(0);
    const answers = await panel.mod('service/answers');
    expect(answers.thisQATitle).toBe('在线客服联系方式');
  });

  // A failure leaves the placeholders in place, and that is what makes the next tab entry run the
  // start again and send a second contact request. The user gets no toast in any of the three
  // cases.
  it.each([
    ['a refusal', (r: Recorded) => r.respond({ status: false, message: '登录已失效' })],
    ['a reply without serviceInfo', (r: Recorded) => r.respond({ status: true, data: {} })],
    ['a failed request', (r: Recorded) => r.fail()],
  ])('after %s the text stays empty and the next tab entry asks again', async (_t, answer) => {
    await mount({ supported: 0 });
    await answer(panel.server.pending('/bbs/customerService'));
    expect($('#qaDetailContent').textContent).toBe('');
    expect(placeholders()).toBeGreaterThan(0);
    expect(toasts()).toEqual([]);
    await tap('.showPage[pageId="serviceView"]');
    expect(panel.server.to('/bbs/customerService')).toHaveLength(2);
  });

  // The title is set before the contact reply arrives, so a mark given while the request is still
  // pending already has its key.
  it('stores the marks of the contact information under its title', async () => {
    await mount({ supported: 0 });
    await tap('.qaUsefull');
    expect(JSON.parse(localStorage.getItem('qaUsefull')!)).toEqual({ 在线客服联系方式: 1 });
  });
});

describe('the search page', () => {
  // The 'null' fallback makes a missing entry come back as null, which differs from an empty list.
  const history = () => JSON.parse(localStorage.getItem('searchList') ?? 'null');
  const historyShown = () =>
    Array.from(document.querySelectorAll('#localSearch .hotSearchItem')).map((e) => e.textContent);
  // Skips the five searches of the hub's start, so index 0 is the first one sent from the search
  // page. This holds as long as the test does not make the hub restart.
  const pageSearches = () => searches().slice(5);

  // The history is set after mount, and comparing the raw string shows that neither Enter nor the
  // button rewrites it.
  it('an empty box sends nothing, keeps the history and shows the tips, also on Enter', async () => {
    await mount();
    localStorage.setItem('searchList', '["充值"]');
    await typeAndEnter('');
    await tap('.searchButton');
    expect(pageSearches()).toHaveLength(0);
    expect(localStorage.getItem('searchList')).toBe('["充值"]');
    expect($('#searchTips').hidden).toBe(false);
    expect($('#searchResult').hidden).toBe(true);
  });

  // The checks before the reply cover the waiting state: result area and loading mark visible,
  // tips gone. The keyword is expected in the stored history as well as in the rendered one.
  it('searches on Enter, shows the loading mark, then the rows with the matches in red', async () => {
    await mount();
    await typeAndEnter('充值');
    expect(pageSearches().map(keywordOf)).toEqual(['充值']);
    expect($('#searchResult_loading').hidden).toBe(false);
    expect($('#searchResult').hidden).toBe(false);
    expect($('#searchTips').hidden).toBe(true);
    expect(document.querySelector('.clearSearchKey')!.hasAttribute('hidden')).toBe(false);
    await pageSearches()[0].respond({
      data: [
        item(`${RED}充值</span>未到账？${RED}充值</span>记录说明`),
        item(`如何<span class="openQA">${RED}充值</span></span>`),
      ],
    });
    expect($('#searchResult_loading').hidden).toBe(true);
    expect($('#searchResultList').hidden).toBe(false);
    const rows = $('#searchResultListUl').querySelectorAll('.openQA');
    expect(rows).toHaveLength(2);
    expect(rows[0].querySelector('[data-rich]')!.innerHTML).toBe(
      '<mark>充值</mark>未到账？<mark>充值</mark>记录说明',
    );
    // Markup smuggled into a title loses its class: the row itself is the only hook.
    expect(rows[1].querySelectorAll('.openQA')).toHaveLength(0);
    expect(history()).toEqual(['充值']);
    expect(historyShown()).toEqual(['充值']);
  });

  // An empty list still shows the result list, with the block as its content. In the hub, by
  // contrast, an empty reply changes nothing.
  it('shows the no-results block for an empty list', async () => {
    await mount();
    await typeAndEnter('火星');
    await pageSearches()[0].respond({ data: [] });
    const block = $('#searchResultListUl .noSearchResult');
    expect(block.textContent).toBe('没有相关问题，换个关键词试试');
    expect(block.querySelector('img')?.getAttribute('src')).toBe('/static/userCenter/img/nosearch.png');
    expect($('#searchResultList').hidden).toBe(false);
  });

  // Both searches are pending at once, a for 充值 and b for 支付. Whatever the order of arrival, the
  // rows must come from b, the one sent last.
  it.each([
    ['the newer first', ['b', 'a']],
    ['the older first', ['a', 'b']],
  ])('shows only the newest search’s rows when replies overlap (%s)', async (_t, order) => {
    await mount();
    await typeAndEnter('充值');
    await typeAndEnter('支付');
    const [a, b] = pageSearches();
    const replies = {
      a: () => a.respond({ data: [item('充值问题')] }),
      b: () => b.respond({ data: [item('支付问题')] }),
    };
    await replies[order[0] as 'a' | 'b']();
    // An outdated reply must not end the loading state either, because the newer search is still
    // waiting for its own.
    if (order[0] === 'a') expect($('#searchResult_loading').hidden).toBe(false);
    await replies[order[1] as 'a' | 'b']();
    expect(Array.from($('#searchResultListUl').children).map((e) => e.textContent)).toEqual(['支付问题']);
    expect($('#searchResult_loading').hidden).toBe(true);
  });

  // The history is kept newest first, without duplicates and with at most 20 entries. With 词0 to
  // 词19 stored, 新词 goes to the head and 词19 drops out, leaving 词0 to 词18 behind it. A keyword of
  // spaces is not trimmed, neither in storage nor in the request.
  it.each([
    {
      title: 'puts a new keyword first',
      stored: '["支付","帐号"]',
      kw: '充值',
      expected: ['充值', '支付', '帐号'],
    },
    {
      title: 'moves a keyword from further down to the head, once',
      stored: '["支付","充值","帐号"]',
      kw: '充值',
      expected: ['充值', '支付', '帐号'],
    },
    { title: 'stores a keyword of spaces only', stored: null, kw: '  ', expected: ['  '] },
    { title: 'overwrites an unreadable history', stored: '{oops', kw: '充值', expected: ['充值'] },
    { title: 'overwrites a history that is not a list', stored: '{"a":1}', kw: '充值', expected: ['充值'] },
    {
      title: 'pushes the oldest of 20 out',
      stored: JSON.stringify(Array.from({ length: 20 }, (_, i) => `词${i}`)),
      kw: '新词',
      expected: ['新词', ...Array.from({ length: 19 }, (_, i) => `词${i}`)],
    },
  ])('$title', async ({ stored, kw, expected }) => {
    await mount();
    if (stored !== null) localStorage.setItem('searchList', stored);
    await typeAndEnter(kw);
    expect(history()).toEqual(expected);
    expect(historyShown()).toEqual(expected);
    expect(keywordOf(pageSearches()[0])).toBe(kw);
  });

  // The odd spacing inside the brackets is the probe: parsing and writing the list again would
  // give ["充值","支付"], so an equal string proves that nothing was written.
  it('leaves the stored text untouched when the keyword already heads the history', async () => {
    await mount();
    localStorage.setItem('searchList', '[ "充值", "支付" ]');
    await typeAndEnter('充值');
    expect(localStorage.getItem('searchList')).toBe('[ "充值", "支付" ]');
  });

  // The history is put in storage after mount, so it can appear only if the list is read again
  // when the page is shown; the 400 ms let the transition finish. Tapping index 1 searches 登录 and
  // moves it ahead of 角色.
  it('searches a tapped history keyword and shows the clear button', async () => {
    await mount();
    localStorage.setItem('searchList', '["角色","登录"]');
    await tap('.toPage[pageId="searchQa"]');
    await vi.advanceTimersByTimeAsync(400);
    expect(historyShown()).toEqual(['角色', '登录']);
    await tap(document.querySelectorAll('#localSearch .hotSearchItem')[1]);
    expect(($('#searchKey') as HTMLInputElement).value).toBe('登录');
    expect(keywordOf(pageSearches()[0])).toBe('登录');
    expect(history()).toEqual(['登录', '角色']);
    expect(document.querySelector<HTMLElement>('.clearSearchKey')!.hidden).toBe(false);
  });

  // Two ways back to the tips: the button, which also empties the box, and a keyup that finds the
  // box already empty.
  it('the clear button and an emptied box bring the tips back', async () => {
    await mount();
    await typeAndEnter('充值');
    await tap('.clearSearchKey');
    expect(($('#searchKey') as HTMLInputElement).value).toBe('');
    expect($('#searchResult').hidden).toBe(true);
    expect($('#searchTips').hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('.clearSearchKey')!.hidden).toBe(true);
    await typeAndEnter('支付');
    ($('#searchKey') as HTMLInputElement).value = '';
    keyup($('#searchKey'), 8);
    expect($('#searchTips').hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('.clearSearchKey')!.hidden).toBe(true);
  });

  it('a key other than Enter only shows the clear button', async () => {
    await mount();
    ($('#searchKey') as HTMLInputElement).value = '充';
    keyup($('#searchKey'), 65);
    expect(pageSearches()).toHaveLength(0);
    expect(document.querySelector<HTMLElement>('.clearSearchKey')!.hidden).toBe(false);
  });

  // Leaving the page and loading it again makes the list render from storage once more, which
  // would bring the entries back if only the DOM had been cleared.
  it('clearing the history empties it, toasts, and it stays empty when the page shows again', async () => {
    await mount();
    await typeAndEnter('充值');
    await tap('.clearSearchLog');
    expect(localStorage.getItem('searchList')).toBeNull();
    expect(historyShown()).toEqual([]);
    expect(toasts()).toEqual(['搜索记录已清理']);
    const router = (await panel.mod('shell/nav')).viewRouter('serviceView');
    router.back();
    await vi.advanceTimersByTimeAsync(400);
    router.load('searchQa');
    await vi.advanceTimersByTimeAsync(400);
    expect(historyShown()).toEqual([]);
  });

  // The first load renders 充值, and the second meets text that does not parse. It must return
  // without emptying the list.
  it('an unreadable history leaves the rendered list as it was', async () => {
    await mount();
    localStorage.setItem('searchList', '["充值"]');
    const hub = await panel.mod('service/hub');
    hub.loadLocalSearchLogs();
    localStorage.setItem('searchList', 'not json');
    hub.loadLocalSearchLogs();
    expect(historyShown()).toEqual(['充值']);
  });
});

describe('the answer page', () => {
  // Answers the hub's 充值 search, so the items land in payQaList. It can be used once per mount,
  // since afterwards no such search is pending.
  async function fillHub(items: unknown[]): Promise<void> {
    await byKeyword('充值').respond({ data: items });
  }
  // Reads both icons together so that a test can catch them being on at the same time.
  const marks = () => ({
    useful: document.querySelector('.useFull')!.classList.contains('useFullOn'),
    unUseful: document.querySelector('.unUseFull')!.classList.contains('unUseFullOn'),
  });
  const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

  // The answer is checked in the DOM and in thisQAContent, which hold the same converted markup:
  // "|" becomes <br> and the b element survives. The page switch is checked 400 ms later, once the
  // transition is over.
  it('opens an entry with a line break per "|" and goes to the answer page', async () => {
    await mount();
    await fillHub([item(`${RED}充值</span>未到账`, '第一步|第二步|<b>第三步</b>')]);
    await tap('#payQaList .openQA');
    expect($('#qaDetailTitle').textContent).toBe('充值未到账');
    expect($('#qaDetailContent').innerHTML).toBe('第一步<br>第二步<br><b>第三步</b>');
    const answers = await panel.mod('service/answers');
    expect(answers.thisQATitle).toBe('充值未到账');
    expect(answers.thisQAContent).toBe('第一步<br>第二步<br><b>第三步</b>');
    await vi.advanceTimersByTimeAsync(400);
    expect($('#qaDetailPage').classList.contains('cached')).toBe(false);
    expect($('#serviceMainPage').classList.contains('cached')).toBe(true);
  });

  // innerHTML is compared instead of text, because a leftover mark element would not show in
  // textContent. The item has no problemAnswer at all, which must give empty content and not the
  // word undefined.
  it('opens a search row with the title stripped of its highlight, and an item without an answer empty', async () => {
    await mount();
    await typeAndEnter('角色');
    await pageSearches()[0].respond({ data: [{ problemName: `删除${RED}角色</span>` }] });
    await tap('#searchResultListUl .openQA');
    expect($('#qaDetailTitle').innerHTML).toBe('删除角色');
    expect($('#qaDetailContent').textContent).toBe('');
  });

  // Marks are stored by title alone. Both entries are called T but have different answers, so
  // opening either one shows the same marks. When a title is in both sets, not useful wins.
  it.each([
    {
      title: 'in neither set: both off',
      useful: null,
      unUseful: null,
      expected: { useful: false, unUseful: false },
    },
    { title: 'useful', useful: { T: 1 }, unUseful: null, expected: { useful: true, unUseful: false } },
    { title: 'not useful', useful: null, unUseful: { T: 1 }, expected: { useful: false, unUseful: true } },
    {
      title: 'in both sets: only not useful',
      useful: { T: 1 },
      unUseful: { T: 1 },
      expected: { useful: false, unUseful: true },
    },
  ])('shows the marks of a title $title', async ({ useful, unUseful, expected }) => {
    await mount();
    if (useful) localStorage.setItem('qaUsefull', JSON.stringify(useful));
    if (unUseful) localStorage.setItem('qaUnUsefull', JSON.stringify(unUseful));
    await fillHub([item('T'), item('T', '同名的另一个答案')]);
    await tap($('#payQaList').querySelectorAll('.openQA')[0]);
    expect(marks()).toEqual(expected);
    await tap($('#payQaList').querySelectorAll('.openQA')[1]);
    expect(marks()).toEqual(expected);
  });

  // A second tap on useful does not take the mark back. Each mark also removes the title from the
  // opposite set, which is written as {} even when it held nothing, and 别的问题 stays untouched
  // throughout. Opening the entries again shows that the marks are read back from storage for each
  // title.
  it('marking useful then not useful leaves the title in the not-useful set only', async () => {
    await mount();
    localStorage.setItem('qaUsefull', '{"别的问题":1}');
    await fillHub([item('充值未到账'), item('其他')]);
    await tap('#payQaList .openQA');
    await tap('.qaUsefull');
    await tap('.qaUsefull');
    expect(stored('qaUsefull')).toEqual({ 别的问题: 1, 充值未到账: 1 });
    expect(stored('qaUnUsefull')).toEqual({});
    expect(marks()).toEqual({ useful: true, unUseful: false });
    await tap('.qaUnUsefull');
    expect(stored('qaUsefull')).toEqual({ 别的问题: 1 });
    expect(stored('qaUnUsefull')).toEqual({ 充值未到账: 1 });
    expect(marks()).toEqual({ useful: false, unUseful: true });
    await tap($('#payQaList').querySelectorAll('.openQA')[1]);
    expect(marks()).toEqual({ useful: false, unUseful: false });
    await tap($('#payQaList').querySelectorAll('.openQA')[0]);
    expect(marks()).toEqual({ useful: false, unUseful: true });
  });

  // The last three values are valid JSON, so catching a parse error is not enough: an array, a
  // string and null must also be turned down as a set.
  it.each(['not json', '[1,2]', '"text"', 'null'])(
    'replaces an unreadable useful set %s with the one title',
    async (bad) => {
      await mount();
      localStorage.setItem('qaUsefull', bad);
      await fillHub([item('充值未到账')]);
      await tap('#payQaList .openQA');
      await tap('.qaUsefull');
      expect(stored('qaUsefull')).toEqual({ 充值未到账: 1 });
    },
  );

  // On an ordinary object, assigning 1 to __proto__ stores nothing, and constructor looks present
  // because it is inherited. Both must end up as own keys in the stored text, in the order they
  // were added.
  it('keeps a title that names an object member as an ordinary key', async () => {
    const answers = await (await mount()).mod('service/answers');
    answers.addUserFul('__proto__');
    answers.addUserFul('constructor');
    expect(Object.keys(stored('qaUsefull'))).toEqual(['__proto__', 'constructor']);
  });

  // Classes, data attributes and event attributes are stripped while the a element itself stays,
  // so the tap on it has to end without reaching the qaUsefull action.
  it('hooks smuggled into an answer text never act', async () => {
    await mount();
    await fillHub([
      item('充值', '<a class="openQA qaUsefull" data-title="x">点我</a>|<img src=x onerror="alert(1)">'),
    ]);
    await tap('#payQaList .openQA');
    const content = $('#qaDetailContent');
    expect(content.querySelector('[class], [data-title], [onerror]')).toBeNull();
    await tap(content.querySelector('a')!);
    expect(localStorage.getItem('qaUsefull')).toBeNull();
  });

  // Without host support no search fills a group, so the test calls doKeywordShow directly to get
  // an entry it can open. The contact reply then arrives for a page that already shows another
  // title, and must leave both title and text alone.
  it('a contact reply that comes after another answer was opened does not overwrite it', async () => {
    await mount({ supported: 0 });
    const hub = await panel.mod('service/hub');
    hub.doKeywordShow({ data: [item('充值未到账', '到账说明')] }, 'payQaList');
    await tap('#payQaList .openQA');
    await panel.server
      .pending('/bbs/customerService')
      .respond({ status: true, data: { serviceInfo: '客服QQ' } });
    expect($('#qaDetailTitle').textContent).toBe('充值未到账');
    expect($('#qaDetailContent').textContent).toBe('到账说明');
    expect(placeholders()).toBe(0);
  });

  // Removing the id makes the hook look-up throw in the middle of the tap. The element is held in
  // a variable because the selector cannot find it until the id is put back.
  it('a tap that throws ends only that tap; the next one works', async () => {
    await mount();
    await fillHub([item('充值未到账', '说明')]);
    const title = $('#qaDetailTitle');
    title.removeAttribute('id');
    await tap('#payQaList .openQA');
    const boundary = await panel.mod('shell/boundary');
    expect(String(boundary.lastSwallowed)).toContain('missing hook #qaDetailTitle');
    title.id = 'qaDetailTitle';
    await tap('#payQaList .openQA');
    expect(title.textContent).toBe('充值未到账');
  });

  // The offset stays right after fillHub, because searches() keeps answered requests in its list.
  function pageSearches() {
    return searches().slice(5);
  }
});
