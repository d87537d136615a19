// Slow and failing network, path by path, in Chromium against the demo: each request path failed
// (the connection drops), answered with an error status or with a text that is not JSON, never
// answered, or answered after its time-out. The loading indicator never stays up once its request
// has ended, no control stays disabled, the failure texts are the ones the player should see, and
// the heartbeat stops on a failure or a time-out. The page clock moves the long time-outs and the
// minute-long heartbeat along.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it } from 'vitest';
import { type FaultKind, type PathKey, pull, Session } from './fuzz-harness';
import { type Layout, launchBrowser, type RunningServer, startServer } from './support';

let browser: Browser;
const servers: RunningServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.close();
});

interface Ctx {
  session: Session;
  page: Page;
  server: RunningServer;
  /** The test's own expect: the tests run side by side. */
  expect: ExpectStatic;
}

interface Case {
  key: PathKey;
  /** The request's time-out in ms; none when absent. */
  timeout?: number;
  /** The modal loading indicator covers the request. */
  indicator?: boolean;
  /** Where the request is sent from: the steps up to (and including) the tap that sends it. */
  send(c: Ctx): Promise<void>;
  /** The toast of a failure and of a time-out. */
  failText?: string;
  /** A control that must work again after the failure: tapping it sends the request again. */
  again?(c: Ctx): Promise<void>;
  /** More of what a failure or time-out leaves (the editor's text, the list's placeholder, …). */
  afterFailure?(c: Ctx): Promise<void>;
  /** A reply that comes after the time-out changes nothing more. */
  afterLate?(c: Ctx): Promise<void>;
  /** While the request hangs, the player can still leave (default: the account home tab). */
  leave?(c: Ctx): Promise<void>;
  /** What the host answers `isSupportService`. */
  support?: 'yes' | 'no';
  /** The request goes out at start-up, before `send`. */
  sentAtStart?: boolean;
}

const tab = async (page: Page, id: string) => {
  await page.click(`.tabbar .showPage[pageId="${id}"]`);
  await page.waitForSelector(`#${id}.active`);
};
const openPopup = async (page: Page, id: string) => {
  await page.click(`.openDialog[pageId="${id}"]`);
  await page.waitForSelector(`#${id}.modal-in`);
};
const indicatorUp = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.preloader-indicator-overlay');
    return !!el && !el.hidden;
  });
const toasts = (page: Page) => page.locator('.toast-text').allTextContents();
const refreshing = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => el.classList.contains('refreshing'));

async function requests(c: Ctx, key: PathKey, atLeast: number): Promise<void> {
  await c.expect.poll(() => c.session.counts[key] ?? 0, { timeout: 8000 }).toBeGreaterThanOrEqual(atLeast);
}

/** Another tap sends the request once more. */
async function sendsAgain(c: Ctx, key: PathKey, tap: () => Promise<void>): Promise<void> {
  const before = c.session.counts[key] ?? 0;
  await tap();
  await requests(c, key, before + 1);
}

/** A pull of a list that stays usable: the pull ends and the next pull asks again. */
function pulledList(key: PathKey, container: string, enter: (c: Ctx) => Promise<void>): Case {
  return {
    key,
    async send(c) {
      await enter(c);
      await c.page.waitForSelector(container);
      await pull(c.page, container);
    },
    async afterFailure(c) {
      await c.expect.poll(() => refreshing(c.page, container), { timeout: 5000 }).toBe(false);
    },
    again: (c) => sendsAgain(c, key, () => pull(c.page, container)),
  };
}

/** Sends a code from the verification dialog through the real server and enters it. */
async function verifyPhone(c: Ctx): Promise<void> {
  const dialog = c.page.locator('#phoneVerifyDialog');
  await dialog.waitFor();
  const outbox = (
    c.server.app as unknown as { smsOutbox: { forPhone(p: string): Promise<{ text: string }[]> } }
  ).smsOutbox;
  const seen = (await outbox.forPhone('13800138000')).length;
  await dialog.locator('.send-code-btn').click();
  await c.expect.poll(async () => (await outbox.forPhone('13800138000')).length).toBe(seen + 1);
  const code = /(\d{6})/.exec((await outbox.forPhone('13800138000'))[seen].text)?.[1] ?? '';
  await dialog.locator('#phonecode').fill(code);
  await dialog.locator('.form-item-submit').click();
  await c.page.locator('.modal').waitFor();
}

