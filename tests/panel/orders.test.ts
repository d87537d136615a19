// Recharge records over the served markup: opening, paging and end rules, the filter sheet, the
// filter restart and its stale replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap, toasts } from '../support/panel';
import { asObject, keys } from '../support/scripted';

const PATH = '/app/getOrderList';

/**
 * Set by `mount` for each test; the helpers below read them at call time, so they work only after
 * it.
 */
let panel: Panel;
let kit: typeof import('../../src/kit');
let orders: typeof import('../../src/account/orders');

/**
 * `ticket` decides whether the filter button offers invoice management. It is on by default, so
 * the sheet has its full set of rows unless a test says otherwise.
 */
async function mount(ticket = true): Promise<void> {
  panel = await mountPanel({
    model: (m) => {
      m.home.menu.ticket = ticket;
    },
  });
  kit = await panel.mod('kit');
  orders = await panel.mod('account/orders');
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Also takes back the stubbed IntersectionObserver, which would otherwise carry over into later
// tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * These helpers look the element up on each call, so they see the present state even after the
 * list has been redrawn.
 */
const list = () => $('#orderListList');
const pull = () => $('.orderPull');
const more = () => $('#orderLoadMore');
const rows = () => Array.from(list().querySelectorAll('.orderItem'));
const subjects = () => rows().map((r) => r.querySelector('.orderSubject')?.textContent);
/**
 * Tells whether the list still listens for its end. Being detached is how an ended list stops
 * asking for pages.
 */
const attached = () => kit.infiniteAttached(pull());
const pending = () => panel.server.pending(PATH);
/**
 * Reads the last request sent, answered or not, whereas `pending` is for a request still waiting
 * for its reply. `sent` counts both kinds.
 */
const asked = () => asObject(panel.server.last(PATH).query);
const sent = () => panel.server.to(PATH).length;
/** The kit's own scroll check: it raises `infinite` only while scrolling is attached. */
const scrollToEnd = () => pull().dispatchEvent(new Event('scroll'));

/**
 * Numbers run on from `from`, so `records(21, 19)` gives 商品21 to 商品39 and the subjects show which
 * page a row came from. `over` applies to every record of the batch.
 */
function records(from: number, n: number, over: Record<string, unknown> = {}) {
  return Array.from({ length: n }, (_, i) => ({
    orderSubject: `商品${from + i}`,
    amount: '6.00',
    timeSay: '2024-05-12 14:03',
    statusSay: '充值成功',
    payStatus: 1,
    asyncStatus: 1,
    orderNo: `VM${from + i}`,
    appInfo: { logo: '/static/userCenter/img/game-1001.png' },
    ...over,
  }));
}

/**
 * The wait is needed: the list is asked for only once the popup has finished opening.
 */
async function open(): Promise<void> {
  await tap('.openDialog[pageId="orderList"]');
  await vi.advanceTimersByTimeAsync(400);
}

async function close(): Promise<void> {
  await tap('.closeDialog[pageId="orderList"]');
  await vi.advanceTimersByTimeAsync(400);
}

function sheetRows(): HTMLElement[] {
  // Takes all direct children and not just buttons, so the first entry is the sheet's title.
  return Array.from(document.querySelectorAll<HTMLElement>('.actions-modal .actions-modal-group > *'));
}

/**
 * Opens the sheet by itself and picks the row by its exact text. The throw names the missing row,
 * where a tap on undefined would fail less clearly.
 */
async function choose(text: string): Promise<void> {
  await tap($('#showSelectIcon'));
  const row = sheetRows().find((r) => r.textContent === text);
  if (!row) throw new Error(`no sheet row ${text}`);
  await tap(row);
}

describe('recharge records', () => {
  it('writes the placeholder as the popup opens and replaces it with page 1 once it has opened', async () => {
    await mount();
    await tap('.openDialog[pageId="orderList"]');
    expect(list().closest('#orderShowList')).not.toBeNull();
    expect(list().querySelector('.centerLoading .preloader')).not.toBeNull();
    // The placeholder is already up, but no request may go out before the transition ends.
    expect(sent()).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    const r = pending();
    // Checks the order of the query fields as well as their names; the values are checked
    // separately below.
    expect(keys(r.query)).toEqual([
      'format',
      'page',
      'whereType',
      'gameid',
      'authToken',
      'deviceId',
      'channelCode',
      'productCode',
    ]);
    expect(asked()).toMatchObject({ format: 'json', page: '1', whereType: '1', gameid: '1001' });
    await r.respond({ data: records(1, 20) });
    expect(list().querySelector('.centerLoading')).toBeNull();
    expect(rows()).toHaveLength(20);
    // The `page` attribute holds the page to ask for next, not the one just drawn, so it reads 2
    // after page 1.
    expect(list().getAttribute('page')).toBe('2');
    // Twenty rows are a full page, so more may follow and the load-more row stays in view.
    expect(more().hidden).toBe(false);
  });

  it('draws each order as plain text, in the success or fail look, with the lazy logo over its placeholder', async () => {
    const watched: Element[] = [];
    // Stubbed before the mount, so the panel picks up this class. It only notes what is observed
    // and never reports an element as visible, so no logo gets swapped in during the test.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe(el: Element) {
          watched.push(el);
        }
        unobserve() {}
      },
    );
    await mount();
    await open();
    await pending().respond({
      data: [
        records(1, 1)[0],
        { ...records(2, 1)[0], asyncStatus: 0, statusSay: '发货中', appInfo: undefined },
        { ...records(3, 1)[0], payStatus: '1', asyncStatus: '1', orderSubject: '<b class="callSDK">x</b>' },
        { ...records(4, 1)[0], payStatus: 0, asyncStatus: 1, appInfo: {} },
      ],
    });
    // An order counts as successful only if `payStatus` and `asyncStatus` are both 1, as number or
    // text. The second has 1 and 0, the fourth 0 and 1, so both get the fail look.
    const [ok, undelivered, textual, unpaid] = rows();
    expect(ok.querySelector('.orderAmount')?.textContent).toBe('￥6.00');
    expect(ok.querySelector('.orderTime')?.textContent).toBe('2024-05-12 14:03');
    expect(ok.querySelector('.orderNo')?.textContent).toBe('VM1');
    expect(ok.querySelector('.orderStatus')?.textContent).toBe('[充值成功]');
    expect(ok.querySelector('.orderStatus')?.className).toContain('success');
    expect(undelivered.querySelector('.orderStatus')?.className).toContain('fail');
    expect(unpaid.querySelector('.orderStatus')?.className).toContain('fail');
    expect(textual.querySelector('.orderStatus')?.className).toContain('success');
    // The markup in the subject shows as typed and creates no element, so it cannot become a tap
    // target through its class.
    expect(textual.querySelector('.orderSubject')?.textContent).toBe('<b class="callSDK">x</b>');
    expect(textual.querySelector('.callSDK')).toBeNull();
    const logo = (row: Element) => row.querySelector('img') as HTMLImageElement;
    expect(logo(ok).getAttribute('src')).toBe('/static/app/img/lazy_90_90.png');
    expect(logo(ok).dataset.src).toBe('/static/userCenter/img/game-1001.png');
    // Rows without a logo are not watched at all; of the four only the first and third have an
    // address to load.
    expect(watched).toEqual([logo(ok), logo(textual)]);
    // Without a logo the placeholder stays.
    for (const row of [undelivered, unpaid]) {
      expect(logo(row).getAttribute('src')).toBe('/static/app/img/lazy_90_90.png');
      expect(logo(row).classList.contains('lazy')).toBe(false);
    }
  });

  it('pages on after a full page, still asks after a short one, and ends on the empty page', async () => {
    await mount();
    await open();
    await pending().respond({ data: records(1, 20) });
    // The first page was full, so `page` is 2 and scrolling is attached; one scroll event is
    // enough to ask for it.
    scrollToEnd();
    expect(asked().page).toBe('2');
    // A scroll or a pull while that page is loading does nothing.
    scrollToEnd();
    kit.triggerPullToRefresh(pull());
    // Page 1 and page 2 make two requests. The extra scroll and the pull were both swallowed while
    // page 2 was under way.
    expect(sent()).toBe(2);
    // A page of 19 hides the load-more row but does not end the list: scrolling stays attached,
    // and the next scroll asks for page 3. Only an empty page ends it.
    await pending().respond({ data: records(21, 19) });
    expect(rows()).toHaveLength(39);
    expect(more().hidden).toBe(true);
    expect(list().getAttribute('page')).toBe('3');
    scrollToEnd();
    expect(asked().page).toBe('3');
    await pending().respond({ data: [] });
    expect(rows()).toHaveLength(39);
    expect(more().hidden).toBe(true);
    expect(attached()).toBe(false);
    // The empty state is for a list with no rows at all; here 39 rows stay and the list simply
    // stops.
    expect(document.querySelector('.noOrderList')).toBeNull();
    scrollToEnd();
    expect(sent()).toBe(3);
    // A pull starts again from page 1 with scrolling attached.
    kit.triggerPullToRefresh(pull());
    // The reset to page 1 and the new attachment happen with the pull itself, before any reply.
    expect(list().getAttribute('page')).toBe('1');
    expect(asked().page).toBe('1');
    expect(attached()).toBe(true);
    await pending().respond({ data: records(1, 20) });
    // The rows are replaced and not added to; otherwise there would be 39 plus 20.
    expect(rows()).toHaveLength(20);
    expect(pull().classList.contains('refreshing')).toBe(false);
  });

  it('shows the empty state once for an empty first page and ends the list', async () => {
    await mount();
    await open();
    await pending().respond({ data: [] });
    const empty = list().querySelector('.noOrderList');
    expect(empty?.textContent).toBe('无符合条件的记录');
    expect(empty?.querySelector('img')?.getAttribute('src')).toBe('/static/userCenter/img/nonet.png');
    expect(attached()).toBe(false);
    expect(more().hidden).toBe(true);
    // A pull must still work on an ended list, and a second empty reply must not stack another
    // empty state on the first.
    kit.triggerPullToRefresh(pull());
    await pending().respond({ data: [] });
    expect(document.querySelectorAll('.noOrderList')).toHaveLength(1);
  });

  it('says a failed first page in place of the spinner, keeps rows on a failed later page, and tries again', async () => {
    await mount();
    await open();
    await pending().fail();
    expect(list().querySelector('.centerLoading')).toBeNull();
    expect(list().querySelector('.load-failed-retry')?.textContent).toBe('重试');
    kit.triggerPullToRefresh(pull());
    await pending().respond({ data: records(1, 20) });
    scrollToEnd();
    // The reply arrives but is not JSON, and it is treated like a failed request.
    await pending().respondText('<html>');
    expect(rows()).toHaveLength(20);
    expect(toasts()).toEqual(['网络请求失败，请重试']);
    scrollToEnd();
    // The failure left the page number alone, so the next scroll asks for page 2 again and no page
    // is skipped.
    expect(asked().page).toBe('2');
  });

  it('an ended session says so instead of "无符合条件的记录"', async () => {
    await mount();
    await open();
    // The data is empty as well, so the status has to be looked at before the rows are counted.
    await pending().respond({ status: false, message: '登录已失效，请重新登录', data: [] });
    expect(list().textContent).toBe('登录已失效，请重新登录');
    expect(document.querySelector('.noOrderList')).toBeNull();
  });

  // The ended state belongs to one run of the list. If opening did not attach scrolling again, a
  // reopened popup would stop at its first 20 rows.
  it('attaches scrolling again when the popup is opened anew after the list ended', async () => {
    await mount();
    await open();
    await pending().respond({ data: records(1, 20) });
    scrollToEnd();
    await pending().respond({ data: [] });
    expect(attached()).toBe(false);
    await close();
    await open();
    expect(attached()).toBe(true);
    await pending().respond({ data: records(1, 20) });
    scrollToEnd();
    expect(asked().page).toBe('2');
  });
});

