// The paged-list mechanism over a small fixture: one pull container, one list, one load-more row,
// configured the ways the panel's lists are.
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPanel, type Panel } from '../support/panel';

const FIXTURE = `
<div class="page-content pull-to-refresh-content fixPull"><div id="fixList"></div>
<div id="fixMore" hidden></div></div>
<div class="otherPull"></div>`;

let panel: Panel;
let paged: typeof import('../../src/shell/paged');
let kit: typeof import('../../src/kit');
let requests: typeof import('../../src/shell/requests');

beforeEach(async () => {
  panel = await mountPanel({ html: FIXTURE, context: {} });
  paged = await panel.mod('shell/paged');
  kit = await panel.mod('kit');
  requests = await panel.mod('shell/requests');
});

const list = () => document.getElementById('fixList')!;
const row = () => document.getElementById('fixMore')!;
const container = () => document.querySelector<HTMLElement>('.fixPull')!;
const names = () => Array.from(list().children).map((c) => c.textContent);
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => `r${from + i}`);
/** Any path of the contract serves as the fixture's. */
const FIX = '/app/getOrderList';
const pending = () => panel.server.pending(FIX);
const pageAsked = () => Number(new URLSearchParams(pending().url.split('?')[1]).get('page'));

type Options = Partial<import('../../src/shell/paged').PagedListConfig<string>>;

function make(over: Options = {}) {
  const l = new paged.PagedList<string>({
    busyFlag: 'fixIsLoad',
    pull: 'fixPull',
    list,
    loadMore: 'fixMore',
    pageSize: 3,
    pullAttaches: true,
    nextPage: () => paged.pageOf(list()),
    onItems: (page) => paged.setPage(list(), page + 1),
    fetch: (page) => requests.get(`${FIX}?page=${page}`, []),
    items: (reply) => reply?.data,
    empty: () => ({ picture: '/static/none.png', text: '没有了', marker: 'noFix' }),
    render: (rows) => {
      const frag = document.createDocumentFragment();
      for (const r of rows) frag.appendChild(Object.assign(document.createElement('p'), { textContent: r }));
      return frag;
    },
    ...over,
  });
  l.bind(document.body);
  kit.attachInfinite(container());
  return l;
}

const pull = () => kit.triggerPullToRefresh(container());
const scroll = () => container().dispatchEvent(new CustomEvent('infinite', { bubbles: true }));

