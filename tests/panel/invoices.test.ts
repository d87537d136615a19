// Invoices over the served markup: the check and the submit button, the request with its
// white-space rule and outcomes, and the history with its paging and end rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap, toasts } from '../support/panel';
import { asObject, keys, type Recorded } from '../support/scripted';

/**
 * The check, the submission and the history list all go to this one path; only the action field of
 * the query tells them apart, which is why the helpers below filter by it.
 */
const PATH = '/app/userTicket';

let panel: Panel;
/**
 * The typeof import form is only a type and loads nothing at run time. The module itself is
 * assigned in beforeEach, after the mount.
 */
let kit: typeof import('../../src/kit');
let invoices: typeof import('../../src/account/invoices');

beforeEach(async () => {
  // Fake timers go in before the mount, so a timer started while the panel mounts is already under
  // the test's control.
  vi.useFakeTimers();
  panel = await mountPanel();
  kit = await panel.mod('kit');
  invoices = await panel.mod('account/invoices');
});
afterEach(() => {
  vi.useRealTimers();
});

const action = (r: Recorded) => asObject(r.query).action;
/**
 * Answered requests stay in the result, so its length is a running total for the test, not the
 * number in flight.
 */
const ofAction = (a: string) => panel.server.to(PATH).filter((r) => action(r) === a);
/**
 * Throws unless exactly one request of this action is unanswered, so each use also proves that no
 * duplicate was sent.
 */
const pendingOf = (a: string) => {
  const open = ofAction(a).filter((r) => !r.answered);
  if (open.length !== 1) throw new Error(`expected one pending ${a}, found ${open.length}`);
  return open[0];
};
const button = () => $('#ticket .submit .button');
const disabled = () => button().classList.contains('disabled');
/**
 * Order matters: the title field comes first and the address second. fill and the checks on typed
 * text index by position.
 */
const inputs = () => Array.from($('#ticket').querySelectorAll('input'));
const amounts = () => ['totalAmt', 'validAmt', 'ticketAmt'].map((c) => $(`#ticket .${c}`).textContent);
/**
 * An overlay that was never created and one that exists but is hidden both count as not shown.
 */
const indicatorShown = () => {
  const el = document.querySelector<HTMLElement>('.preloader-indicator-overlay');
  return !!el && !el.hidden;
};

/**
 * The default amounts add up, 30.00 + 98.00 = 128.00, and validAmt is above zero, so an unchanged
 * reply enables the button. The overrides are spread last and reach only data; status stays true.
 */
const check = (over: Record<string, unknown> = {}) => ({
  status: true,
  data: {
    totalPay: '128.00',
    validAmt: '30.00',
    ticketAmt: '98.00',
    title: '张伟',
    email: 'zw@example.com',
    ...over,
  },
});

/**
 * The 400 ms let the opening transition finish. The check sent by the opening is left unanswered,
 * so each test decides how it ends.
 */
async function openTicket(): Promise<void> {
  await tap('.openDialog[pageId="ticket"]');
  await vi.advanceTimersByTimeAsync(400);
}

async function closeTicket(): Promise<void> {
  await tap('.closeDialog[pageId="ticket"]');
  await vi.advanceTimersByTimeAsync(400);
}

/**
 * Sets the values without raising an input event, so the code under test has to read the fields at
 * the moment of the tap.
 */
async function fill(title: string, email: string): Promise<void> {
  const [t, e] = inputs();
  t.value = title;
  e.value = email;
}

