/*
 * Drives the gift list and the claiming of packs through a mounted panel with a scripted server
 * and host. Mounting starts the panel, which at once leaves a page-1 request pending, so a test
 * first mounts, then answers that request, and only then taps a pack's button. The claim's reply
 * is scripted the same way, and the results are read from the DOM, the host's recorded calls and
 * the toasts. The panel and the gifts module are shared variables that each mount replaces. Timed
 * effects are checked by moving a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap, toasts, useFakeTimeQuietly } from '../support/panel';
import { keys } from '../support/scripted';

const PAGE = '/app/getNewsPageList';
const CLAIM = '/app/getGift';

/**
 * An unclaimed pack with no cash reward, try-out game or icon of its own. Overrides are spread
 * last, so a key passed as `undefined` also replaces its default.
 */
const pack = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: '新手礼包',
  exptime: '2025-12-31',
  desc: '钻石x100、金币x5000',
  balanceCoin: 0,
  conditionPid: 0,
  iconPath: '',
  nowStatus: 0,
  code: '',
  conditionSay: '创建角色即可领取',
  giftWay: '',
  ...over,
});

let panel: Panel;
/**
 * Only the type is imported here. The module itself comes from the mounted panel, so the tests
 * call the same instance that the panel uses.
 */
let gifts: typeof import('../../src/content/gifts');

async function mount(opts: { screenType?: number; siteStaticUrl?: string } = {}): Promise<void> {
  panel = await mountPanel({
    model: (m) => {
      // Checked against `undefined` rather than for truth, so that a 0 or an empty string would
      // still reach the model.
      if (opts.screenType !== undefined) m.context.screenType = opts.screenType;
      if (opts.siteStaticUrl !== undefined) m.context.siteStaticUrl = opts.siteStaticUrl;
    },
  });
  gifts = await panel.mod('content/gifts');
}

/**
 * Needs a page request that is still open, from the start-up or from a load the test has just
 * begun. `data` is untyped so that a test can also send `null`.
 */
async function showPacks(data: unknown): Promise<void> {
  await panel.server.pending(PAGE).respond({ status: true, data });
}

/**
 * Looks the button up on each call, because drawing the list again puts a new element in place of
 * the old one.
 */
const button = (id = 7) => $(`#giftButton${id}`);
const balance = () => $('#userAmount').textContent;

useFakeTimeQuietly();

