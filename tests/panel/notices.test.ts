/*
 * Exercises the notice tab against a scripted server: the list with its unread points, empty and
 * failed states, and the detail page behind each item. A tap on the tab sends the list request,
 * and a tap on an item opens the detail page, whose own request goes out only once the transition
 * is over. Tests therefore alternate between tapping, advancing the fake clock and answering the
 * request that is waiting. Replies are held back or given out of order to check that the detail
 * shown belongs to the notice opened last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap } from '../support/panel';
import { keys } from '../support/scripted';

const PAGE = '/userCenter/getMessageCenter';
const DETAIL = '/userCenter/getMessageDetail';

/**
 * `over` is spread last, so a key given as undefined replaces the default too; that is how a row
 * below gets a notice with no usable `isRead`.
 */
const notice = (over: Record<string, unknown> = {}) => ({
  showName: '版本更新公告',
  showDesc: '新服“星辰之海”今日开启',
  type: 1,
  id: 31,
  isRead: 0,
  ...over,
});

let panel: Panel;

beforeEach(async () => {
  // The fake clock goes in before the panel is mounted, so timers the panel sets from its start on
  // wait for the test to advance them.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  panel = await mountPanel();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Works only while the entry triggers a load, as on the first visit. Once the list has items no
 * request would be waiting to be answered.
 */
async function enterTab(data: unknown): Promise<void> {
  await tap('.showPage[pageId="noticeView"]');
  await panel.server.pending(PAGE).respond({ status: true, data });
}

const items = () => Array.from(document.querySelectorAll<HTMLElement>('#noticeList .openNews'));
/**
 * The detail page stays in the document all the time; the class `cached` tells whether it is the
 * page put away or the one in view.
 */
const detailPage = () => $('#noticeView .page[data-page="detail"]');

/** Taps an item and lets the page transition finish. */
async function open(item: HTMLElement): Promise<void> {
  // After the tap alone the page is open but nothing has been asked; the 400 ms bring the detail
  // request that callers then answer.
  await tap(item);
  await vi.advanceTimersByTimeAsync(400);
}

describe('notice list', () => {
  it('is not loaded at start; the first tab entry posts page 1 with the body in order', async () => {
    expect(panel.server.to(PAGE)).toHaveLength(0);
    await tap('.showPage[pageId="noticeView"]');
    expect($('#noticeList .centerLoading')).not.toBeNull();
    const r = panel.server.pending(PAGE);
    expect(r.method).toBe('POST');
    // The page number travels in the query, while the session fields go in the body, whose order
    // is fixed by the list below.
    expect(r.query).toEqual([['page', '1']]);
    expect(keys(r.body)).toEqual(['format', 'gameid', 'authToken', 'deviceId', 'channelCode', 'productCode']);
    expect(r.body[1]).toEqual(['gameid', '1001']);
  });

  it.each([
    { isRead: 1, point: false },
    { isRead: '1', point: false },
    { isRead: 0, point: true },
    { isRead: '0', point: true },
    { isRead: undefined, point: true },
  ])('isRead $isRead shows the unread point: $point', async ({ isRead, point }) => {
    // Read is 1 as a number or as text; 0, '0' and a missing value all count as unread. A plain
    // truth test would get '0' wrong, as a non-empty string is true.
    await enterTab([notice({ isRead })]);
    expect(!!items()[0].querySelector('.msg-point')).toBe(point);
    expect(items()[0].querySelector('.notice-title')?.textContent).toBe('版本更新公告');
    expect(items()[0].querySelector('.notice-desc')?.textContent).toBe('新服“星辰之海”今日开启');
  });

  it('an empty page 1 shows the empty state from the page’s own server; an empty later page changes nothing', async () => {
    await enterTab([]);
    expect($('#noticeList .empty-state img').getAttribute('src')).toBe('/static/userCenter/img/nonotice.png');
    expect($('#noticeList .empty-state').textContent).toBe('暂无更多活动啦');
    const notices = await panel.mod('content/notices');
    // Not awaited, because the reply it waits for is given only on the next line.
    void notices.loadNoticePage(1);
    await panel.server.pending(PAGE).respond({ data: [notice()] });
    // Page 2 comes back empty after page 1 brought one item. The empty state belongs to page 1
    // alone, so the item has to stay.
    void notices.loadNoticePage(2);
    await panel.server.pending(PAGE).respond({ data: [] });
    expect(items()).toHaveLength(1);
  });

  it('a failed first load says so; a later entry and a pull load again', async () => {
    await tap('.showPage[pageId="noticeView"]');
    await panel.server.pending(PAGE).fail();
    expect($('#noticeList .load-failed p').textContent).toBe('网络请求失败，请重试');
    await tap('.showPage[pageId="mainView"]');
    await tap('.showPage[pageId="noticeView"]');
    // The failure text fills the list, yet the entry asks again, which makes two requests. A
    // failed list must not pass for one with content.
    expect(panel.server.to(PAGE)).toHaveLength(2);
    await panel.server.pending(PAGE).fail();
    const kit = await panel.mod('kit');
    kit.triggerPullToRefresh($('.noticePull'));
    await panel.server.pending(PAGE).respond({ data: [notice()] });
    expect(items()).toHaveLength(1);
  });

  it('an ended session says "登录已失效…" instead of an empty list', async () => {
    await tap('.showPage[pageId="noticeView"]');
    // The reply arrives as a valid answer with `status` false, so its message has to be shown
    // before missing data is read as an empty list.
    await panel.server.pending(PAGE).respond({ status: false, message: '登录已失效，请重新登录' });
    expect($('#noticeList').textContent).toBe('登录已失效，请重新登录');
  });
});

describe('notice detail', () => {
  it('opens at once with the title, spinner and no point, then loads the detail after the transition', async () => {
    // The id holds an ampersand and an equals sign. Unless it is encoded, the query would split
    // into extra fields; here it comes back as the single value `a&b=1`.
    await enterTab([notice({ id: 'a&b=1', type: '2' })]);
    const item = items()[0];
    await tap(item);
    expect($('#messageTitle').textContent).toBe('版本更新公告');
    expect($('#showNewsDetail .centerLoading')).not.toBeNull();
    // The point goes on the tap itself, before the detail has been asked for, let alone answered.
    expect(item.querySelector('.msg-point')).toBeNull();
    expect(panel.server.to(DETAIL)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    // Without `cached` the detail page is the one in view, and only now does the request exist.
    expect(detailPage().classList.contains('cached')).toBe(false);
    const r = panel.server.pending(DETAIL);
    expect(r.method).toBe('POST');
    expect(r.query).toEqual([
      ['type', '2'],
      ['id', 'a&b=1'],
    ]);
    expect(keys(r.body)).toEqual(['format', 'gameid', 'authToken', 'deviceId', 'channelCode', 'productCode']);
    await r.respond({ data: { title: '第二季开启', content: '<p>活动<b>火热</b>进行中</p>' } });
    expect($('#showNewsDetail').innerHTML).toBe('<p>活动<b>火热</b>进行中</p>');
    expect($('#newsTitle').hidden).toBe(false);
    expect($('#newsTitle').textContent).toBe('第二季开启');
  });

  it('the body goes through the sanitizer: no hooks, scripts or handlers survive', async () => {
    await enterTab([notice()]);
    await open(items()[0]);
    await panel.server.pending(DETAIL).respond({
      data: {
        title: '',
        content:
          '<p class="openNews getCard" id="giftList">诱饵</p><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a>',
      },
    });
    // Stripping class and id matters as much as stripping scripts: the panel finds its tap targets
    // and lists by such names, so a notice body that kept them could act as an item or stand in
    // for the list.
    const body = $('#showNewsDetail');
    expect(body.hasAttribute('data-rich')).toBe(true);
    expect(body.querySelector('[class], [id], script, [onerror]')).toBeNull();
    // Holds whether the link is removed entirely or only loses its address.
    expect(body.querySelector('a')?.getAttribute('href') ?? null).toBeNull();
    // A tap on smuggled markup opens nothing.
    const before = panel.server.requests.length;
    await tap(body.querySelector('p')!);
    expect(panel.server.requests.length).toBe(before);
  });

  it('a second notice shows the spinner, hides an empty title, and a late reply for the first is dropped', async () => {
    await enterTab([notice({ id: 1, showName: '一' }), notice({ id: 2, showName: '二' })]);
    await open(items()[0]);
    const first = panel.server.pending(DETAIL);
    await first.respond({ data: { title: '标题一', content: '<p>一的正文</p>' } });
    await tap('#noticeView .page[data-page="detail"] .back');
    await vi.advanceTimersByTimeAsync(400);
    await open(items()[1]);
    expect($('#showNewsDetail').textContent).not.toContain('一的正文');
    expect($('#showNewsDetail .centerLoading')).not.toBeNull();
    // The heading keeps its old text while the second notice loads. It is the reply that settles
    // it, and a reply without a title hides the element.
    expect($('#newsTitle').textContent).toBe('标题一');
    await panel.server.pending(DETAIL).respond({ data: { content: '<p>二的正文</p>' } });
    expect($('#showNewsDetail').textContent).toBe('二的正文');
    expect($('#newsTitle').hidden).toBe(true);
  });

  it('a slow detail of an earlier notice never lands under a later one', async () => {
    await enterTab([notice({ id: 1, showName: '一' }), notice({ id: 2, showName: '二' })]);
    await open(items()[0]);
    // Keeps hold of the first request unanswered, so that its reply can be given after the second
    // notice is open.
    const slow = panel.server.pending(DETAIL);
    await tap('#noticeView .page[data-page="detail"] .back');
    await vi.advanceTimersByTimeAsync(400);
    await open(items()[1]);
    // Two requests are open at this point, so the newer one is picked by being the last sent.
    const fresh = panel.server.last(DETAIL);
    await slow.respond({ data: { title: '', content: '<p>一的正文</p>' } });
    // The spinner is still there, so the late reply neither wrote its text nor ended the loading
    // state of the second notice.
    expect($('#showNewsDetail .centerLoading')).not.toBeNull();
    await fresh.respond({ data: { title: '', content: '<p>二的正文</p>' } });
    expect($('#showNewsDetail').textContent).toBe('二的正文');
  });

  it('a failed detail says so in place of the spinner, and 重试 asks again', async () => {
    await enterTab([notice()]);
    await open(items()[0]);
    await panel.server.pending(DETAIL).fail();
    expect($('#showNewsDetail .load-failed p').textContent).toBe('网络请求失败，请重试');
    // The retry has to ask for the same notice without a new tap on the item, and it puts the
    // spinner back in place of the failure text.
    await tap('#showNewsDetail .load-failed-retry');
    expect($('#showNewsDetail .centerLoading')).not.toBeNull();
    await panel.server
      .pending(DETAIL)
      .respond({ status: true, data: { title: 'T', content: '<p>正文</p>' } });
    expect($('#showNewsDetail').textContent).toBe('正文');
  });

  it('a second tap on the notice tab steps back to the list', async () => {
    await enterTab([notice()]);
    await open(items()[0]);
    await tap('.showPage[pageId="noticeView"]');
    await vi.advanceTimersByTimeAsync(400);
    // The second tap on the tab does the same as the back button: the detail page is put away.
    expect(detailPage().classList.contains('cached')).toBe(true);
  });
});