describe('the invoice popup', () => {
  it('disables the button, checks, and shows the amounts and the last title and address', async () => {
    await openTicket();
    expect(disabled()).toBe(true);
    const r = pendingOf('check');
    // Comparing arrays with toEqual checks order and length too, so a missing, extra or moved
    // field fails.
    expect(keys(r.query)).toEqual([
      'action',
      'format',
      'gameid',
      'authToken',
      'deviceId',
      'channelCode',
      'productCode',
    ]);
    await r.respond(check());
    expect(amounts()).toEqual(['￥128.00', '￥30.00', '￥98.00']);
    expect(inputs().map((i) => i.value)).toEqual(['张伟', 'zw@example.com']);
    expect(disabled()).toBe(false);
  });

  // The button needs an amount that reads as a number above zero, given as a string or as a
  // number. Zero in three spellings, a negative value and text that is no number leave it
  // disabled, while 0.01 is already enough.
  it.each([
    { validAmt: 0, enabled: false },
    { validAmt: '0.00', enabled: false },
    { validAmt: '0', enabled: false },
    { validAmt: '-1.00', enabled: false },
    { validAmt: 'abc', enabled: false },
    { validAmt: '0.01', enabled: true },
    { validAmt: 12.5, enabled: true },
  ])('a validAmt of $validAmt enables the button: $enabled', async ({ validAmt, enabled }) => {
    await openTicket();
    await pendingOf('check').respond(check({ validAmt }));
    expect(disabled()).toBe(!enabled);
  });

  // Each case brings its own way of ending the request. The last one has status true but no data:
  // it raises no toast, yet it must not enable the button either.
  it.each([
    {
      title: 'a refusal shows its message',
      answer: (r: Recorded) => r.respond({ status: false, message: '登录已失效，请重新登录' }),
      toast: ['登录已失效，请重新登录'],
    },
    {
      title: 'a network failure says so',
      answer: (r: Recorded) => r.fail(),
      toast: ['网络请求失败，请重试'],
    },
    {
      title: 'an unreadable reply says so',
      answer: (r: Recorded) => r.respondText('oops'),
      toast: ['网络请求失败，请重试'],
    },
    {
      title: 'a reply without data shows nothing',
      answer: (r: Recorded) => r.respond({ status: true }),
      toast: [],
    },
  ])('a failed check keeps the button disabled: $title', async ({ answer, toast }) => {
    await openTicket();
    await answer(pendingOf('check'));
    expect(toasts()).toEqual(toast);
    expect(amounts()).toEqual(['￥0.00', '￥0.00', '￥0.00']);
    expect(disabled()).toBe(true);
  });

  it('reads ￥0.00 again on close, keeps the typed text, and ignores a check answered after closing', async () => {
    await openTicket();
    await pendingOf('check').respond(check());
    // Differs from the title in the reply, so the value found after closing can only be the typed
    // one.
    inputs()[0].value = '星河科技';
    await closeTicket();
    expect(amounts()).toEqual(['￥0.00', '￥0.00', '￥0.00']);
    expect(inputs()[0].value).toBe('星河科技');
    await openTicket();
    // The first check was answered above, so the only pending one belongs to this second opening.
    const late = pendingOf('check');
    await closeTicket();
    // Applied to an open popup, this reply would show ￥128.00 and enable the button. Neither may
    // happen once the popup is closed.
    await late.respond(check());
    expect(amounts()).toEqual(['￥0.00', '￥0.00', '￥0.00']);
    expect(disabled()).toBe(true);
  });
});