const modalButton = (c: Ctx, text: string) =>
  c.page.locator('.modal .modal-button', { hasText: text }).click();

const openThread = async (c: Ctx) => {
  await tab(c.page, 'bbsView');
  await c.page.locator('#bbsList .threadLink').first().click();
};

const CASES: Case[] = [
  pulledList('GET /app/getNewsPageList', '.giftPull', (c) => tab(c.page, 'gameCardView')),
  {
    key: 'GET /app/getGift',
    timeout: 30000,
    indicator: true,
    failText: '网络请求失败，请重试',
    async send(c) {
      await tab(c.page, 'gameCardView');
      await c.page.locator('#giftList .getCard').first().click();
    },
    // The pack stays claimable.
    again: (c) =>
      sendsAgain(c, 'GET /app/getGift', () => c.page.locator('#giftList .getCard').first().click()),
  },
  pulledList('POST /userCenter/getMessageCenter', '.noticePull', (c) => tab(c.page, 'noticeView')),
  {
    key: 'POST /userCenter/getMessageDetail',
    async send(c) {
      await tab(c.page, 'noticeView');
      await c.page.locator('#noticeList .openNews').first().click();
    },
    async afterFailure(c) {
      // The body says so with 重试 in place of its spinner; leaving works.
      await c.expect.poll(() => c.page.locator('#showNewsDetail .load-failed-retry').count()).toBe(1);
      await c.page.click('#noticeView .page[data-page="detail"] .navbar .back');
      await c.page.waitForSelector('#noticeView .page[data-page="index"]:not(.cached)');
    },
    again: (c) =>
      sendsAgain(c, 'POST /userCenter/getMessageDetail', () =>
        c.page.locator('#noticeList .openNews').first().click(),
      ),
  },
  pulledList('POST /bbs/threadList', '.bbsPull', (c) => tab(c.page, 'bbsView')),
  {
    ...pulledList('POST /bbs/threadRead', '.threadPull', openThread),
    async send(c) {
      await openThread(c);
      await c.page.waitForSelector('#bbsView .page[data-page="threadDetail"]:not(.cached)');
    },
  },
  {
    key: 'POST /bbs/zan',
    async send(c) {
      await openThread(c);
      await c.page.waitForSelector('#likeStatus', { state: 'visible' });
      await c.page.click('#likeStatus');
    },
    failText: '网络请求失败，请重试',
    async afterFailure(c) {
      c.expect(await c.page.getAttribute('#likeStatus', 'hasLike')).toBe('0');
    },
    again: (c) => sendsAgain(c, 'POST /bbs/zan', () => c.page.click('#likeStatus')),
  },
  {
    key: 'POST /bbs/submitThread',
    timeout: 900000,
    indicator: true,
    failText: '发布失败网络超时',
    async send(c) {
      await tab(c.page, 'bbsView');
      await c.page.click('#post-thread');
      await c.page.fill('#thread-title', '断网测试');
      await c.page.fill('#post-content', '网络断开时的话题');
      await c.page.click('#submit-thread');
    },
    async afterFailure(c) {
      c.expect(await c.page.getAttribute('#submit-thread', 'aria-disabled')).toBeNull();
      c.expect(await c.page.inputValue('#thread-title')).toBe('断网测试');
    },
    afterLate: async (c) => {
      // The editor stays with its text for another attempt.
      c.expect(await c.page.isVisible('#thread-title')).toBe(true);
      c.expect(await c.page.inputValue('#post-content')).toBe('网络断开时的话题');
    },
    again: (c) => sendsAgain(c, 'POST /bbs/submitThread', () => c.page.click('#submit-thread')),
  },
  {
    key: 'POST /bbs/submitPost',
    timeout: 900000,
    indicator: true,
    failText: '发布失败网络超时',
    async send(c) {
      await openThread(c);
      await c.page.click('#reply-thread');
      await c.page.fill('#reply-content', '断网时的回复');
      await c.page.click('#post-reply');
    },
    async afterFailure(c) {
      c.expect(await c.page.getAttribute('#post-reply', 'aria-disabled')).toBeNull();
      c.expect(await c.page.inputValue('#reply-content')).toBe('断网时的回复');
    },
    afterLate: async (c) => {
      c.expect(await c.page.isVisible('#reply-content')).toBe(true);
      c.expect(await c.page.inputValue('#reply-content')).toBe('断网时的回复');
    },
    again: (c) => sendsAgain(c, 'POST /bbs/submitPost', () => c.page.click('#post-reply')),
  },
  {
    key: 'POST /bbs/avatar',
    timeout: 30000,
    indicator: true,
    failText: '网络超时',
    send: (c) => c.page.click('.home-avatar.selectImageBack'),
    again: (c) => sendsAgain(c, 'POST /bbs/avatar', () => c.page.click('.home-avatar.selectImageBack')),
  },
  {
    key: 'GET /api/searchQuestion',
    sentAtStart: true,
    async send(c) {
      // The hub's five searches at start-up meet the fault: the placeholders go after 10 s.
      await c.page.clock.fastForward(10000);
      await c.page.waitForSelector('.qaListLoading', { state: 'detached' });
      await tab(c.page, 'serviceView');
    },
    async afterFailure(c) {
      c.expect(await c.page.locator('.qa-group:not([hidden])').count()).toBe(0);
      c.expect(await toasts(c.page)).toEqual([]);
    },
    afterLate: async (c) => {
      // No time-out: the late replies still fill the hub.
      await c.page.waitForSelector('#payQaList .openQA');
    },
    async again(c) {
      // A search from the search page fails silently; its loading mark stays until the next search.
      await c.page.click('#serviceMainPage .search-entry');
      await sendsAgain(c, 'GET /api/searchQuestion', async () => {
        await c.page.fill('#searchKey', '充值');
        await c.page.press('#searchKey', 'Enter');
      });
      await c.session.settle();
      c.expect(await c.page.isVisible('#searchResult_loading')).toBe(true);
      c.expect(await indicatorUp(c.page)).toBe(false);
      await sendsAgain(c, 'GET /api/searchQuestion', () => c.page.click('.searchButton'));
    },
  },
  {
    key: 'POST /bbs/customerService',
    support: 'no',
    sentAtStart: true,
    send: (c) => tab(c.page, 'serviceView'),
    async afterFailure(c) {
      c.expect(await c.page.textContent('#qaDetailTitle')).toBe('在线客服联系方式');
      c.expect(await c.page.textContent('#qaDetailContent')).toBe('');
      c.expect(await toasts(c.page)).toEqual([]);
    },
    afterLate: async (c) => {
      await c.expect.poll(() => c.page.textContent('#qaDetailContent')).not.toBe('');
    },
  },
  {
    ...pulledList('GET /app/getOrderList', '.orderPull', (c) => openPopup(c.page, 'orderList')),
    async send(c) {
      await openPopup(c.page, 'orderList');
      await requests(c, 'GET /app/getOrderList', 1);
    },
    leave: (c) => c.page.click('#orderList .closeDialog'),
  },
  {
    ...pulledList('GET /app/getAccountList', '.userPull', (c) => openPopup(c.page, 'userList')),
    async send(c) {
      await openPopup(c.page, 'userList');
      await requests(c, 'GET /app/getAccountList', 1);
    },
    leave: (c) => c.page.click('#userList .closeDialog'),
  },
  {
    key: 'POST /app/userBind?action=bind',
    timeout: 900000,
    indicator: true,
    failText: '绑定失败网络超时',
    async send(c) {
      await openPopup(c.page, 'userList');
      await c.page.click('.bindUserBtn');
      await verifyPhone(c);
      await c.page.fill('#modal-username', 'nobody_here');
      await c.page.fill('#modal-password', 'not-the-password');
      await modalButton(c, '绑定');
    },
    async afterFailure(c) {
      c.expect(await c.page.inputValue('#modal-username')).toBe('nobody_here');
    },
    again: (c) => sendsAgain(c, 'POST /app/userBind?action=bind', () => modalButton(c, '绑定')),
  },
  {
    key: 'GET /app/userBind?action=unbind',
    timeout: 900000,
    indicator: true,
    failText: '解绑失败网络超时',
    async send(c) {
      await openPopup(c.page, 'userList');
      await c.page.locator('#userListList .usr-ubind').first().click();
      await verifyPhone(c);
      await modalButton(c, '解绑');
    },
    again: (c) => sendsAgain(c, 'GET /app/userBind?action=unbind', () => modalButton(c, '解绑')),
  },
  {
    key: 'GET /app/sendPhoneCode',
    timeout: 15000,
    failText: '网络请求失败，请重试',
    async send(c) {
      await openPopup(c.page, 'userList');
      await c.page.click('.bindUserBtn');
      await c.page.click('#phoneVerifyDialog .send-code-btn');
    },
    async afterFailure(c) {
      // A countdown already started runs on, and gives the button back at its end.
      const button = '#phoneVerifyDialog .send-code-btn';
      c.expect(await c.page.textContent(button)).toMatch(/^还剩\d+秒$/);
      await c.page.clock.runFor(61000);
      c.expect(await c.page.textContent(button)).toBe('发送验证码');
      c.expect(await c.page.getAttribute(button, 'class')).not.toContain('dis_rActcode');
    },
  },
  {
    key: 'GET /app/phoneLogVerify',
    timeout: 15000,
    failText: '网络请求失败，请重试',
    async send(c) {
      await openPopup(c.page, 'userList');
      await c.page.click('.bindUserBtn');
      await c.page.click('#phoneVerifyDialog .send-code-btn');
      await c.page.fill('#phonecode', '123456');
      await c.page.click('#phoneVerifyDialog .form-item-submit');
    },
    async afterFailure(c) {
      c.expect(await c.page.isVisible('#phoneVerifyDialog')).toBe(true);
    },
    again: (c) =>
      sendsAgain(c, 'GET /app/phoneLogVerify', () => c.page.click('#phoneVerifyDialog .form-item-submit')),
  },
  {
    key: 'GET /app/userTicket?action=check',
    send: (c) => openPopup(c.page, 'ticket'),
    leave: (c) => c.page.click('#ticket .closeDialog'),
    failText: '网络请求失败，请重试',
    async afterFailure(c) {
      // The submit button stays disabled until a check succeeds.
      c.expect(await c.page.getAttribute('#ticket .submit .button', 'class')).toContain('disabled');
    },
    afterLate: async (c) => {
      await c.expect
        .poll(() => c.page.getAttribute('#ticket .submit .button', 'class'))
        .not.toContain('disabled');
    },
  },
  {
    key: 'GET /app/userTicket?action=do',
    timeout: 30000,
    indicator: true,
    failText: '网络请求失败，请重试',
    async send(c) {
      await openPopup(c.page, 'ticket');
      await c.page.waitForSelector('#ticket .submit .button:not(.disabled)');
      await c.page.locator('#ticket input').nth(0).fill('维尔莫拉测试');
      await c.page.locator('#ticket input').nth(1).fill('fault@example.com');
      await c.page.click('#ticket .submit .button');
    },
    async afterFailure(c) {
      // The check runs again and gives the button back.
      await c.page.waitForSelector('#ticket .submit .button:not(.disabled)');
    },
    again: (c) =>
      sendsAgain(c, 'GET /app/userTicket?action=do', () => c.page.click('#ticket .submit .button')),
  },
  {
    key: 'GET /app/userTicket?action=list',
    async send(c) {
      await openPopup(c.page, 'ticket');
      await c.page.click('#ticket .toLog');
      await c.page.waitForSelector('#ticketList.modal-in');
    },
    leave: (c) => c.page.click('#ticketList .closeDialog'),
    // The busy flag is cleared: scrolling to the end asks again.
    again: (c) =>
      sendsAgain(c, 'GET /app/userTicket?action=list', async () => {
        await c.page.locator('.ticketPull').evaluate((el) => el.dispatchEvent(new Event('scroll')));
      }),
  },
  {
    key: 'GET /app/referAmount',
    timeout: 15000,
    indicator: true,
    send: (c) => c.page.click('.refresh-amount'),
    failText: '网络请求失败，请重试',
    async afterFailure(c) {
      c.expect(await c.page.textContent('#userAmount')).toMatch(/^\d+\.\d{2}$/);
    },
    again: (c) => sendsAgain(c, 'GET /app/referAmount', () => c.page.click('.refresh-amount')),
  },
  {
    key: 'POST /userCenter/resetUser',
    timeout: 30000,
    indicator: true,
    failText: '网络请求错误',
    async send(c) {
      await c.page.click('.deleteAccount');
      await c.page.click('#delAccountDialog .yesdel');
    },
  },
  {
    key: 'POST /userCenter/changePassword',
    timeout: 15000,
    indicator: true,
    failText: '网络请求失败，请重试',
    async send(c) {
      await openPopup(c.page, 'showChangePassword');
      await c.page.fill('#oldPassword', 'velmora2024');
      await c.page.fill('#newPassword', 'velmora2025!');
      await c.page.fill('#newPasswordAgain', 'velmora2025!');
      await c.page.click('.password-submit');
    },
    again: (c) => sendsAgain(c, 'POST /userCenter/changePassword', () => c.page.click('.password-submit')),
  },
  {
    key: 'GET /msg/p',
    timeout: 3000,
    send: (c) => tab(c.page, 'gameCardView'),
    async afterFailure(c) {
      c.expect(await toasts(c.page)).toEqual([]);
    },
    again: (c) => sendsAgain(c, 'GET /msg/p', () => tab(c.page, 'noticeView')),
  },
  {
    key: 'POST /put',
    timeout: 3000,
    async send(c) {
      await c.page.evaluate(() => (window as any).putEventMsgData('用户中心:断网测试'));
    },
    again: (c) =>
      sendsAgain(c, 'POST /put', () =>
        c.page.evaluate(() => (window as any).putEventMsgData('用户中心:断网测试')),
      ),
  },
];

