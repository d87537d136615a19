/*
 * Follows the community from the thread list into a thread, its paging, likes and pictures, and
 * checks how server texts reach the page. Tests enter the list, answer its request, open a thread
 * by tapping its link and then answer the read, which goes out only after the page transition; the
 * helpers below keep to that order. Paging state lives partly in attributes on the page and partly
 * in the threads module, so both are checked. The clock is faked, and requests wait on the
 * scripted server until a test answers them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap, toasts } from '../support/panel';
import { keys, settle } from '../support/scripted';

let panel: Panel;
let threads: typeof import('../../src/community/threads');
let kit: typeof import('../../src/kit');

/**
 * Thread i gets tid 500 + i, and by default only even ones have pictures. summaries(5, 21) gives
 * 521 to 525, with pictures on 522 and 524. The day is i % 9 + 1, which stays a single digit, so
 * thread 1 is dated 2024-05-02.
 */
function summaries(n: number, from = 1, withPictures = (i: number) => i % 2 === 0) {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return {
      tid: 500 + i,
      subject: `话题${i}`,
      summary: `摘要${i}`,
      imgList: withPictures(i) ? [`/uploads/t${i}a.png`, `/uploads/t${i}b.png`] : [],
      posts: i,
      recommendAdd: i * 2,
      createTime: `2024-05-0${(i % 9) + 1} 10:00`,
    };
  });
}

/**
 * Floors run on from the given start, so pages can be joined: posts(20, 21) gives floors 21 to 40
 * with pids 9021 to 9040.
 */
function posts(n: number, from = 1) {
  return Array.from({ length: n }, (_, k) => ({
    floor: from + k,
    avatar: `/static/a${from + k}.png`,
    nickName: `玩家${from + k}`,
    pid: 9000 + from + k,
    dateSay: '3天前',
    contentType: 1,
    content: `<p>第${from + k}楼</p>`,
    imgList: [],
  }));
}

/**
 * The overrides are spread last, so a key given as undefined also replaces its default; that is
 * how a test gets a thread without imgList.
 */
function threadReply(postList: unknown[], thread: Record<string, unknown> = {}) {
  return {
    status: true,
    data: {
      thread: {
        content: '<p>正文<b>加粗</b></p>',
        imgList: ['/uploads/b1.png', '/uploads/b2.png'],
        nickName: '楼主',
        recommendAdd: 7,
        dateSay: '2024-05-01',
        avatar: '/static/owner.png',
        zan: 0,
        ...thread,
      },
      posts: postList,
    },
  };
}

async function enterCommunity(): Promise<void> {
  await tap('.showPage[pageId="bbsView"]');
}

/**
 * Sends the event that infinite scrolling listens for. jsdom does no layout, so there is no real
 * scroll distance that could trigger it.
 */
async function scroll(cls: string): Promise<void> {
  $(`.${cls}`).dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
  await settle();
}

/**
 * Uses the kit's own trigger instead of touch events, then lets the request go out so that it can
 * be answered.
 */
async function pull(cls: string): Promise<void> {
  kit.triggerPullToRefresh($(`.${cls}`));
  await settle();
}

/** Opens a thread from the list and lets the page transition finish. */
async function openThread(tid: number | string): Promise<void> {
  // The thread must be in the list already. After the 400 ms the read of page 1 is pending, ready
  // for answerThread().
  await tap(`.threadLink[tid="${tid}"]`);
  vi.advanceTimersByTime(400);
  await settle();
}

async function answerThread(reply: unknown): Promise<void> {
  // Goes out as JSON text, not as an object, because the panel parses this reply itself; one test
  // below sends HTML the same way.
  await panel.server.pending('/bbs/threadRead').respondText(JSON.stringify(reply));
}