describe('the filter sheet', () => {
  it.each([
    { ticket: true, texts: ['筛选订单', '全部订单', '已完成订单', '异常订单', '发票管理', '关闭'] },
    { ticket: false, texts: ['筛选订单', '全部订单', '已完成订单', '异常订单', '关闭'] },
  ])('offers invoice management only when the button says ticket 1 ($ticket)', async ({ ticket, texts }) => {
    await mount(ticket);
    await tap($('#showSelectIcon'));
    const r = sheetRows();
    expect(r.map((x) => x.textContent)).toEqual(texts);
    // The title is not a button, so tapping it chooses nothing.
    expect(r[0].tagName).not.toBe('BUTTON');
    expect(r[1].className).toContain('actions-modal-button-bold');
    // Leaves out the title at the front and 关闭 at the end, which has a colour of its own.
    for (const x of r.slice(1, -1)) expect(x.className).toContain('color-dark');
    expect(r[r.length - 1].className).toContain('color-red');
  });

  it.each(['01', '1.0', '2', '', 'true'])('reads ticket %j as a whole number', async (value) => {
    await mount(false);
    // Changed after the mount, so the sheet has to read the button's value when it opens and not
    // keep an earlier one.
    $('#showSelectIcon').dataset.ticket = value;
    await tap($('#showSelectIcon'));
    const hasInvoices = sheetRows().some((x) => x.textContent === '发票管理');
    // The expectation uses the same reading: '01' and '1.0' both parse to 1 and offer invoices,
    // while '2' gives 2 and 'true' gives no number, so neither does.
    expect(hasInvoices).toBe(Number.parseInt(value, 10) === 1);
  });

  it('closes on every button; "关闭" changes nothing and "发票管理" opens the invoice popup', async () => {
    await mount();
    await choose('关闭');
    expect(document.querySelector('.actions-modal.modal-in')).toBeNull();
    // The list popup was never opened here, so a choice that wrongly restarted the list would show
    // up as a request.
    expect(sent()).toBe(0);
    await choose('发票管理');
    expect($('#ticket').hidden).toBe(false);
    expect(panel.server.to('/app/userTicket')).toHaveLength(1);
  });

  it('starts the list again for a choice and keeps the filter across reopening', async () => {
    await mount();
    await open();
    await pending().respond({ data: [] });
    // Starts from an ended list, so that the choice has to bring scrolling back and not just
    // change the filter.
    expect(attached()).toBe(false);
    await choose('异常订单');
    // Attached, emptied, load-more row shown and the empty state gone before the reply.
    expect(attached()).toBe(true);
    expect(list().childNodes).toHaveLength(0);
    expect(document.querySelector('.noOrderList')).toBeNull();
    expect(more().hidden).toBe(false);
    // The request already carries the new filter, 3 in place of the default 1, and starts from
    // page 1.
    expect(asked()).toMatchObject({ page: '1', whereType: '3' });
    // The icon's number is not the filter's number: filter 3 shows `icon-select-1`, and filter 2
    // further down shows `icon-select-2`.
    expect($('#showSelectIcon').className).toBe('icon-select-1');
    await pending().respond({ data: records(1, 3, { payStatus: 0 }) });
    expect(rows()).toHaveLength(3);
    await close();
    await open();
    // Closing keeps both the filter and its icon, so the reopened list asks for filter 3 and does
    // not fall back to 1.
    expect(asked()).toMatchObject({ page: '1', whereType: '3' });
    expect($('#showSelectIcon').className).toBe('icon-select-1');
    await pending().respond({ data: records(1, 3) });
    await choose('已完成订单');
    expect($('#showSelectIcon').className).toBe('icon-select-2');
    await pending().respond({ data: records(1, 2) });
    // The filter in force chosen again reloads the same way.
    await choose('已完成订单');
    // Choosing the same entry twice is not a no-op: it asks for page 1 again, which makes it a way
    // to reload.
    expect(asked()).toMatchObject({ page: '1', whereType: '2' });
    expect(orders.orderState.orderWhere).toBe(2);
  });

  it.each([
    { title: 'the old page answers first', oldFirst: true },
    { title: 'the new filter answers first', oldFirst: false },
  ])('drops a reply for a filter no longer in force ($title)', async ({ oldFirst }) => {
    await mount();
    await open();
    await pending().respond({ data: records(1, 20) });
    scrollToEnd();
    // Page 2 of the old filter is left unanswered while the filter changes, so two replies are on
    // their way.
    const old = pending();
    expect(orders.orderState.orderIsLoad).toBe(true);
    await choose('异常订单');
    // The restart has to clear the loading mark. With it still set, the rule of one load at a time
    // would hold back the new filter's request.
    expect(orders.orderState.orderIsLoad).toBe(false);
    const fresh = panel.server.last(PATH);
    // Kept as functions, so that nothing is answered until the order has been chosen.
    const answers = [
      () => old.respond({ data: records(21, 20) }),
      () => fresh.respond({ data: records(100, 2, { payStatus: 0 }) }),
    ];
    if (!oldFirst) answers.reverse();
    for (const answer of answers) await answer();
    // Either way only the new filter's two rows remain; 商品21 to 商品40 from the old reply do not
    // appear, whether it came before or after.
    expect(subjects()).toEqual(['商品100', '商品101']);
    expect(more().hidden).toBe(true);
    // The list pages on from the new filter's first page.
    scrollToEnd();
    // The new filter's page 1 moved the number to 2. Had the dropped reply counted as well, the
    // scroll would ask for a later page and leave a gap.
    expect(asked()).toMatchObject({ page: '2', whereType: '3' });
  });
});