async function open(
  layout: Layout,
  fault: Session['fault'],
  expect: ExpectStatic,
  support: 'yes' | 'no' = 'yes',
): Promise<Ctx> {
  const server = await startServer();
  servers.push(server);
  const session = await Session.open(browser, server.baseUrl, { seed: 1, layout, fault, support });
  return { session, page: session.page, server, expect };
}

const HOW: FaultKind[] = ['fail', 'garbled', 'error', 'never', 'late'];
/** The kinds in which the request ends at once, in failure. */
const ENDS_AT_ONCE: FaultKind[] = ['fail', 'garbled', 'error'];

describe.concurrent('a failing network', () => {
  const table = CASES.flatMap((c, i) =>
    HOW.map((how) => ({ c, how, layout: (i % 2 ? 'portrait' : 'landscape') as Layout, name: c.key })),
  );
  it.for(table)('$name $how ($layout)', async ({ c, how, layout }, { expect }) => {
    const ctx = await open(layout, { key: c.key, how }, expect, c.support);
    const { page, session } = ctx;
    const sentBefore = c.sentAtStart ? 0 : (session.counts[c.key] ?? 0);
    await c.send(ctx);
    await requests(ctx, c.key, sentBefore + 1);
    if (ENDS_AT_ONCE.includes(how)) {
      await session.settle();
    } else {
      // Under way: the indicator covers the request where it should.
      await page.waitForTimeout(100);
      if (c.indicator) expect(await indicatorUp(page)).toBe(true);
      if (!c.timeout) {
        // No time-out: nothing gives up on its own. Without the indicator the player can leave.
        await page.clock.fastForward(60000);
        if (c.indicator) expect(await indicatorUp(page)).toBe(true);
        if (how === 'never') {
          if (!c.indicator) await (c.leave ?? ((x: Ctx) => tab(x.page, 'mainView')))(ctx);
          await page.close();
          return;
        }
        // Answered late, it ends as an answer does.
        await session.release();
        await session.settle();
        expect(await indicatorUp(page)).toBe(false);
        await c.afterLate?.(ctx);
        await page.close();
        return;
      }
      await page.clock.fastForward(c.timeout + 1);
      await session.settle();
    }
    // The request has ended in failure.
    expect(await indicatorUp(page)).toBe(false);
    if (c.failText) await expect.poll(() => toasts(page), { timeout: 5000 }).toContain(c.failText);
    await c.afterFailure?.(ctx);
    if (how === 'late') {
      // The reply after the time-out changes nothing more.
      await session.release();
      await session.settle();
      expect(await indicatorUp(page)).toBe(false);
      await c.afterLate?.(ctx);
    }
    await c.again?.(ctx);
    await page.close();
  });
});