beforeEach(async () => {
  // Set before mounting, so that timers from the panel's start are faked too.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  panel = await mountPanel();
  threads = await panel.mod('community/threads');
  kit = await panel.mod('kit');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('thread list', () => {
  it('loads page 1 on entry with its parameters in order, then pages by scrolling until an empty page ends it', async () => {
    await enterCommunity();
    expect(document.querySelector('#bbsList .centerLoading')).not.toBeNull();
    const first = panel.server.pending('/bbs/threadList');
    // The page number goes in the address, and the other fields go in the body.
    expect(first.query).toEqual([['page', '1']]);
    expect(keys(first.body)).toEqual([
      'format',
      'gameid',
      'authToken',
      'deviceId',
      'channelCode',
      'productCode',
    ]);
    expect(first.body[1]).toEqual(['gameid', '1001']);
    await first.respond({ status: true, data: summaries(20) });
    expect(document.querySelectorAll('#bbsList .threadLink')).toHaveLength(20);
    // The attribute holds the page to ask for next, so it reads 2 once page 1 is drawn.
    expect($('#bbsList').getAttribute('page')).toBe('2');
    expect($('#loadMoreThread').hidden).toBe(false);
    expect($('.writeThreadIcon').hidden).toBe(false);

    await scroll('bbsPull');
    await scroll('bbsPull'); // busy: dropped
    // The request on entry plus one for page 2. The second scroll came while page 2 was still
    // under way and must not ask for it twice.
    expect(panel.server.to('/bbs/threadList')).toHaveLength(2);
    await panel.server.pending('/bbs/threadList').respond({ status: true, data: summaries(5, 21) });
    expect(panel.server.last('/bbs/threadList').query).toEqual([['page', '2']]);
    expect(document.querySelectorAll('#bbsList .threadLink')).toHaveLength(25);
    expect($('#loadMoreThread').hidden).toBe(true); // no page can follow a short one
    // The short page still counts as a page, so the next request would be for page 3.
    expect($('#bbsList').getAttribute('page')).toBe('3');

    await scroll('bbsPull');
    // The short page hid the footer but left scrolling attached. It takes an empty page to detach
    // it.
    await panel.server.pending('/bbs/threadList').respond({ status: true, data: [] });
    expect($('#loadMoreThread').hidden).toBe(true);
    expect(kit.infiniteAttached($('.bbsPull'))).toBe(false);
    // The empty page does not move the counter on.
    expect($('#bbsList').getAttribute('page')).toBe('3');

    await pull('bbsPull');
    // Checked before the reply is given: a pull attaches scrolling again at once, and without that
    // the list could not grow after a reload.
    expect(kit.infiniteAttached($('.bbsPull'))).toBe(true);
    expect(panel.server.last('/bbs/threadList').query).toEqual([['page', '1']]);
    await panel.server.pending('/bbs/threadList').respond({ status: true, data: summaries(3) });
    // The 3 new threads replace the 25 shown earlier; appending would give 28.
    expect(document.querySelectorAll('#bbsList .threadLink')).toHaveLength(3);
  });

  it('draws the two item layouts: picture with excerpt, or creation time without one', async () => {
    await enterCommunity();
    await panel.server.pending('/bbs/threadList').respond({ status: true, data: summaries(2) });
    // Thread 1 is odd and has no pictures, thread 2 is even and has two.
    const [plain, pictured] = Array.from(document.querySelectorAll<HTMLElement>('#bbsList .threadLink'));
    expect(plain.querySelector('#threadTitle501')?.textContent).toBe('话题1');
    expect(plain.querySelector('.thread-summary')).toBeNull();
    expect(plain.querySelector('.thread-time')?.textContent).toBe('2024-05-02 10:00');
    expect(pictured.querySelector('.thread-summary')?.textContent).toBe('摘要2');
    expect(pictured.querySelector('.thread-time')).toBeNull();
    const pictures = pictured.querySelectorAll('img');
    // The summary lists two pictures, but the list item draws one.
    expect(pictures).toHaveLength(1);
    // jsdom has no IntersectionObserver: the lazy picture is revealed from its data-src at once,
    // through a probe image that never loads here, so the placeholder stays.
    expect(pictures[0].getAttribute('src')).toBe(
      `${panel.context.siteStaticUrl}/static/userCenter/img/noGameShot.png`,
    );
    // For thread 2 the fixture sets posts to 2 and recommendAdd to 2 × 2 = 4.
    expect(pictured.textContent).toContain('2');
    expect(pictured.textContent).toContain('4');
  });

  // Both replies carry no threads; status decides the rest. With true the invitation appears and
  // the write button stays, with false the server's error takes its place and the button is
  // hidden.
  it.each([
    ['status true', { status: true, data: [] }, '快来做第一个吃螃蟹的人吧', false],
    ['status false', { status: false, data: [], error: '社区维护中' }, '社区维护中', true],
  ])('an empty page 1 with %s shows its empty state', async (_t, reply, text, buttonHidden) => {
    await enterCommunity();
    await panel.server.pending('/bbs/threadList').respond(reply);
    expect($('#bbsList .empty-state-text').textContent).toBe(text);
    expect($('#bbsList .empty-state-img').getAttribute('src')).toBe('/static/userCenter/img/nonet.png');
    expect($('.writeThreadIcon').hidden).toBe(buttonHidden);
  });

  it('a failed first load keeps the placeholder, and the next pull loads page 1 again', async () => {
    await enterCommunity();
    await panel.server.pending('/bbs/threadList').fail();
    expect(document.querySelector('#bbsList .centerLoading')).not.toBeNull();
    await pull('bbsPull');
    // The failure has not advanced the page, and the list is free to send again.
    expect(panel.server.last('/bbs/threadList').query).toEqual([['page', '1']]);
  });
});

describe('thread page', () => {
  // Gives threads 501 to 504 to open. The list has to be drawn first, since a thread is opened
  // through its link.
  beforeEach(async () => {
    await enterCommunity();
    await panel.server.pending('/bbs/threadList').respond({ status: true, data: summaries(4) });
  });

  it('opens over the placeholder with the tapped title, then loads page 1 once the page is in view', async () => {
    // Tapped directly instead of through openThread(), to look at the page before the transition
    // has finished.
    await tap('.threadLink[tid="502"]');
    expect(threads.tid).toBe('502');
    expect($('#threadTitle').textContent).toBe('话题2');
    expect($('#threadTitle').hidden).toBe(false);
    expect($('.showContent').hidden).toBe(true);
    expect($('#threadDetailLoading').hidden).toBe(false);
    // The read waits for the transition, so its reply cannot be drawn into a page that is still
    // moving in.
    expect(panel.server.to('/bbs/threadRead')).toHaveLength(0);
    vi.advanceTimersByTime(400);
    await settle();
    const read = panel.server.pending('/bbs/threadRead');
    expect(read.body.slice(0, 3)).toEqual([
      ['format', 'json'],
      ['tid', '502'],
      ['page', '1'],
    ]);
    expect(keys(read.body).slice(3)).toEqual([
      'gameid',
      'authToken',
      'deviceId',
      'channelCode',
      'productCode',
    ]);
    // A page of 20 counts as full, so the pager stays visible at the end; zan 1 is what sets
    // hasLike to 1.
    await answerThread(threadReply(posts(20), { zan: 1 }));
    expect($('#threadDetailLoading').hidden).toBe(true);
    expect($('.showContent').hidden).toBe(false);
    expect($('#submitUsername').textContent).toBe('楼主');
    expect($('#threadInfoZan').textContent).toBe('7');
    expect($('#threadInfoDate').textContent).toBe('2024-05-01');
    expect($('#threadUserAvatar').getAttribute('src')).toBe('/static/owner.png');
    expect($('#likeStatus').getAttribute('hasLike')).toBe('1');
    expect($('#threadDetail b').textContent).toBe('加粗');
    expect(document.querySelectorAll('#threadDetail .threadImages')).toHaveLength(2);
    expect(document.querySelectorAll('#postList .post-item')).toHaveLength(20);
    expect($('#threadPage').hidden).toBe(false);
  });

  it('reads a 45-post thread to its end by scrolling; a pull then reloads page 1 in place', async () => {
    await openThread(501);
    await answerThread(threadReply(posts(20)));
    await scroll('threadPull');
    // Index 2 is the page, after format and tid.
    expect(panel.server.pending('/bbs/threadRead').body[2]).toEqual(['page', '2']);
    await answerThread(threadReply(posts(20, 21)));
    await scroll('threadPull');
    await answerThread(threadReply(posts(5, 41)));
    expect(document.querySelectorAll('#postList .post-item')).toHaveLength(45);
    // Here the counter names the last page read, 3 after 20 + 20 + 5 posts, whereas the list's
    // page attribute names the next one.
    expect(threads.nowThreadPage).toBe(3);
    expect($('#threadPage').hidden).toBe(true);
    await scroll('threadPull');
    await answerThread(threadReply([]));
    // Unlike in the list, the empty page is counted: the number goes to 4 although no post was
    // added.
    expect(threads.nowThreadPage).toBe(4);
    expect($('#threadPage').hidden).toBe(true);
    // Only the empty page detaches scrolling. The state is asked of .threadList, while scroll()
    // dispatches on .threadPull and lets the event bubble.
    expect(kit.infiniteAttached($('.threadList'))).toBe(false);
    expect(document.querySelectorAll('#postList .post-item')).toHaveLength(45);

    await pull('threadPull');
    expect(panel.server.pending('/bbs/threadRead').body[2]).toEqual(['page', '1']);
    await answerThread(threadReply(posts(20)));
    const floors = Array.from(document.querySelectorAll('#postList .post-floor')).map((f) => f.textContent);
    // Floors 1 to 20 and nothing more: the 45 posts were replaced, not added to.
    expect(floors).toEqual(posts(20).map((p) => `${p.floor}楼`));
    expect(threads.nowThreadPage).toBe(1);
    expect(kit.infiniteAttached($('.threadList'))).toBe(true);
  });

  // The first thread leaves the pager visible, so the second has to set it afresh. Both cases
  // count, since a page without posts might skip the step that updates it.
  it.each([
    ['a short first page', posts(3)],
    ['a first page without posts', []],
  ])('%s of a thread opened after a long one hides the pager', async (_t, second) => {
    await openThread(501);
    await answerThread(threadReply(posts(20)));
    expect($('#threadPage').hidden).toBe(false);
    kit.routerOf($('#bbsView')).back();
    vi.advanceTimersByTime(400);
    await openThread(503);
    await answerThread(threadReply(second));
    expect($('#threadPage').hidden).toBe(true);
  });

  it.each([
    ['no data', { status: true }],
    ['data that is a list', { status: true, data: [] }],
  ])(
    'a thread page with %s is dropped where it enters: the thread keeps what it shows',
    async (_t, reply) => {
      const boundary = await panel.mod('shell/boundary');
      await openThread(501);
      await answerThread(threadReply(posts(3)));
      // Reset after the good reply, so whatever is recorded from here on comes from the malformed
      // one.
      boundary.resetSwallowed();
      await pull('threadPull');
      await answerThread(reply);
      // Null means that the reply was recognized and dropped, not that it caused an exception
      // which the boundary caught.
      expect(boundary.lastSwallowed).toBeNull();
      expect(document.querySelectorAll('#postList .post-item')).toHaveLength(3);
      expect($('#submitUsername').textContent).toBe('楼主');
      // The refresh must end even though the reply was dropped, or the pull indicator would spin
      // on.
      expect($('.threadPull').classList.contains('refreshing')).toBe(false);
    },
  );

  it('opening another thread after one has ended attaches scrolling again', async () => {
    await openThread(501);
    await answerThread(threadReply(posts(20)));
    await scroll('threadPull');
    await answerThread(threadReply([]));
    expect(kit.infiniteAttached($('.threadList'))).toBe(false);
    kit.routerOf($('#bbsView')).back();
    vi.advanceTimersByTime(400);
    await openThread(503);
    // Opening attaches scrolling before the reply arrives. The detached state left by the ended
    // thread would otherwise stop the new one at page 1.
    expect(kit.infiniteAttached($('.threadList'))).toBe(true);
    await answerThread(threadReply(posts(20)));
    await scroll('threadPull');
    // Both values matter: the tid must be the new thread's, and the page must count from its own
    // page 1.
    expect(panel.server.pending('/bbs/threadRead').body.slice(1, 3)).toEqual([
      ['tid', '503'],
      ['page', '2'],
    ]);
  });

  it('an empty page 1 shows the thread without posts, replacing the earlier thread', async () => {
    await openThread(501);
    await answerThread(threadReply(posts(3)));
    kit.routerOf($('#bbsView')).back();
    vi.advanceTimersByTime(400);
    await openThread(502);
    // imgList is given as undefined to override the two default pictures, so the drawing must cope
    // with a missing list.
    await answerThread(threadReply([], { content: '<p>新帖</p>', imgList: undefined }));
    expect($('#postList').children).toHaveLength(0);
    expect($('#threadDetail').textContent).toBe('新帖');
    expect(document.querySelectorAll('#threadDetail .threadImages')).toHaveLength(0);
  });

  it('a reply that is not JSON is a failure: the placeholder stays and a pull can try again', async () => {
    await openThread(501);
    const boundary = await panel.mod('shell/boundary');
    // Cleared so that the null below speaks only of the HTML reply.
    boundary.resetSwallowed();
    await panel.server.pending('/bbs/threadRead').respondText('<html>502 Bad Gateway</html>');
    // Taken as the request's failure, not as a fault of the panel.
    expect(boundary.lastSwallowed).toBeNull();
    expect($('#threadDetailLoading').hidden).toBe(false);
    expect($('.showContent').hidden).toBe(true);
    await pull('threadPull');
    // The failed read and the one from the pull. A read still marked as busy would have dropped
    // the second.
    expect(panel.server.to('/bbs/threadRead')).toHaveLength(2);
  });

  it('draws a quoting reply: the reply date in the header, the quote block with side-by-side pictures', async () => {
    await openThread(501);
    // With contentType 3 the content is an object: parent is the quoted post, subs the reply
    // itself, and the inner imgList belongs to the quote. The outer imgList holds the reply's own
    // pictures.
    await answerThread(
      threadReply([
        {
          floor: 2,
          avatar: '/a.png',
          nickName: '回复者',
          pid: 77,
          dateSay: '旧日期',
          contentType: 3,
          content: {
            parent: { uid: 100002, nickName: '云游客', dateSay: '5月1日', content: '<i>原话</i>' },
            subs: { content: '我的<b>回复</b>', dateSay: '刚刚' },
            imgList: ['/q1.png', '/q2.png', '/q3.png'],
          },
          imgList: ['/own1.png'],
        },
      ]),
    );
    const item = $('#postList .post-item');
    // The date comes from subs, not from the post's own dateSay, which still says '旧日期'.
    expect(item.querySelector('.post-date')?.textContent).toBe('刚刚');
    expect(item.querySelector('.reply-posts')?.getAttribute('data-pid')).toBe('77');
    expect(item.querySelector('.reply-posts')?.textContent).toBe('回复');
    const quote = item.querySelector<HTMLElement>('.post-quote')!;
    expect(quote.getAttribute('uid')).toBe('100002');
    // A non-breaking space joins name and date, so an ordinary space would not match.
    expect(quote.querySelector('.post-quote-head')?.textContent).toBe('@云游客\u00a05月1日');
    expect(quote.querySelector('.post-quote-text i')?.textContent).toBe('原话');
    const quotePics = Array.from(quote.querySelectorAll<HTMLImageElement>('.threadImages'));
    // Three pictures of 30% and two gaps of 3% make 96%, which fits in one row. The first has no
    // margin.
    expect(quotePics.map((p) => [p.style.width, p.style.marginLeft])).toEqual([
      ['30%', ''],
      ['30%', '3%'],
      ['30%', '3%'],
    ]);
    expect(item.querySelector('.post-content > .post-text b')?.textContent).toBe('回复');
    // One picture only: the three of the quote must not be mixed in with the reply's own.
    expect(item.querySelectorAll('.post-pictures .threadImages')).toHaveLength(1);
  });

  it('a poster picture that fails to load calls imgerrorfun with no arguments, once', async () => {
    const imgerrorfun = vi.fn();
    (window as any).imgerrorfun = imgerrorfun;
    await openThread(501);
    await answerThread(threadReply(posts(2)));
    const avatar = $('#postList .post-avatar');
    avatar.dispatchEvent(new Event('error'));
    // Dispatched a second time because a replacement picture can fail as well, and that must not
    // call the hook again.
    avatar.dispatchEvent(new Event('error'));
    expect(imgerrorfun).toHaveBeenCalledTimes(1);
    // With no arguments, this demands an empty argument list, so the error event must not be
    // passed on either.
    expect(imgerrorfun).toHaveBeenCalledWith();
    expect(
      document.querySelectorAll('#postList .post-item')[0].querySelector('.post-name')?.textContent,
    ).toBe('玩家1');
    delete (window as any).imgerrorfun;
  });

  it('tapping the third of four pictures opens the browser at it, over that block only', async () => {
    const view: typeof import('../../src/kit/photo-view') = await panel.mod('kit/photo-view');
    // Replaced so that the arguments can be read without a photo browser opening over the page.
    const show = vi.spyOn(view, 'showPhotos').mockImplementation(() => {});
    await openThread(501);
    const list = posts(2);
    // Only the second post gets pictures. The thread itself shows two more, so a result of exactly
    // four proves that the browser stays within one block.
    (list[1] as any).imgList = ['/p1.png', '/p2.png', '/p3.png', '/p4.png'];
    await answerThread(threadReply(list));
    const pics = document
      .querySelectorAll<HTMLElement>('#postList .post-item')[1]
      .querySelectorAll('.threadImages');
    await tap(pics[2]);
    expect(show).toHaveBeenCalledTimes(1);
    const [urls, index, opts] = show.mock.calls[0];
    // The URL constructor throws on a relative address without a base, so this also requires the
    // panel to pass absolute ones.
    expect(urls.map((u: string) => new URL(u).pathname)).toEqual([
      '/p1.png',
      '/p2.png',
      '/p3.png',
      '/p4.png',
    ]);
    // The index counts from 0, so the third picture is 2.
    expect(index).toBe(2);
    expect(opts).toMatchObject({ counterSeparator: ' / ', closeLabel: '关闭' });
    expect(opts.thumbs).toHaveLength(4);
  });
});

describe('like', () => {
  // Opens thread 501 without posts, so that a test sets nothing but the starting like state and
  // count.
  async function openWith(zan: number, recommendAdd: number): Promise<void> {
    await enterCommunity();
    await panel.server.pending('/bbs/threadList').respond({ status: true, data: summaries(1) });
    await openThread(501);
    await answerThread(threadReply([], { zan, recommendAdd }));
  }

  it('an already liked thread answers "已经赞过啦" and sends nothing', async () => {
    await openWith(1, 3);
    await tap('#likeStatus');
    expect(toasts()).toEqual(['已经赞过啦']);
    expect(panel.server.to('/bbs/zan')).toHaveLength(0);
  });

  // The server's act decides the result: from 3, up gives 4 and liked, sub gives 2 and not liked,
  // and from 0 sub stays at 0 instead of going negative. Another act changes neither but still
  // shows its msg. A refusal shows error ahead of message.
  it.each([
    ['up', 3, { status: true, data: { act: 'up', msg: '点赞成功' } }, '4', '1', '点赞成功'],
    ['sub', 3, { status: true, data: { act: 'sub', msg: '已取消点赞' } }, '2', '0', '已取消点赞'],
    ['sub at 0', 0, { status: true, data: { act: 'sub', msg: '已取消点赞' } }, '0', '0', '已取消点赞'],
    [
      'another act',
      3,
      { status: true, data: { act: 'none', msg: '操作过于频繁' } },
      '3',
      '0',
      '操作过于频繁',
    ],
    ['a refusal', 3, { status: false, error: '帖子已删除', message: 'x' }, '3', '0', '帖子已删除'],
  ])('%s', async (_t, count, reply, shownCount, state, text) => {
    await openWith(0, count);
    await tap('#likeStatus');
    const req = panel.server.pending('/bbs/zan');
    expect(req.body).toEqual([
      ['id', '501'],
      ['type', '1'],
      ['authToken', String((panel.context.userInfo as any).authToken)],
      ['deviceId', 'demo-device-0001'],
      ['channelCode', '10086'],
      ['productCode', 'VLM001'],
    ]);
    await req.respond(reply);
    expect($('#threadInfoZan').textContent).toBe(shownCount);
    expect($('#likeStatus').getAttribute('hasLike')).toBe(state);
    expect(toasts()).toEqual([text]);
  });

  it('a tap while the like is under way sends nothing; a failed like shows nothing and frees the control', async () => {
    await openWith(0, 3);
    await tap('#likeStatus');
    // The first request is still open, so this tap must be dropped.
    await tap('#likeStatus');
    expect(panel.server.to('/bbs/zan')).toHaveLength(1);
    await panel.server.pending('/bbs/zan').fail();
    expect(toasts()).toEqual([]);
    expect($('#threadInfoZan').textContent).toBe('3');
    await tap('#likeStatus');
    // Two in total: the failure releases the control, and the next tap is sent.
    expect(panel.server.to('/bbs/zan')).toHaveLength(2);
  });

  // Since the server toggles, a second request would undo the like. Dropping the second tap leaves
  // the count at 4 and the state at 1.
  it('a double tap ends liked: the toggling server sees one request', async () => {
    await openWith(0, 3);
    await tap('#likeStatus');
    await tap('#likeStatus');
    await panel.server.pending('/bbs/zan').respond({ status: true, data: { act: 'up', msg: '点赞成功' } });
    expect($('#likeStatus').getAttribute('hasLike')).toBe('1');
    expect($('#threadInfoZan').textContent).toBe('4');
    expect(panel.server.to('/bbs/zan')).toHaveLength(1);
  });

  it.each([
    ['status true without data', { status: true }],
    ['data that is a text', { status: true, data: 'up' }],
  ])('an accepted like with %s changes nothing and throws nothing', async (_t, reply) => {
    const boundary = await panel.mod('shell/boundary');
    await openWith(0, 3);
    // Reset after the thread is open, so only the like's reply can leave a trace.
    boundary.resetSwallowed();
    await tap('#likeStatus');
    await panel.server.pending('/bbs/zan').respond(reply);
    expect(boundary.lastSwallowed).toBeNull();
    expect(toasts()).toEqual([]);
    // The reply was accepted, but without a usable act the count must not move; the text 'up' in
    // place of the object is not read as one.
    expect($('#threadInfoZan').textContent).toBe('3');
  });

  it('like toasts last 2 s and carry the 60px offset in the landscape layout', async () => {
    panel = await mountPanel({ model: (m) => (m.context.screenType = 1) });
    // Fetched again so that helpers such as pull() work on the panel just mounted.
    kit = await panel.mod('kit');
    await openWith(1, 1);
    await tap('#likeStatus');
    const el = document.querySelector<HTMLElement>('.toast')!;
    expect(el.style.marginLeft).toBe('60px');
    // Present at 1.99 s and gone at 2.29 s, which brackets the 2 s with some room for the removal.
    vi.advanceTimersByTime(1990);
    expect(document.querySelector('.toast')).not.toBeNull();
    vi.advanceTimersByTime(300);
    expect(document.querySelector('.toast')).toBeNull();
  });
});

describe('bodies are sanitized', () => {
  // Most of these would run script or load something. The last two carry the class names and
  // attributes the panel's own tap handlers look for, so they could set off a panel action without
  // any script.
  const hostile: [string, string][] = [
    ['script element', '<script>window.__pwned=1</script>'],
    ['img onerror', '<img src=x onerror="window.__pwned=1">'],
    ['svg onload', '<svg onload="window.__pwned=1"></svg>'],
    ['javascript: link', '<a href="javascript:window.__pwned=1">点我</a>'],
    ['iframe srcdoc', '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>'],
    ['form with action', '<form action="/bbs/zan"><button>提交</button></form>'],
    ['nested template', '<template><img src=x onerror="window.__pwned=1"></template>'],
    ['smuggled reply hook', '<a class="reply-posts" data-pid="1">回复</a>'],
    [
      'smuggled bridge hook',
      '<a class="callSDK selectImageBack" type="avatar" action="showSwitchAccount">换</a>',
    ],
  ];

  // Puts the same html in four places: the thread body, a plain post, the quoted text and the
  // reply beneath the quote. A body drawn without the sanitizer would show up in one of them.
  function bodyReply(html: string) {
    return threadReply(
      [
        { ...posts(1)[0], content: html },
        {
          ...posts(1, 2)[0],
          contentType: 3,
          content: {
            parent: { uid: 1, nickName: 'a', dateSay: 'b', content: html },
            subs: { content: html },
          },
        },
      ],
      { content: html },
    );
  }

  it.each(hostile)(
    '%s runs nothing and reaches no hook, in thread, post, quote and reply bodies',
    async (_t, html) => {
      await enterCommunity();
      await panel.server.pending('/bbs/threadList').respond({ status: true, data: summaries(1) });
      await openThread(501);
      await answerThread(bodyReply(html));
      const bodies = document.querySelectorAll(
        '#threadDetail .thread-content, #postList .post-text, .post-quote-text',
      );
      // Guards the loop below: if a selector stopped matching, its checks would pass over nothing.
      expect(bodies).toHaveLength(4);
      for (const b of bodies) {
        expect(b.hasAttribute('data-rich')).toBe(true);
        // The markup itself is checked because a script element set through innerHTML does not
        // run, so an unset __pwned alone would prove little. Banning class= and data-pid keeps the
        // panel's hooks out.
        expect(b.innerHTML).not.toMatch(
          /<script|onerror|onload|javascript:|<iframe|<form|<template|class=|data-pid/i,
        );
        // Clicked to set off whatever a link can still do, be it a javascript: address or a tap
        // handler of the panel.
        for (const a of b.querySelectorAll('a')) (a as HTMLElement).click();
      }
      await settle();
      expect((window as any).__pwned).toBeUndefined();
      expect(panel.host.actions()).not.toContain('selectImage');
      expect(panel.host.actions()).not.toContain('showSwitchAccount');
      // A smuggled reply link would lead to the reply editor, so the transition gets time to
      // finish before the page is compared.
      vi.advanceTimersByTime(400);
      expect(kit.routerOf($('#bbsView')).current()?.dataset.page).toBe('threadDetail');
    },
  );

  it('ordinary formatting, pictures and web links survive', async () => {
    await enterCommunity();
    await panel.server.pending('/bbs/threadList').respond({ status: true, data: summaries(1) });
    await openThread(501);
    // Has one picture on a path of this server and one from another host; the check below keeps
    // only the first.
    const html =
      '<p>第一段<br><b>粗</b><i>斜</i><u>下划线</u></p><ul><li>一</li></ul><img src="/uploads/x.png" alt="图"><img src="https://cdn.test/x.png" alt="外"><a href="https://example.test/a">链接</a>';
    await answerThread(bodyReply(html));
    const body = $('#threadDetail .thread-content');
    expect(body.querySelector('b')?.textContent).toBe('粗');
    expect(body.querySelector('u')?.textContent).toBe('下划线');
    expect(body.querySelector('li')?.textContent).toBe('一');
    // Player text: this server's pictures only.
    expect([...body.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/uploads/x.png']);
    // The attribute names the kind of text, here the player's, whose pictures are restricted. The
    // hostile cases check only that it is present.
    expect(body.getAttribute('data-rich')).toBe('player');
    expect(body.querySelector('a')?.getAttribute('href')).toBe('https://example.test/a');
    expect($('.post-quote-text b').textContent).toBe('粗');
  });

  it('other server texts go in as plain text', async () => {
    await enterCommunity();
    await panel.server
      .pending('/bbs/threadList')
      .respond({ status: true, data: [{ ...summaries(1)[0], subject: '<img src=x onerror=alert(1)>标题' }] });
    expect($('#threadTitle501').textContent).toBe('<img src=x onerror=alert(1)>标题');
    await openThread(501);
    // The title is taken over from the list, a second place where the markup could be parsed.
    expect($('#threadTitle').textContent).toBe('<img src=x onerror=alert(1)>标题');
    // Equal text could also come from escaped markup beside real elements, so the absence of
    // children is checked as well.
    expect($('#threadTitle').children).toHaveLength(0);
    await answerThread(threadReply([{ ...posts(1)[0], nickName: '<b>名</b>' }], { nickName: '<i>主</i>' }));
    expect($('#submitUsername').textContent).toBe('<i>主</i>');
    expect($('.post-name').textContent).toBe('<b>名</b>');
  });
});