describe('gift list', () => {
  it('loads page 1 at start with the query in order, and builds the items in reply order', async () => {
    await mount();
    const r = panel.server.pending(PAGE);
    expect(r.method).toBe('GET');
    // The query is kept as ordered pairs, so this checks the order of the parameters as well as
    // their values. For the remaining four only the names are compared.
    expect(r.query.slice(0, 4)).toEqual([
      ['page', '1'],
      ['type', '2'],
      ['format', 'json'],
      ['gameid', '1001'],
    ]);
    expect(keys(r.query).slice(4)).toEqual(['authToken', 'deviceId', 'channelCode', 'productCode']);
    await showPacks([pack({ id: 1, name: '甲' }), pack({ id: 2, name: '乙' })]);
    expect(
      Array.from(document.querySelectorAll('#giftList [giftId]')).map((e) => e.getAttribute('giftId')),
    ).toEqual(['1', '2']);
  });

  it('shows every conditional line of a full record, and none of a bare one', async () => {
    await mount();
    const full = gifts.giftItem(
      pack({
        balanceCoin: '12.5',
        conditionPid: 1002,
        iconPath: 'https://cdn.example/gift.png',
        giftWay: '登录游戏后在邮件中查收',
      }),
    );
    expect(full.querySelector('.gift-exp')?.textContent).toBe('有效期:2025-12-31');
    expect(full.querySelector('#giftDesc7')?.textContent).toBe('钻石x100、金币x5000');
    // The reward is cut to whole yuan: the text '12.5' is read as a number and shown as 12.
    expect(full.querySelector('.gift-coin')?.textContent).toBe('账号余额+12元');
    const tryOut = full.querySelector('.openGameCenter')!;
    expect(tryOut.getAttribute('productId')).toBe('1002');
    expect(tryOut.textContent).toBe('立即下载并试玩');
    expect(full.querySelector('img.gift-icon')?.getAttribute('src')).toBe('https://cdn.example/gift.png');
    expect(full.querySelector('.gift-condition')?.textContent).toBe('领取条件:创建角色即可领取');
    expect(full.querySelector('.gift-way')?.textContent).toBe('领取方式:登录游戏后在邮件中查收');
    const b = full.querySelector('button')!;
    expect(b.id).toBe('giftButton7');
    expect(b.getAttribute('cateId')).toBe('7');
    expect(b.classList.contains('getCard')).toBe(true);
    expect(b.getAttribute('code')).toBe('');

    // The record has only an id and a name, so the missing fields are really absent, not empty as
    // in `pack()`.
    const bare = gifts.giftItem({ id: 8, name: '礼包' });
    for (const sel of ['.gift-exp', '.gift-coin', '.openGameCenter', '.gift-way', 'img'])
      expect(bare.querySelector(sel)).toBeNull();
    expect(bare.querySelector('.gift-icon-default')).not.toBeNull();
    // A pack without a condition shows no empty "领取条件:" label.
    expect(bare.querySelector('.gift-condition')).toBeNull();
  });

  // A line appears only when at least one whole yuan is left after cutting the fraction: 0.99
  // becomes 0 and shows nothing, 12.5 shows 12. Text that is no number and negative amounts show
  // nothing either.
  it.each([
    { balanceCoin: 0.99, line: null },
    { balanceCoin: 12.5, line: '账号余额+12元' },
    { balanceCoin: '3', line: '账号余额+3元' },
    { balanceCoin: '很多', line: null },
    { balanceCoin: -2, line: null },
  ])('cash reward $balanceCoin shows $line', async ({ balanceCoin, line }) => {
    await mount();
    // A missing line gives `undefined` from the optional chain; `?? null` turns it into the `null`
    // used in the table.
    expect(gifts.giftItem(pack({ balanceCoin })).querySelector('.gift-coin')?.textContent ?? null).toBe(line);
  });

  // Only an absolute address outside the `site_single` folder counts as the pack's own icon. A
  // relative path, a missing one or one in that folder gives `null`.
  it.each([
    { iconPath: 'https://cdn.example/a.png', own: true },
    { iconPath: 'http://cdn.example/site_single/a.png', own: false },
    { iconPath: '/static/a.png', own: false },
    { iconPath: undefined, own: false },
  ])('icon $iconPath is the pack’s own: $own', async ({ iconPath, own }) => {
    await mount();
    expect(gifts.ownIcon(iconPath) !== null).toBe(own);
  });

  it.each([0, '0', undefined, -1])('try-out game %s shows no try-out line', async (conditionPid) => {
    await mount();
    expect(gifts.giftItem(pack({ conditionPid })).querySelector('.openGameCenter')).toBeNull();
  });

  it('shows server texts as plain text', async () => {
    await mount();
    await showPacks([pack({ name: '<img src=x onerror="alert(1)">', desc: '<b>粗</b>' })]);
    expect(document.querySelector('#giftList img[src="x"]')).toBeNull();
    expect($('.gift-name').textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it('an empty page 1 shows the empty state under siteStaticUrl; an empty later page changes nothing', async () => {
    await mount({ siteStaticUrl: 'https://static.example' });
    await showPacks([]);
    expect($('#giftList .empty-state img').getAttribute('src')).toBe(
      'https://static.example/static/userCenter/img/nogfit2x.png',
    );
    expect($('#giftList .empty-state').textContent).toBe('更多礼包正在赶来的路上');
    // Not awaited, because the load ends only with the reply scripted on the next line; awaiting
    // it here would block the test.
    void gifts.loadGiftPage(1);
    await showPacks([pack()]);
    void gifts.loadGiftPage(2);
    // A later page with `null` data counts as empty: the one pack stays and no empty state takes
    // its place.
    await showPacks(null);
    expect(document.querySelectorAll('#giftList [giftId]')).toHaveLength(1);
  });

  it('a failed start-up load says so; every later tab entry loads again with the placeholder until one loads', async () => {
    await mount();
    await panel.server.pending(PAGE).fail();
    expect($('#giftList .load-failed p').textContent).toBe('网络请求失败，请重试');
    await tap('.showPage[pageId="gameCardView"]');
    expect($('#giftList .centerLoading')).not.toBeNull();
    await panel.server.pending(PAGE).respondText('oops', 502);
    expect($('#giftList .load-failed')).not.toBeNull();
    await tap('.showPage[pageId="mainView"]');
    await tap('.showPage[pageId="gameCardView"]');
    await panel.server.pending(PAGE).respond({ status: true, data: [pack()] });
    expect(document.querySelectorAll('#giftList .gift-item')).toHaveLength(1);
    // A list that loaded is not loaded again on entry.
    await tap('.showPage[pageId="mainView"]');
    await tap('.showPage[pageId="gameCardView"]');
    // The three requests are the failed start-up load, the entry answered with 502 and the entry
    // that loaded; the last entry adds none.
    expect(panel.server.to(PAGE)).toHaveLength(3);
  });

  it('a tab entry while the start-up load is under way shows the placeholder and asks only once', async () => {
    await mount();
    await tap('.showPage[pageId="gameCardView"]');
    expect($('#giftList .centerLoading')).not.toBeNull();
    expect(panel.server.to(PAGE)).toHaveLength(1);
    await showPacks([pack()]);
    expect(document.querySelectorAll('#giftList .centerLoading')).toHaveLength(0);
    expect(document.querySelectorAll('#giftList [giftId]')).toHaveLength(1);
    await tap('.showPage[pageId="gameCardView"]');
    expect(panel.server.to(PAGE)).toHaveLength(1);
  });

  it('a pull while the pull’s load is under way does nothing; a stale page-1 reply is dropped', async () => {
    await mount();
    const start = panel.server.pending(PAGE);
    const pull = $('.giftPull');
    const scroll = await panel.mod('kit');
    scroll.triggerPullToRefresh(pull);
    scroll.triggerPullToRefresh(pull);
    // One request from the start-up and one from the first pull. The open start-up load does not
    // block a pull, but a pull's own load blocks the next one.
    expect(panel.server.to(PAGE)).toHaveLength(2);
    const paged = await panel.mod('shell/paged');
    expect(paged.busyFlag('giftIsLoad')).toBe(true);
    // `last` picks the pull's request and leaves the older start-up request open, so that the
    // replies arrive in reverse order.
    await panel.server.last(PAGE).respond({ data: [pack({ name: '新' })] });
    expect(paged.busyFlag('giftIsLoad')).toBe(false);
    expect(pull.classList.contains('refreshing')).toBe(false);
    // The older reply comes after the newer one has been drawn, and must not overwrite 新 with 旧.
    await start.respond({ data: [pack({ name: '旧' })] });
    expect($('.gift-name').textContent).toBe('新');
  });
});

describe('claiming a gift', () => {
  it('copies the code, changes description and button, toasts at once and shows the balance', async () => {
    await mount();
    await showPacks([pack()]);
    await tap(button());
    const r = panel.server.pending(CLAIM);
    expect(r.query[0]).toEqual(['giftId', '7']);
    expect(keys(r.query).slice(1)).toEqual([
      'format',
      'gameid',
      'authToken',
      'deviceId',
      'channelCode',
      'productCode',
    ]);
    expect(document.querySelector('.preloader-indicator-overlay:not([hidden])')).not.toBeNull();
    await r.respond({ status: true, data: { code: 'VX8K-22QP', hasCoinsGift: false, amount: '18.80' } });
    expect(document.querySelector('.preloader-indicator-overlay:not([hidden])')).toBeNull();
    expect(panel.host.last('copyText')?.params).toEqual({ content: 'VX8K-22QP' });
    expect($('#giftDesc7').textContent).toBe('礼包码:VX8K-22QP');
    expect(button().className).toContain('hasGetCard');
    expect(button().className).not.toContain('getCard ');
    expect(button().getAttribute('code')).toBe('VX8K-22QP');
    // No timer has been moved since the reply: without a coin reward the toast does not wait for
    // the reward effect.
    expect(toasts()).toEqual(['礼包码已复制到剪贴板']);
    expect(balance()).toBe('18.80');
  });

  it('a list drawn again while the claim is on its way: the reply marks the button now shown', async () => {
    await mount();
    await showPacks([pack()]);
    await tap(button());
    const claim = panel.server.pending(CLAIM);
    (await panel.mod('kit')).triggerPullToRefresh($('.giftPull'));
    // This redraw replaces the button that was tapped. The claim's reply must therefore find its
    // button by pack id, since marking the element held from the tap would change nothing on
    // screen.
    await panel.server.last(PAGE).respond({ data: [pack()] });
    await claim.respond({ status: true, data: { code: 'VX8K-22QP', hasCoinsGift: false } });
    expect(button().classList.contains('hasGetCard')).toBe(true);
    expect(button().getAttribute('code')).toBe('VX8K-22QP');
  });

  it('copies a claimed code again without a request; a rebuild shows the server’s claim and desc', async () => {
    await mount();
    await showPacks([pack({ nowStatus: 1, code: 'OLD-CODE' })]);
    expect(button().classList.contains('hasGetCard')).toBe(true);
    await tap(button());
    expect(panel.server.to(CLAIM)).toHaveLength(0);
    expect(panel.host.last('copyText')?.params).toEqual({ content: 'OLD-CODE' });
    expect(toasts()).toEqual(['礼包码已复制到剪贴板']);
    // Copying again leaves the description alone. Only a fresh claim puts the 礼包码 line in its
    // place.
    expect($('#giftDesc7').textContent).toBe('钻石x100、金币x5000');
  });

  it('plays the reward effect: picture at 500 ms, toast and hiding together at 1500 ms', async () => {
    await mount();
    await showPacks([pack({ balanceCoin: 5 })]);
    await tap(button());
    await panel.server.pending(CLAIM).respond({ data: { code: 'CASH-1', hasCoinsGift: true, amount: 17.5 } });
    const pic = $('#getCardSuccess');
    expect(toasts()).toEqual([]);
    // The balance changes with the reply itself, before any part of the effect has played. The
    // amount may be a number, as here, or text such as '18.80', whose trailing zero is kept.
    expect(balance()).toBe('17.5');
    // The steps add up to the exact marks: 499 + 1 = 500 ms for the picture, then 999 + 1 more =
    // 1500 ms for the toast and the hiding. Each mark is checked one millisecond before and right
    // on it.
    await vi.advanceTimersByTimeAsync(499);
    expect(pic.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(pic.hidden).toBe(false);
    expect(pic.classList.contains('gift-reward-fall')).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual(['恭喜您获得现金奖励，快去个人中心查看余额吧']);
    expect(pic.hidden).toBe(true);
  });

  it('a second cash claim within 1.5 s cancels the first one’s timers: its picture shows its full time', async () => {
    await mount();
    await showPacks([pack({ id: 7, balanceCoin: 5 }), pack({ id: 8, balanceCoin: 5 })]);
    await tap(button(7));
    await panel.server.pending(CLAIM).respond({ data: { code: 'CASH-1', hasCoinsGift: true } });
    // The second claim is answered 1000 ms after the first, so its picture is due at 1500 ms and
    // its end at 2500 ms. The check at 2000 ms lies between the two, past the first claim's end.
    await vi.advanceTimersByTimeAsync(1000);
    await tap(button(8));
    await panel.server.pending(CLAIM).respond({ data: { code: 'CASH-2', hasCoinsGift: true } });
    const pic = $('#getCardSuccess');
    // The first claim's 1500 ms mark passes: the picture stays, no toast yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pic.hidden).toBe(false);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(pic.hidden).toBe(true);
    // A single toast for two claims: the first one's was cancelled together with its timers.
    expect(toasts()).toEqual(['恭喜您获得现金奖励，快去个人中心查看余额吧']);
  });

  it('a claim that hangs ends after 30 s: the indicator goes, the pack stays claimable', async () => {
    await mount();
    await showPacks([pack()]);
    await tap(button());
    await vi.advanceTimersByTimeAsync(29_999);
    expect(document.querySelector('.preloader-indicator-overlay:not([hidden])')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('.preloader-indicator-overlay:not([hidden])')).toBeNull();
    expect(toasts()).toEqual(['网络请求失败，请重试']);
    expect(button().classList.contains('getCard')).toBe(true);
    // The timeout must also release the lock against double taps, or this tap would send no second
    // request.
    await tap(button());
    expect(panel.server.to(CLAIM)).toHaveLength(2);
  });

  // A claim counts only when the code is text and not empty. The number 12345 is refused like an
  // empty code, even though that reply has no `status` that says it failed.
  it.each([
    { title: 'an empty code', reply: { status: true, message: '礼包已领完', data: { code: '' } } },
    { title: 'no data', reply: { status: false, message: '礼包已领完', data: null } },
    { title: 'a code that is not text', reply: { message: '礼包已领完', data: { code: 12345 } } },
  ])('a reply with $title shows only its message; the pack stays claimable', async ({ reply }) => {
    await mount();
    await showPacks([pack()]);
    const before = balance();
    await tap(button());
    await panel.server.pending(CLAIM).respond(reply);
    expect(toasts()).toEqual(['礼包已领完']);
    expect(button().classList.contains('getCard')).toBe(true);
    // Nothing may reach the clipboard and the balance must stay, since the reply granted no code.
    expect(panel.host.actions()).not.toContain('copyText');
    expect(balance()).toBe(before);
  });

  it('a sold-out pack’s button says so and takes no more taps', async () => {
    await mount();
    await showPacks([pack()]);
    await tap(button());
    // Differs from the 'no data' reply above only in its message, 礼包已被领完 against 礼包已领完. That
    // wording alone makes the button sold out here, while there the pack stays claimable.
    await panel.server.pending(CLAIM).respond({ status: false, message: '礼包已被领完', data: null });
    expect(toasts()).toEqual(['礼包已被领完']);
    expect(button().classList.contains('soldOut')).toBe(true);
    expect(button().hasAttribute('disabled')).toBe(true);
    expect(button().getAttribute('aria-label')).toBe('礼包已被领完');
  });

  it('a claimed code shows as a chip with 复制, and comes back with the claimed record', async () => {
    await mount();
    await showPacks([pack()]);
    await tap(button());
    await panel.server.pending(CLAIM).respond({ status: true, data: { code: 'VX8K-22QP' } });
    expect($('#giftList .gift-code-chip .gift-code').textContent).toBe('VX8K-22QP');
    await tap('#giftList .gift-code-copy');
    expect(panel.host.last('copyText')?.params).toEqual({ content: 'VX8K-22QP' });
    // Builds the item straight from a claimed record, without a claim in this session, so the chip
    // must come from the record's own code.
    const rebuilt = gifts.giftItem(pack({ nowStatus: 1, code: 'VX8K-22QP' }));
    expect(rebuilt.querySelector('.gift-code')?.textContent).toBe('VX8K-22QP');
    expect(gifts.giftItem(pack()).querySelector('.gift-code-chip')).toBeNull();
  });

  it('a reply with neither data nor message says the claim failed, and the next tap still claims', async () => {
    await mount();
    await showPacks([pack()]);
    await tap(button());
    // With no message to show, the general network text stands in, although the request itself
    // succeeded.
    await panel.server.pending(CLAIM).respond({});
    expect(toasts()).toEqual(['网络请求失败，请重试']);
    expect(button().classList.contains('getCard')).toBe(true);
    await tap(button());
    expect(panel.server.to(CLAIM)).toHaveLength(2);
  });

  it('the try-out line opens the game detail of its product in the site frame', async () => {
    await mount();
    await showPacks([pack({ conditionPid: 1002 })]);
    await tap('#giftList .openGameCenter');
    const { frame } = await panel.mod('shell/frame');
    expect(frame.hasOpenWebSite).toBe(1);
    // Compared as text, so the check holds whether the frame keeps the product id as a number or
    // as a string.
    expect(String(frame.autoOpenGame)).toBe('1002');
  });

  it('a failed claim hides the indicator and says so; the next tap claims again', async () => {
    await mount();
    await showPacks([pack()]);
    await tap(button());
    // The second tap falls while the first claim is still open and must not send another request.
    await tap(button());
    expect(panel.server.to(CLAIM)).toHaveLength(1);
    // Status 200, but the body is not JSON. This has to end like a network failure, with the
    // indicator hidden and the pack free to be claimed again.
    await panel.server.pending(CLAIM).respondText('<html>', 200);
    expect(document.querySelector('.preloader-indicator-overlay:not([hidden])')).toBeNull();
    expect(toasts()).toEqual(['网络请求失败，请重试']);
    expect(button().classList.contains('getCard')).toBe(true);
    await tap(button());
    expect(panel.server.to(CLAIM)).toHaveLength(2);
  });

  it('a reply without amount leaves the balance; a count line where the page has one', async () => {
    await mount();
    await showPacks([pack()]);
    // The list items carry no such line, so the test adds one by hand. Its id ends in the pack's
    // id, 7, which is how the claim finds it.
    const count = document.createElement('div');
    count.id = 'giftNum7';
    $('#giftList').appendChild(count);
    const before = balance();
    await tap(button());
    await panel.server.pending(CLAIM).respond({ data: { code: 'NO-AMT' } });
    expect(balance()).toBe(before);
    expect(count.textContent).toBe('已领取该礼包 复制');
    // The copy link is made by the claim inside the count line and carries the code itself, so it
    // can be copied from there too.
    const link = $('#giftBtn7');
    expect(link.className).toBe('giftUse giftCopy');
    expect(link.getAttribute('code')).toBe('NO-AMT');
  });

  it.each([
    { screenType: 1, margin: '60px' },
    { screenType: 2, margin: '' },
  ])(
    'claim toasts carry the offset only in landscape (screenType $screenType)',
    async ({ screenType, margin }) => {
      await mount({ screenType });
      await showPacks([pack()]);
      await tap(button());
      await panel.server.pending(CLAIM).respond({ message: '已过期' });
      // An empty string means that no inline margin was set, so in the second case the toast keeps
      // the position its style sheet gives it.
      expect(document.querySelector<HTMLElement>('.toast')!.style.marginLeft).toBe(margin);
    },
  );
});