describe.concurrent('the heartbeat', () => {
  const beats = (s: Session) => s.counts['GET /userCenter/onlineHeartbeat'] ?? 0;
  it('beats once a minute while the replies come', async ({ expect }) => {
    const { page, session } = await open('portrait', null, expect);
    for (let i = 1; i <= 3; i++) {
      await page.clock.fastForward(60000);
      await expect.poll(() => beats(session), { timeout: 8000 }).toBe(i);
      await session.settle();
    }
    await page.close();
  });

  it.for(HOW)('stops for good when a beat is %s', async (how, { expect }) => {
    const { page, session } = await open(
      'landscape',
      { key: 'GET /userCenter/onlineHeartbeat', how },
      expect,
    );
    await page.clock.fastForward(60000);
    await expect.poll(() => beats(session), { timeout: 8000 }).toBe(1);
    // A beat that fails on the network, or gets no reply within 3 s, ends the heartbeat.
    if (!ENDS_AT_ONCE.includes(how)) await page.clock.fastForward(3001);
    if (how === 'late') await session.release();
    await session.settle();
    for (let i = 0; i < 3; i++) await page.clock.fastForward(60000);
    await session.settle();
    expect(beats(session)).toBe(1);
    await page.close();
  });
});

describe.concurrent('a host whose bridge calls fail', () => {
  // An Android host raises an error in the page when its Java side fails; the panel's own state
  // must not depend on the host taking the message.
  const openThrowing = async (expect: ExpectStatic, layout: Layout) => {
    const server = await startServer();
    servers.push(server);
    const session = await Session.open(browser, server.baseUrl, {
      seed: 1,
      layout,
      fault: null,
      hostThrows: true,
    });
    return { session, page: session.page, server, expect };
  };

  it('a claim still shows its code and marks the pack', async ({ expect }) => {
    const { page, session } = await openThrowing(expect, 'portrait');
    await tab(page, 'gameCardView');
    const button = page.locator('#giftList .getCard').first();
    const id = await button.getAttribute('cateId');
    await button.click();
    await page.waitForSelector(`#giftButton${id}.hasGetCard`, { timeout: 5000 });
    const code = (await session.bridge()).find((m) => m.action === 'copyText') as
      | { params: { content: string } }
      | undefined;
    expect(await page.textContent(`#giftDesc${id}`)).toBe(`礼包码:${code?.params.content}`);
    expect(await indicatorUp(page)).toBe(false);
    await page.close();
  });

  it('the customer-service tab shows the contact information, as outside the host', async ({ expect }) => {
    const { page, session } = await openThrowing(expect, 'landscape');
    await tab(page, 'serviceView');
    await page.waitForSelector('#qaDetailPage:not(.cached)', { timeout: 5000 });
    expect(await page.textContent('#qaDetailTitle')).toBe('在线客服联系方式');
    expect(session.counts['POST /bbs/customerService']).toBe(1);
    await page.close();
  });
});