describe('paged lists', () => {
  it('a full page shows the row, a short page hides it without ending the list', async () => {
    make({ endOn: 'later' });
    pull();
    await pending().respond({ data: items(1, 3) });
    expect(row().hidden).toBe(false);
    scroll();
    expect(pageAsked()).toBe(2);
    await pending().respond({ data: items(4, 2) });
    expect(names()).toEqual(items(1, 5));
    expect(row().hidden).toBe(true);
    // A short page does not end these lists: scrolling still asks for the next page.
    expect(kit.infiniteAttached(container())).toBe(true);
  });

  it.each([
    {
      title: 'a full page of a list that does not page on',
      over: { nextPage: undefined },
      data: items(1, 3),
    },
    { title: 'a short page 1', over: {}, data: items(1, 2) },
    { title: 'an empty page 1 that does not end the list', over: { endOn: 'later' as const }, data: [] },
  ])('the row shows only while another page can come: $title hides it', async ({ over, data }) => {
    make(over);
    row().hidden = false;
    pull();
    await pending().respond({ data });
    expect(row().hidden).toBe(true);
  });

  it.each([
    { endOn: 'later' as const, endsOnEmptyFirst: false },
    { endOn: 'any' as const, endsOnEmptyFirst: true },
    { endOn: 'none' as const, endsOnEmptyFirst: false },
  ])('a full page then an empty page (endOn $endOn)', async ({ endOn, endsOnEmptyFirst }) => {
    make({ endOn });
    pull();
    await pending().respond({ data: items(1, 3) });
    expect(row().hidden).toBe(false);
    expect(list().getAttribute('page')).toBe('2');
    scroll();
    await pending().respond({ data: [] });
    expect(names()).toEqual(items(1, 3));
    expect(row().hidden).toBe(true);
    expect(kit.infiniteAttached(container())).toBe(endOn === 'none');
    expect(list().getAttribute('page')).toBe('2');
    // A pull starts paging again.
    pull();
    expect(kit.infiniteAttached(container())).toBe(true);
    await pending().respond({ data: [] });
    expect(list().querySelector('.noFix')?.textContent).toBe('没有了');
    expect(kit.infiniteAttached(container())).toBe(!endsOnEmptyFirst);
  });

  it('a fault that is not a request failure is not swallowed as one, and the list stays usable', async () => {
    const l = make({
      fetch: async () => {
        throw new TypeError('fault in the fetch');
      },
    });
    l.busy = true;
    await expect(l.load(1)).rejects.toThrow('fault in the fetch');
    expect(paged.busyFlag('fixIsLoad')).toBe(false);
    expect(container().classList.contains('refreshing')).toBe(false);
  });

  it('a failed page-1 load keeps the placeholder, clears the flag, and the next pull loads again', async () => {
    make();
    list().innerHTML = '<div class="centerLoading"><span class="preloader"></span></div>';
    pull();
    expect(paged.busyFlag('fixIsLoad')).toBe(true);
    await pending().fail();
    expect(paged.busyFlag('fixIsLoad')).toBe(false);
    expect(container().classList.contains('refreshing')).toBe(false);
    expect(list().querySelector('.centerLoading')).not.toBeNull();
    pull();
    await pending().respondText('<html>not json');
    expect(list().querySelector('.centerLoading')).not.toBeNull();
    pull();
    await pending().respond({ data: items(1, 2) });
    expect(names()).toEqual(items(1, 2));
  });

  it('a pull or a scroll while a gesture is loading does nothing; a first load does not set the flag', async () => {
    make();
    pull();
    pull();
    scroll();
    expect(panel.server.to(FIX)).toHaveLength(1);
    await pending().respond({ data: items(1, 3) });
    scroll();
    pull();
    expect(panel.server.to(FIX)).toHaveLength(2);
    await pending().respond({ data: items(4, 3) });
    // First loads run beside gestures.
    const listB = make({ busyFlag: 'fixB' });
    void listB.load(1);
    expect(paged.busyFlag('fixB')).toBe(false);
  });

  it('a page-1 reply that arrives after a newer page-1 load is dropped, in either order', async () => {
    const l = make();
    void l.load(1);
    void l.load(1);
    const [first, second] = panel.server.to(FIX);
    await second.respond({ data: ['new'] });
    await first.respond({ data: ['old'] });
    expect(names()).toEqual(['new']);
    // A stale failure does not clear the flag of the newer gesture either.
    pull();
    void l.load(1);
    const [, , gesture, fresh] = panel.server.to(FIX);
    await gesture.fail();
    expect(l.busy).toBe(true);
    await fresh.respond({ data: ['newest'] });
    expect(l.busy).toBe(false);
    expect(names()).toEqual(['newest']);
  });

  it('a later page still in flight when the list starts again is not appended to the new list', async () => {
    const l = make();
    pull();
    await pending().respond({ data: items(1, 3) });
    scroll();
    const late = pending();
    l.restart();
    l.busy = false;
    void l.load(1);
    await panel.server.last(FIX).respond({ data: ['fresh'] });
    await late.respond({ data: items(4, 3) });
    expect(names()).toEqual(['fresh']);
  });

  it('every completion ends the refresh state of every container, stale ones included', async () => {
    const l = make();
    void l.load(1);
    pull();
    kit.triggerPullToRefresh(document.querySelector<HTMLElement>('.otherPull')!);
    expect(document.querySelectorAll('.refreshing')).toHaveLength(2);
    await panel.server.to(FIX)[0].respond({ data: ['a'] });
    expect(document.querySelector('.refreshing')).toBeNull();
  });

  it('writes no second empty state while the marker is present, and keeps it out of the list when targeted', async () => {
    const target = document.createElement('div');
    document.body.appendChild(target);
    const l = make({ emptyTarget: () => target });
    void l.load(1);
    await pending().respond({ data: [] });
    expect(target.querySelectorAll('.noFix')).toHaveLength(1);
    target.querySelector('.empty-state-text')!.textContent = 'seen';
    void l.load(1);
    await pending().respond({ data: null });
    expect(target.querySelector('.empty-state-text')!.textContent).toBe('seen');
    expect(list().children).toHaveLength(0);
  });

  it('a short page can leave a scroll-set flag set until a page-1 load (invoices)', async () => {
    const l = make({ shortPageKeepsBusy: true, endOn: 'any' });
    void l.load(1);
    await pending().respond({ data: items(1, 3) });
    scroll();
    await pending().respond({ data: items(4, 1) });
    expect(l.busy).toBe(true);
    scroll();
    expect(panel.server.to(FIX)).toHaveLength(2);
    void l.load(1);
    await pending().respond({ data: items(1, 3) });
    expect(l.busy).toBe(false);
  });

  it('the end detaches scrolling from its own container when it is another (thread posts)', async () => {
    const other = document.createElement('div');
    other.className = 'fixScroll';
    document.body.appendChild(other);
    kit.attachInfinite(other);
    make({ endContainer: 'fixScroll', endOn: 'later', emptyPageOne: 'clear', empty: () => null });
    list().innerHTML = '<p>old</p>';
    pull();
    await pending().respond({ data: [] });
    expect(list().children).toHaveLength(0);
    pull();
    await pending().respond({ data: items(1, 3) });
    scroll();
    await pending().respond({ data: [] });
    expect(kit.infiniteAttached(other)).toBe(false);
    expect(kit.infiniteAttached(container())).toBe(true);
  });

  it('a reply whose items are not a list changes nothing but still ends the load', async () => {
    const l = make();
    list().innerHTML = '<p>kept</p>';
    pull();
    await pending().respond({ data: { oops: 1 } });
    expect(names()).toEqual(['kept']);
    expect(l.busy).toBe(false);
  });
});
