/*
 * Drives picture picking, replies, new threads and the avatar through a mounted panel, with a
 * scripted server and host around it. A tap makes the panel ask the host, pick() plays the host's
 * answer, the pictures land in editors.imgArray and the preview lists, and a send puts them into a
 * request that the test answers by hand. Time is faked, so transitions, toasts and time-outs pass
 * only when a test advances the clock. After an answer or a time-out, settle() lets the promise
 * work finish before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap, toasts } from '../support/panel';
import { keys, settle } from '../support/scripted';

let panel: Panel;
let editors: typeof import('../../src/community/editors');
let kit: typeof import('../../src/kit');

/** Distinct tiny Base64 texts standing for picked pictures. */
const pics = (n: number, tag = 'p') =>
  Array.from({ length: n }, (_, i) => btoa(`${tag}${i + 1}`).replace(/=+$/, ''));

/**
 * Gives the thumbnails in document order, which is newest first, with the data URL prefix cut off
 * so that they compare directly with what pics() made.
 */
function previews(listId: string): string[] {
  return Array.from(document.querySelectorAll<HTMLImageElement>(`#${listId} .img-items .thisAddImage`)).map(
    (img) => img.getAttribute('src')!.replace('data:image/png;base64,', ''),
  );
}

/**
 * A missing overlay and a hidden one both count as not shown, so callers need not care whether it
 * has been created yet.
 */
function indicatorShown(): boolean {
  const el = document.querySelector<HTMLElement>('.preloader-indicator-overlay');
  return !!el && !el.hidden;
}

/**
 * Undefined when the router has no current page. Tests that navigate advance 400 ms first, so that
 * the transition is over when this is read.
 */
function currentPage(): string | undefined {
  return kit.routerOf($('#bbsView')).current()?.dataset.page;
}

/**
 * Plays the host's side alone. No tap has to come before it, so tests also use it to fill an
 * editor without going through the pick button.
 */
async function pick(type: string, path: string[]): Promise<void> {
  panel.host.callback('selectImage', { type, path });
  await settle();
}

/**
 * Goes through the router instead of a tap, then lets the 400 ms allowed for a transition pass.
 */
async function moveTo(page: 'postThread' | 'replyThread' | 'threadDetail'): Promise<void> {
  kit.routerOf($('#bbsView')).load(page);
  vi.advanceTimersByTime(400);
  await settle();
}

function fill(id: string, value: string): void {
  ($(`#${id}`) as HTMLInputElement).value = value;
}