describe.concurrent("the site frame's page", () => {
  it.for(['fail', 'error', 'never'] as const)(
    'a game-detail page that is %s leaves no indicator once the frame has closed',
    async (how, { expect }) => {
      const { page } = await open('portrait', null, expect);
      await page.route('**/userCenter/gameDetail*', (route) => {
        if (how === 'fail') return route.abort('failed');
        if (how === 'error') return route.fulfill({ status: 502, body: 'Bad Gateway' });
        // never: held
      });
      await tab(page, 'gameCardView');
      await page.locator('#giftList .openGameCenter').first().click();
      await page.waitForSelector('#siteFrameLayer', { state: 'visible' });
      // A page that fails still ends its loading; one that never comes keeps the indicator until
      // a closing path runs, and the native back button is one.
      await expect.poll(() => indicatorUp(page), { timeout: 5000 }).toBe(how === 'never');
      await page.evaluate(() => (window as any).onNativeCallback(btoa('{"action":"onBackButtonClick"}')));
      await page.waitForSelector('#siteFrameLayer', { state: 'hidden' });
      expect(await indicatorUp(page)).toBe(false);
      await page.close();
    },
  );
});

describe.concurrent("the community area's code", () => {
  it('that fails to load leaves the tab usable: each pull ends, and loads the list once the code comes', async ({
    expect,
  }) => {
    const { page, session } = await open('landscape', null, expect);
    let served = 0;
    // The tab's first load and the first pull do not get the code; the second pull does.
    await page.route('**/dist/panel/chunks/community-*.js', (route) =>
      served++ < 2 ? route.abort('failed') : route.continue(),
    );
    await tab(page, 'bbsView');
    await expect.poll(() => served, { timeout: 5000 }).toBe(1);
    await session.settle();
    // As after a failed first load: the placeholder stays.
    expect(await page.locator('#bbsList .centerLoading').count()).toBe(1);
    await pull(page, '.bbsPull');
    await expect.poll(() => served, { timeout: 5000 }).toBe(2);
    await expect.poll(() => refreshing(page, '.bbsPull'), { timeout: 5000 }).toBe(false);
    await pull(page, '.bbsPull');
    await page.waitForSelector('#bbsList .threadLink', { timeout: 8000 });
    expect(await refreshing(page, '.bbsPull')).toBe(false);
    expect(served).toBe(3);
    await page.close();
  });
});