describe('asking for an invoice', () => {
  // Leaves the popup open with the button enabled, because the default reply has 30.00 available.
  // Without that reply, taps on the button are ignored.
  async function ready(): Promise<void> {
    await openTicket();
    await pendingOf('check').respond(check());
  }

  it('ignores taps while the button is disabled', async () => {
    await openTicket();
    // The tap has to end before the fields are looked at, so there is neither a request nor a
    // message.
    await tap(button());
    expect(ofAction('do')).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  // One blank field is enough to refuse. The second case mixes a space, a tab and the ideographic
  // space U+3000, so removing plain spaces alone would let it through.
  it.each([
    { title: '   ', email: 'a@b.cn' },
    { title: '星河科技', email: ' \t\u3000' },
    { title: '', email: '' },
  ])('refuses an empty field after removing white space ($title|$email)', async ({ title, email }) => {
    await ready();
    // Must come after ready, since the check's reply writes its own title and address into the
    // fields.
    await fill(title, email);
    await tap(button());
    expect(toasts()).toEqual(['请填写发票信息']);
    expect(ofAction('do')).toHaveLength(0);
  });

  it('sends the fields with every white-space character removed', async () => {
    await ready();
    await fill(' 深圳市 星河\t互动\u3000科技 ', ' zw @example.com\n');
    await tap(button());
    const r = pendingOf('do');
    // The two invoice fields follow the same common fields that the check sends.
    expect(keys(r.query)).toEqual([
      'action',
      'format',
      'gameid',
      'authToken',
      'deviceId',
      'channelCode',
      'productCode',
      'ticketTitle',
      'ticketMail',
    ]);
    expect(asObject(r.query)).toMatchObject({
      ticketTitle: '深圳市星河互动科技',
      ticketMail: 'zw@example.com',
    });
  });

  // Only an explicit status of false is a refusal with its own message; a reply of {} still counts
  // as success. An empty message on success gives way to the fixed text.
  it.each([
    {
      title: 'success',
      answer: (r: Recorded) => r.respond({ status: true, message: '' }),
      toast: '提交成功',
    },
    { title: 'a reply without status', answer: (r: Recorded) => r.respond({}), toast: '提交成功' },
    {
      title: 'a refusal',
      answer: (r: Recorded) => r.respond({ status: false, message: '暂无可开票金额' }),
      toast: '暂无可开票金额',
    },
    { title: 'a network failure', answer: (r: Recorded) => r.fail(), toast: '网络请求失败，请重试' },
    {
      title: 'no reply within 30 s',
      // Leaves the request unanswered and tests the edge of the limit: at 29,999 ms the indicator
      // is still up, and one more millisecond ends the wait as a network failure.
      answer: async () => {
        await vi.advanceTimersByTimeAsync(29_999);
        expect(indicatorShown()).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
      },
      toast: '网络请求失败，请重试',
    },
    {
      title: 'an unreadable reply',
      answer: (r: Recorded) => r.respondText('<html>'),
      toast: '网络请求失败，请重试',
    },
  ])('checks again after $title', async ({ answer, toast }) => {
    await ready();
    await fill('星河科技', 'zw@example.com');
    await tap(button());
    expect(indicatorShown()).toBe(true);
    // A second tap while the request is in flight sends nothing.
    await tap(button());
    expect(ofAction('do')).toHaveLength(1);
    await answer(pendingOf('do'));
    expect(toasts()).toEqual([toast]);
    expect(indicatorShown()).toBe(false);
    // One check came from ready and the second follows the submission, whether it succeeded or
    // failed. The button stays disabled until that second check is answered.
    expect(ofAction('check')).toHaveLength(2);
    expect(disabled()).toBe(true);
    // The figures after the 30.00 has been invoiced: 98.00 + 30.00 = 128.00 invoiced and 0.00
    // left, so even a good reply keeps the button disabled.
    await pendingOf('check').respond(check({ validAmt: '0.00', ticketAmt: '128.00' }));
    expect(amounts()).toEqual(['￥128.00', '￥0.00', '￥128.00']);
    expect(disabled()).toBe(true);
  });
});

describe('the invoice history', () => {
  const log = () => $('#ticketLogList');
  const container = () => $('.ticketPull');
  const more = () => $('#ticketLoadMore');
  const items = () => Array.from(log().querySelectorAll('li.ticketItem'));
  // Sends only the event and sets no scroll position; here a bare scroll event is enough to ask
  // for the next page.
  const scrollToEnd = () => container().dispatchEvent(new Event('scroll'));
  // Looks at the latest request of whatever action, so use it only when a list request was the
  // last one sent. The page is a string in the query.
  const pageAsked = () => asObject(panel.server.last(PATH).query).page;

  // Numbers the titles from the given start, so records(11, 3) continues a first page of ten with
  // 11 to 13.
  function records(from: number, n: number) {
    return Array.from({ length: n }, (_, i) => ({
      time: '2024-05-12 14:03',
      title: `抬头${from + i}`,
      amount: '30.00',
      email: 'zw@example.com',
    }));
  }

  // The way in leads through the invoice popup, so a check goes out too and stays unanswered.
  // pendingOf('list') is not disturbed by it, as it filters by action.
  async function openHistory(): Promise<void> {
    await tap('.openDialog[pageId="ticket"]');
    await tap('#ticket .toLog');
    await vi.advanceTimersByTimeAsync(400);
  }

  async function closeHistory(): Promise<void> {
    await tap('.closeDialog[pageId="ticketList"]');
    await vi.advanceTimersByTimeAsync(400);
  }

  it('starts from page 1 with an empty list and the placeholder, and draws the rows as text', async () => {
    await openHistory();
    expect(log().querySelector('ul')?.childNodes).toHaveLength(0);
    expect(log().querySelector('.centerLoading')).not.toBeNull();
    expect(log().getAttribute('page')).toBe('1');
    const r = pendingOf('list');
    expect(keys(r.query)).toEqual([
      'action',
      'format',
      'page',
      'gameid',
      'authToken',
      'deviceId',
      'channelCode',
      'productCode',
    ]);
    // The title contains markup on purpose: inserted as HTML, its text would read back without the
    // tags.
    await r.respond({
      data: [{ time: '2024-05-12 14:03', title: '<i>张伟</i>', amount: '30.00', email: 'zw@example.com' }],
    });
    expect(log().querySelector('.centerLoading')).toBeNull();
    const [row] = items();
    expect(row.querySelector('.ticketTime')?.textContent).toBe('2024-05-12 14:03');
    expect(row.querySelector('.ticketTitle')?.textContent).toBe('<i>张伟</i>');
    expect(row.querySelector('.ticketAmount')?.textContent).toBe('￥30.00');
    expect(row.querySelector('.ticketMail')?.textContent).toBe('zw@example.com');
    // The record has no state field, so this text is the same fixed label for a row whatever the
    // reply holds.
    expect(row.querySelector('.ticketState')?.textContent).toBe('已提交');
  });

  it('shows 10, adds 3 and hides the row, then loads nothing more until opened again', async () => {
    await openHistory();
    // Ten rows count as a full page, so the row for loading more stays visible.
    await pendingOf('list').respond({ data: records(1, 10) });
    expect(more().hidden).toBe(false);
    expect(log().getAttribute('page')).toBe('1');
    scrollToEnd();
    expect(pageAsked()).toBe('2');
    // The counter moves on when the request is sent, before its reply.
    expect(invoices.ticketState.ticketPage).toBe(2);
    // A second scroll while page 2 is in flight must not send another request, so the total stays
    // at two.
    scrollToEnd();
    expect(ofAction('list')).toHaveLength(2);
    // Three rows are fewer than a full page and therefore end the list: 10 + 3 = 13 rows.
    await pendingOf('list').respond({ data: records(11, 3) });
    expect(items()).toHaveLength(13);
    expect(log().getAttribute('page')).toBe('2');
    expect(more().hidden).toBe(true);
    // The flag stays true after the last page, and the scroll below sends nothing. After a failed
    // page it is false again.
    expect(invoices.ticketState.ticketIsLoad).toBe(true);
    scrollToEnd();
    expect(ofAction('list')).toHaveLength(2);
    await closeHistory();
    await openHistory();
    await pendingOf('list').respond({ data: records(1, 10) });
    // Reopening starts over: 10 rows, not 13 + 10, and the next scroll asks for page 2 again.
    expect(items()).toHaveLength(10);
    scrollToEnd();
    expect(pageAsked()).toBe('2');
  });

  it('ends on an empty page, and a later opening pages again so a newer request can be seen', async () => {
    await openHistory();
    await pendingOf('list').respond({ data: records(1, 10) });
    scrollToEnd();
    // A total of exactly ten looks like a full page, so the end shows only when the next page
    // comes back empty.
    await pendingOf('list').respond({ data: [] });
    expect(items()).toHaveLength(10);
    expect(more().hidden).toBe(true);
    expect(kit.infiniteAttached(container())).toBe(false);
    // The empty state belongs to an empty first page; here ten rows are already on show.
    expect(document.querySelector('.noTicketList')).toBeNull();
    await closeHistory();
    await openHistory();
    // Scrolling is attached again on opening, before the first reply arrives.
    expect(kit.infiniteAttached(container())).toBe(true);
    await pendingOf('list').respond({ data: records(1, 10) });
    scrollToEnd();
    expect(pageAsked()).toBe('2');
    await pendingOf('list').respond({ data: records(11, 1) });
    expect(items()).toHaveLength(11);
  });

  it('replaces the whole content with the empty state for an empty first page', async () => {
    await openHistory();
    await pendingOf('list').respond({ data: [] });
    // The list element itself is gone here, so the next opening has to build it again before rows
    // can be added.
    expect(log().querySelector('ul')).toBeNull();
    expect(log().querySelector('.noTicketList')?.textContent).toBe('无符合条件的记录');
    expect(kit.infiniteAttached(container())).toBe(false);
    await closeHistory();
    await openHistory();
    await pendingOf('list').respond({ data: records(1, 2) });
    expect(items()).toHaveLength(2);
    expect(document.querySelector('.noTicketList')).toBeNull();
  });

  it('keeps its rows on a failed page and lets the next scroll try again', async () => {
    await openHistory();
    await pendingOf('list').respond({ data: records(1, 10) });
    scrollToEnd();
    await pendingOf('list').fail();
    expect(items()).toHaveLength(10);
    expect(invoices.ticketState.ticketIsLoad).toBe(false);
    scrollToEnd();
    // The failed page is not skipped: the number asked for is 2, not 3.
    expect(pageAsked()).toBe('2');
  });
});