beforeEach(async () => {
  // The fake clock goes in before the panel is mounted, so timers set during its start are under
  // the test's control too.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  panel = await mountPanel();
  editors = await panel.mod('community/editors');
  kit = await panel.mod('kit');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('picture picking', () => {
  it('a pick button asks the native picker for its kind and shows the loading indicator', async () => {
    // The sibling combinator finds the button that follows this editor's preview list. The class
    // alone would not do, since the reply editor and the avatar have such buttons as well.
    await tap('#showThreadImagePre ~ .selectImageBack');
    expect(panel.host.last('selectImage')?.params).toEqual({
      type: 'writeThread',
      rate: 50,
      maxSelectNum: 9,
    });
    expect(indicatorShown()).toBe(true);
    // An empty list is still an answer from the host: it ends the wait although no picture is
    // added.
    await pick('writeThread', []);
    expect(indicatorShown()).toBe(false);
  });

  it('shows the newest picture first while each editor keeps its own pictures in picking order', async () => {
    const three = pics(3);
    await pick('writeThread', three);
    // The two orders differ on purpose: the page shows picture 3, 2, 1, while imgArray holds 1, 2,
    // 3, the order in which they are sent.
    expect(previews('showThreadImagePre')).toEqual([three[2], three[1], three[0]]);
    expect(editors.imgArray.writeThread).toEqual(three);
    const more = pics(1, 'q');
    await pick('writePost', more);
    expect(previews('showPostImagePre')).toEqual(more);
    expect(editors.imgArray).toEqual({ writeThread: three, writePost: more });
  });

  it('a pick whose host never calls back ends its indicator after 120 s', async () => {
    await tap('#showThreadImagePre ~ .selectImageBack');
    // One millisecond short of the limit, so the next step of 1 ms pins the limit to exactly 120
    // s.
    vi.advanceTimersByTime(119_999);
    expect(indicatorShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(indicatorShown()).toBe(false);
  });

  it('a pick ends its indicator when the page comes back to the foreground; a late callback still adds', async () => {
    const setVisibility = (state: 'hidden' | 'visible') => {
      // The own property hides the document's inherited getter. Changing it fires nothing by
      // itself, so the event is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      await tap('#showPostImagePre ~ .selectImageBack');
      setVisibility('hidden');
      expect(indicatorShown()).toBe(true);
      setVisibility('visible');
      expect(indicatorShown()).toBe(false);
      // Ending the indicator does not end the pick: the callback is still accepted and its picture
      // added.
      await pick('writePost', pics(1));
      expect(previews('showPostImagePre')).toEqual(pics(1));
      // The wait is over: a later trip to the background and back leaves another indicator alone.
      await tap('.selectImageBack[type="avatar"]');
      // This starts an avatar upload that stays unanswered, so the indicator on show now belongs
      // to the upload and not to a pick.
      await pick('avatar', pics(1, 'a'));
      setVisibility('hidden');
      setVisibility('visible');
      expect(indicatorShown()).toBe(true);
      // If the 120 s limit of an ended pick were still running, it would expire within this span
      // and take the upload's indicator away.
      vi.advanceTimersByTime(120_000);
      expect(indicatorShown()).toBe(true);
    } finally {
      // Removing the own property uncovers the inherited getter again. It sits in finally so that
      // a failed expectation cannot leave later tests with a forced visibility.
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
  });

  // The room is 10 minus what both editors hold together. With 8 held and 5 picked, 2 are added
  // and 3 dropped; with 9 held, 1 more fits exactly.
  it.each([
    ['8 held, 5 picked', 8, 5, 2],
    ['10 held, 1 picked', 10, 1, 0],
    ['9 held, 1 picked', 9, 1, 1],
  ])('holds at most 10 over both editors: %s', async (_t, held, picked, added) => {
    // The held pictures are split, 8 becoming 6 in the thread editor and 2 in the reply editor, so
    // a limit counted per editor would fail these cases.
    await pick('writeThread', pics(Math.min(held, 6), 't'));
    if (held > 6) await pick('writePost', pics(held - 6, 'r'));
    expect(document.querySelectorAll('.img-items')).toHaveLength(held);
    await pick('writePost', pics(picked, 'n'));
    expect(document.querySelectorAll('.img-items')).toHaveLength(held + added);
    expect([...editors.imgArray.writeThread, ...editors.imgArray.writePost]).toHaveLength(held + added);
    // The toast appears only when something was dropped: 8 + 5 is over 10 and reports 2 added,
    // while 9 + 1 reaches 10 and stays silent.
    expect(toasts()).toEqual(held + picked > 10 ? [`最多10张图片，本次添加了${added}张`] : []);
  });

  it('a thumbnail’s remove button takes that picture out of what the editor sends', async () => {
    await pick('writePost', pics(3, 'r'));
    // Newest first: the middle thumbnail is the second picture picked.
    const middle = document.querySelectorAll<HTMLElement>('#showPostImagePre .img-remove')[1];
    await tap(middle);
    // The thumbnails read r3, r2, r1, so index 1 is r2, and r1 and r3 must remain in picking
    // order. Matching by position without reversing would go unnoticed here, because the middle is
    // the same from both ends.
    expect(editors.imgArray.writePost).toEqual([pics(3, 'r')[0], pics(3, 'r')[2]]);
    expect(document.querySelectorAll('#showPostImagePre .img-items')).toHaveLength(2);
  });

  it('the limit toast lasts 3 s and carries the offset in the landscape layout', async () => {
    panel = await mountPanel({ model: (m) => (m.context.screenType = 1) });
    // With nothing held, 11 pictures leave one over, which is enough to bring up the limit toast.
    await pick('writeThread', pics(11));
    const el = document.querySelector<HTMLElement>('.toast')!;
    expect(el.textContent).toBe('最多10张图片，本次添加了10张');
    expect(el.style.marginLeft).toBe('60px');
    // The toast must still stand at 2.99 s and be gone at 3.29 s; the extra time leaves room for
    // its removal after the 3 s.
    vi.advanceTimersByTime(2990);
    expect(document.querySelector('.toast')).not.toBeNull();
    vi.advanceTimersByTime(300);
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('ignores unknown kinds and malformed paths', async () => {
    await pick('somethingElse', pics(2));
    panel.host.callback('selectImage', { type: 'writeThread', path: 'not-a-list' });
    // Here the path is a list, but none of its entries is a string, so nothing may be added. The
    // call before it covers a path that is no list at all.
    panel.host.callback('selectImage', { type: 'writeThread', path: [1, null, {}] });
    await settle();
    expect(document.querySelectorAll('.img-items')).toHaveLength(0);
    expect(editors.imgArray).toEqual({ writeThread: [], writePost: [] });
  });

  it('relays a sellAccount pick into the site frame, and drops it when no frame is open', async () => {
    const frame = await panel.mod('shell/frame');
    const iframe = $('#siteFrame') as HTMLIFrameElement;
    const post = vi.spyOn(iframe.contentWindow!, 'postMessage').mockImplementation(() => {});
    // No frame origin has been recorded yet, so the pick is dropped instead of being kept for a
    // frame that opens later.
    await pick('sellAccount', pics(2));
    expect(post).not.toHaveBeenCalled();
    frame.recordFrameOrigin('https://shop.example.test/sell?x=1');
    // An operator's page (a custom link): only such a page hears relays.
    frame.frame.privileged = true;
    await pick('sellAccount', pics(2));
    // The target is the origin of the recorded address: the path and query of /sell?x=1 are cut
    // off, as postMessage addresses a window by origin.
    expect(post).toHaveBeenCalledWith(
      { action: 'selectImage', params: { type: 'sellAccount', path: pics(2) } },
      'https://shop.example.test',
    );
    // Pictures relayed to the frame must not enter either editor, where they would use up the
    // shared room for 10.
    expect(document.querySelectorAll('.img-items')).toHaveLength(0);
  });
});

/**
 * The floor and nickname make up the target line '回复 1楼 a', and the pid is what the reply link
 * hands to the editor.
 */
const FIRST_POST = { floor: 1, pid: 9001, nickName: 'a', dateSay: '', content: '一楼', avatar: '' };

/** Answers the pending page of thread 501 with these posts. */
function answerThreadRead(posts: Record<string, unknown>[]) {
  return panel.server.pending('/bbs/threadRead').respondText(
    JSON.stringify({
      status: true,
      data: {
        thread: { content: '正文', nickName: '楼主', recommendAdd: 0, dateSay: '', avatar: '', zan: 0 },
        posts,
      },
    }),
  );
}

describe('reply', () => {
  // The thread must be loaded and answered before its page is shown, because the reply links come
  // from the posts. Clearing the server afterwards forgets that read, so a later threadRead is the
  // reload a test waits for.
  beforeEach(async () => {
    (await panel.mod('community/threads')).loadThreadDetail(501, 1);
    await settle();
    await answerThreadRead([FIRST_POST]);
    await moveTo('threadDetail');
    panel.server.clear();
  });

  it('targets the thread from the reply button and a post from its reply link, and names the target', async () => {
    await tap('.reply-posts');
    // A post is named by its pid as text, '9001', and the thread itself by the number 0. Both
    // comparisons are strict, so a change of type fails here.
    expect(editors.postsFid).toBe('9001');
    expect($('#reply-target').textContent).toBe('回复 1楼 a');
    vi.advanceTimersByTime(400);
    expect(currentPage()).toBe('replyThread');
    // The second target is tapped from the thread page, so the reply page has to be left first.
    kit.routerOf($('#bbsView')).back();
    vi.advanceTimersByTime(400);
    await settle();
    await tap('#reply-thread');
    expect(editors.postsFid).toBe(0);
    expect($('#reply-target').textContent).toBe('回复楼主');
  });

  it('an empty text shows "请输入回复内容" and sends nothing; blanks are sent', async () => {
    await tap('#post-reply');
    expect(toasts()).toEqual(['请输入回复内容']);
    expect(panel.server.to('/bbs/submitPost')).toHaveLength(0);
    // Only the empty string is refused. Text is not trimmed before the check, so three blanks go
    // out as a reply.
    fill('reply-content', '   ');
    await tap('#post-reply');
    expect(panel.server.to('/bbs/submitPost')).toHaveLength(1);
  });

  it('sends text and its own pictures, then clears its editor and returns to the thread, which reloads', async () => {
    const fromThreadEditor = pics(2, 't');
    // These stay in the other editor throughout, to show that a reply neither sends nor clears
    // them.
    await pick('writeThread', fromThreadEditor);
    await tap('#reply-thread');
    vi.advanceTimersByTime(400);
    await pick('writePost', pics(1, 'r'));
    fill('reply-content', '说得好');
    await tap('#post-reply');
    expect($('#post-reply').getAttribute('aria-disabled')).toBe('true');
    expect(indicatorShown()).toBe(true);
    // A second tap while the button is marked disabled and the first request is still open.
    await tap('#post-reply');
    const req = panel.server.pending('/bbs/submitPost');
    // The order of the fields is part of the check, and the index 7 used for imgList below depends
    // on it.
    expect(keys(req.body)).toEqual([
      'tid',
      'postsFid',
      'content',
      'authToken',
      'deviceId',
      'productCode',
      'channelCode',
      'imgList',
    ]);
    expect(req.body.slice(0, 3)).toEqual([
      ['tid', '501'],
      ['postsFid', '0'],
      ['content', '说得好'],
    ]);
    // The thread editor's pictures were never shown with the reply: they stay there.
    expect(req.body[7][1]).toBe(pics(1, 'r').join(','));
    await req.respond({ status: true, message: '回复成功' });
    // The editor is cleared as soon as the answer is in, before the way back to the thread has run
    // its 400 ms.
    expect(editors.imgArray).toEqual({ writeThread: fromThreadEditor, writePost: [] });
    expect(previews('showPostImagePre')).toEqual([]);
    expect(previews('showThreadImagePre')).toEqual([...fromThreadEditor].reverse());
    expect(($('#reply-content') as HTMLTextAreaElement).value).toBe('');
    expect($('#post-reply').hasAttribute('aria-disabled')).toBe(false);
    expect(indicatorShown()).toBe(false);
    vi.advanceTimersByTime(400);
    await settle();
    expect(currentPage()).toBe('threadDetail');
    // The return asks for page 1 again. The request is found still pending, so the reload is
    // started by the panel and not by the test.
    expect(panel.server.pending('/bbs/threadRead').body[2]).toEqual(['page', '1']);
  });

  it('a sent reply is marked once the thread shows it again', async () => {
    await tap('#reply-thread');
    vi.advanceTimersByTime(400);
    fill('reply-content', '说得好');
    await tap('#post-reply');
    // The pid in this answer is the link to the mark: the reloaded thread holds 9001 and 9002, and
    // only 9002 matches what was just sent.
    await panel.server.pending('/bbs/submitPost').respond({ status: true, data: { pid: 9002, floor: 2 } });
    vi.advanceTimersByTime(400);
    await settle();
    await answerThreadRead([
      FIRST_POST,
      { floor: 2, pid: 9002, nickName: 'b', dateSay: '', content: '说得好', avatar: '' },
    ]);
    expect(
      Array.from(document.querySelectorAll('.post-sent')).map((p) => p.getAttribute('data-pid')),
    ).toEqual(['9002']);
  });

  /** Opens the reply editor, picks two pictures, sends `text` and answers with `reply`. */
  async function replyWithTwoPictures(text: string, reply: unknown): Promise<void> {
    await tap('#reply-thread');
    vi.advanceTimersByTime(400);
    await pick('writePost', pics(2));
    fill('reply-content', text);
    await tap('#post-reply');
    await panel.server.pending('/bbs/submitPost').respond(reply);
  }

  // A missing status counts as sent, whereas status 0 in the next table is a refusal, so a plain
  // truthiness test on status would break one of the two.
  it.each([
    ['no status', { data: null }],
    ['status "1"', { status: '1' }],
    ['a list', []],
  ])('a reply that parses without status false (%s) counts as sent', async (_t, reply) => {
    await replyWithTwoPictures('发出去', reply);
    expect(toasts()).toEqual([]);
    expect(($('#reply-content') as HTMLTextAreaElement).value).toBe('');
    expect(editors.imgArray.writePost).toEqual([]);
    vi.advanceTimersByTime(400);
    expect(currentPage()).toBe('threadDetail');
  });

  // The text is chosen in the order message, error, fixed text. The first case carries both
  // message and error to show that message wins.
  it.each([
    ['message', { status: false, message: '内容含有敏感词', error: 'e' }, '内容含有敏感词'],
    ['error only', { status: false, error: '回复太频繁' }, '回复太频繁'],
    ['status 0, no text', { status: 0 }, '发布失败网络超时'],
  ])('a refused reply (%s) shows its text for 3 s and keeps text and pictures', async (_t, reply, text) => {
    await replyWithTwoPictures('保留我', reply);
    expect(toasts()).toEqual([text]);
    expect(($('#reply-content') as HTMLTextAreaElement).value).toBe('保留我');
    expect(editors.imgArray.writePost).toEqual(pics(2));
    expect(document.querySelectorAll('.img-items')).toHaveLength(2);
    expect($('#post-reply').hasAttribute('aria-disabled')).toBe(false);
    expect(indicatorShown()).toBe(false);
    // The time a transition needs passes without a change of page, so the player stays in the
    // editor; 3 s more and the toast is gone.
    vi.advanceTimersByTime(400);
    expect(currentPage()).toBe('replyThread');
    vi.advanceTimersByTime(3000);
    expect(toasts()).toEqual([]);
  });

  it('a network failure or the 900 s time-out shows "发布失败网络超时" and keeps the editor', async () => {
    fill('reply-content', '超时了');
    await tap('#post-reply');
    // One millisecond before the limit nothing may have happened; the next one ends the request.
    vi.advanceTimersByTime(899_999);
    await settle();
    expect(toasts()).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(toasts()).toEqual(['发布失败网络超时']);
    expect(($('#reply-content') as HTMLTextAreaElement).value).toBe('超时了');
    expect($('#post-reply').hasAttribute('aria-disabled')).toBe(false);
  });
});

describe('new thread', () => {
  // The list request made on entry is answered with an empty page, so that it is not left open
  // while the editor is used.
  beforeEach(async () => {
    await tap('.showPage[pageId="bbsView"]');
    await panel.server.pending('/bbs/threadList').respond({ status: true, data: [] });
    await tap('#post-thread');
    vi.advanceTimersByTime(400);
    await settle();
  });

  // The title is checked first: with both fields empty only its toast appears, not two.
  it.each([
    ['empty title and text', '', '', '请输入标题'],
    ['empty text', '标题', '', '请输入话题内容'],
  ])('%s: one toast, nothing sent', async (_t, title, text, toast) => {
    fill('thread-title', title);
    fill('post-content', text);
    await tap('#submit-thread');
    expect(toasts()).toEqual([toast]);
    expect(panel.server.to('/bbs/submitThread')).toHaveLength(0);
  });

  it('sends title, text, caid and pictures; on success returns to the list and pulls it', async () => {
    expect(currentPage()).toBe('postThread');
    // A full set of 10, the most the editors can hold together.
    await pick('writeThread', pics(10));
    fill('thread-title', '新人报到');
    fill('post-content', '大家好');
    await tap('#submit-thread');
    expect(indicatorShown()).toBe(true);
    expect($('#submit-thread').getAttribute('aria-disabled')).toBe('true');
    const req = panel.server.pending('/bbs/submitThread');
    expect(keys(req.body)).toEqual([
      'title',
      'text',
      'caid',
      'gameid',
      'authToken',
      'deviceId',
      'productCode',
      'channelCode',
      'imgList',
    ]);
    // The account fields travel in the address as well as in the body, with channelCode and
    // productCode in the opposite order there.
    expect(keys(req.query)).toEqual(['authToken', 'deviceId', 'channelCode', 'productCode']);
    expect(req.body.slice(0, 4)).toEqual([
      ['title', '新人报到'],
      ['text', '大家好'],
      ['caid', '1'],
      ['gameid', '1001'],
    ]);
    // Base64 has no comma in its alphabet, so the joined list splits back into the same 10
    // pictures, in picking order.
    expect(req.body[8][1].split(',')).toEqual(pics(10));
    // Cleared before the answer, so the threadList request found afterwards is the reload and not
    // the one made on entry.
    panel.server.clear();
    await req.respond({ status: true, data: { tid: 900 } });
    expect(indicatorShown()).toBe(false);
    expect(editors.imgArray.writeThread).toEqual([]);
    expect(document.querySelectorAll('.img-items')).toHaveLength(0);
    expect(($('#thread-title') as HTMLInputElement).value).toBe('');
    expect(($('#post-content') as HTMLTextAreaElement).value).toBe('');
    expect($('#submit-thread').hasAttribute('aria-disabled')).toBe(false);
    // The list is pulled as soon as the thread is accepted, before the transition back to it is
    // over.
    expect(panel.server.pending('/bbs/threadList').query).toEqual([['page', '1']]);
    vi.advanceTimersByTime(400);
    expect(currentPage()).toBe('index');
    // The count starts again from 0.
    await pick('writeThread', pics(3));
    // If the 10 sent pictures still counted, there would be no room and none of these 3 would
    // appear.
    expect(document.querySelectorAll('.img-items')).toHaveLength(3);
  });

  it('sends only the pictures of its own editor; the reply editor keeps its pictures', async () => {
    await pick('writePost', pics(2, 'r'));
    await pick('writeThread', pics(1, 't'));
    fill('thread-title', '标题');
    fill('post-content', '内容');
    await tap('#submit-thread');
    const req = panel.server.pending('/bbs/submitThread');
    // imgList is at index 8 here, one later than in a reply, because a thread sends four fields
    // before the account fields.
    expect(req.body[8]).toEqual(['imgList', pics(1, 't').join(',')]);
    await req.respond({ status: true, data: { tid: 900 } });
    expect(editors.imgArray).toEqual({ writeThread: [], writePost: pics(2, 'r') });
    expect(previews('showPostImagePre')).toHaveLength(2);
  });

  it('a refused thread shows its error in a message box that stays until tapped outside; the editor keeps all', async () => {
    await pick('writeThread', pics(2));
    fill('thread-title', '标题');
    fill('post-content', '内容');
    await tap('#submit-thread');
    // Both texts are present and error is the one shown, the reverse of a refused reply, where
    // message comes first.
    await panel.server
      .pending('/bbs/submitThread')
      .respond({ status: false, error: '标题过长', message: 'm' });
    const box = document.querySelector('.message-box-layer');
    expect(box?.textContent).toBe('标题过长');
    expect(toasts()).toEqual([]);
    // A minute is far longer than a toast lasts, so the box has no timer of that kind.
    vi.advanceTimersByTime(60_000);
    expect(document.querySelector('.message-box-layer')).not.toBeNull();
    // The click lands on the layer itself, which stands for a tap outside the text.
    (box as HTMLElement).click();
    expect(document.querySelector('.message-box-layer')).toBeNull();
    expect(($('#thread-title') as HTMLInputElement).value).toBe('标题');
    expect(editors.imgArray.writeThread).toEqual(pics(2));
    expect(indicatorShown()).toBe(false);
    expect($('#submit-thread').hasAttribute('aria-disabled')).toBe(false);
  });

  it('a failed thread shows "发布失败网络超时"', async () => {
    fill('thread-title', '标题');
    fill('post-content', '内容');
    await tap('#submit-thread');
    await panel.server.pending('/bbs/submitThread').fail();
    expect(toasts()).toEqual(['发布失败网络超时']);
    expect(indicatorShown()).toBe(false);
    expect(currentPage()).toBe('postThread');
  });
});

describe('avatar', () => {
  it('an empty pick only hides the indicator', async () => {
    await tap('.selectImageBack[type="avatar"]');
    expect(indicatorShown()).toBe(true);
    await pick('avatar', []);
    expect(indicatorShown()).toBe(false);
    expect(panel.server.to('/bbs/avatar')).toHaveLength(0);
  });

  it('uploads the first of three pictures and shows it once accepted', async () => {
    await tap('.selectImageBack[type="avatar"]');
    const three = pics(3, 'a');
    await pick('avatar', three);
    // The indicator runs on from the pick into the upload, with no gap between them.
    expect(indicatorShown()).toBe(true);
    const req = panel.server.pending('/bbs/avatar');
    expect(req.body).toEqual([
      ['baseCode', three[0]],
      ['authToken', String((panel.context.userInfo as any).authToken)],
      ['deviceId', 'demo-device-0001'],
      ['channelCode', '10086'],
      ['productCode', 'VLM001'],
    ]);
    // The address names the player too, so the server can refuse before it reads the picture.
    expect(req.query).toEqual(req.body.slice(1));
    // The address in the answer is not used: the page goes on to show the picked picture from its
    // own data.
    await req.respond({ status: true, data: { avatar: '/uploads/x.png' } });
    expect(indicatorShown()).toBe(false);
    const img = $('#selectAvatar #changeImages');
    expect(img.classList.contains('userAvatar')).toBe(true);
    expect(img.getAttribute('src')).toBe(`data:image/png;base64,${three[0]}`);
  });

  // The server's reason '图片过大' is not shown. A refusal has one fixed text and a failed request
  // another.
  it.each([
    ['refused', (r: any) => r.respond({ status: false, message: '图片过大' }), '更新头像失败'],
    ['failed', (r: any) => r.fail(), '网络超时'],
  ])('%s: indicator hidden, toast', async (_t, answer, text) => {
    // Taken before the pick, to prove that the old picture stays until an upload is accepted.
    const before = $('#changeImages').getAttribute('src');
    await pick('avatar', pics(1));
    await answer(panel.server.pending('/bbs/avatar'));
    expect(toasts()).toEqual([text]);
    expect(indicatorShown()).toBe(false);
    expect($('#changeImages').getAttribute('src')).toBe(before);
  });

  it('times out after 30 s', async () => {
    await pick('avatar', pics(1));
    // The avatar has its own limit of 30 s, much shorter than the 900 s of a reply.
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(toasts()).toEqual(['网络超时']);
  });
});
