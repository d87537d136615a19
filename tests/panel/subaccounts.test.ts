/*
 * Checks the sub-account list, the phone verification that guards binding and unbinding, the two
 * modals and the send-code countdown. mount fills the shared panel, sub and phoneMod variables;
 * requests then wait at a scripted server until the test answers or fails them. Rows exist only
 * after openList has requested the list and showList has answered it, so unbinding tests follow
 * that order. The flags in sub.subState are asserted along with the page, because they decide what
 * the next tap or pull does.
 */
import { describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap, toasts, useFakeTimeQuietly } from '../support/panel';
import { asObject, keys, settle } from '../support/scripted';

const LIST = '/app/getAccountList';
/**
 * Binding and unbinding share this path; the action parameter in the query tells them apart.
 */
const BIND = '/app/userBind';
const SMS = '/app/sendPhoneCode';
const VERIFY = '/app/phoneLogVerify';

let panel: Panel;
let sub: typeof import('../../src/account/subaccounts');
let phoneMod: typeof import('../../src/account/phone');

/**
 * mobile may be empty, which means no bound phone, and tlTaoshou may be 0, which switches the
 * guard off. Both are therefore compared with undefined in mount and not tested for truth.
 */
interface MountOpts {
  mobile?: string;
  tlTaoshou?: number | string;
  unguardedBind?: boolean;
}

async function mount(opts: MountOpts = {}): Promise<void> {
  panel = await mountPanel({
    model: (m) => {
      if (opts.mobile !== undefined) m.context.userInfo.mobile = opts.mobile;
      if (opts.tlTaoshou !== undefined) m.context.ucentConf.tlTaoshou = opts.tlTaoshou;
    },
  });
  // Fetched after mounting, so the state that the tests read and change belongs to the panel just
  // built.
  sub = await panel.mod('account/subaccounts');
  phoneMod = await panel.mod('account/phone');
  // Takes the mark off the bind button alone. The model's guard setting stays as it was, so the
  // unbind icons in the list are not affected.
  if (opts.unguardedBind) $('.bindUserBtn').classList.remove('needPhoneRevify');
}

/**
 * over is spread last and replaces the defaults. The uid follows from the index: record(1) has
 * 100011, and records(3) gives 100011 to 100013, the numbers used in the selectors below.
 */
const record = (i: number, over: Record<string, unknown> = {}) => ({
  uid: 100010 + i,
  username: `velmora_alt${i}`,
  avatarUrl: '',
  regTime: '2024-05-01 10:00',
  ...over,
});
const records = (n: number) => Array.from({ length: n }, (_, i) => record(i + 1));

/**
 * The request goes out only once the popup has finished opening, 400 ms after the call. The first
 * settle lets promise work from the call finish before the clock moves; the second lets the
 * request reach the server.
 */
async function openList(): Promise<void> {
  (window as unknown as { popup: (id: string) => void }).popup('userList');
  await settle();
  vi.advanceTimersByTime(400);
  await settle();
}

/**
 * Needs an unanswered list request, so it has to follow openList or a refresh.
 */
async function showList(data: unknown): Promise<void> {
  await panel.server.pending(LIST).respond({ status: true, data });
}

const dialog = () => $('#phoneVerifyDialog');
const modal = () => document.querySelector<HTMLElement>('.modal');
const modalTitle = () => modal()?.querySelector('.modal-title')?.textContent ?? null;
/**
 * Matches the full button text. The result is asserted to exist, so a wrong label or a closed
 * modal shows up as a failing tap.
 */
const modalButton = (text: string) =>
  Array.from(modal()?.querySelectorAll<HTMLElement>('.modal-button') ?? []).find(
    (b) => b.textContent === text,
  )!;
const hadSubUser = () => $('.mobile-bind-link').getAttribute('data-hadsubuser');

useFakeTimeQuietly();

describe('sub-account list', () => {
  it('shows the placeholder as the popup opens and asks for page 1 once it has opened', async () => {
    await mount();
    (window as unknown as { popup: (id: string) => void }).popup('userList');
    expect($('#userShowList').querySelector('.centerLoading')).not.toBeNull();
    expect(panel.server.to(LIST)).toHaveLength(0);
    vi.advanceTimersByTime(400);
    await settle();
    const r = panel.server.pending(LIST);
    // Compared as a list, so the order of the parameters and any repeated name are checked too;
    // the values are looked at separately.
    expect(keys(r.query)).toEqual([
      'format',
      'page',
      'gameid',
      'authToken',
      'deviceId',
      'channelCode',
      'productCode',
    ]);
    expect(asObject(r.query)).toMatchObject({ format: 'json', page: '1', gameid: '1001' });
  });

  it('builds the rows in reply order, with the default picture and the guard mark', async () => {
    await mount();
    await openList();
    // The second name contains markup. Finding it unchanged in textContent shows that names are
    // inserted as text and not parsed as HTML. The first record has no picture address, which is
    // the case where the default picture is used.
    await showList([record(1), record(2, { avatarUrl: 'https://cdn.example/a.png', username: '<b>x</b>' })]);
    const rows = Array.from(document.querySelectorAll('#userListList .user-item'));
    expect(rows).toHaveLength(2);
    expect(document.querySelector('#userShowList .centerLoading')).toBeNull();
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe('/static/userCenter/img/photo@3x.png');
    expect(rows[1].querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/a.png');
    expect(rows[1].querySelector('.user-name')?.textContent).toBe('<b>x</b>');
    expect(rows[0].querySelector('.user-uid')?.textContent).toBe('UID: 100011');
    expect(rows[0].querySelector('.user-reg')?.textContent).toBe('注册: 2024-05-01 10:00');
    const icon = rows[0].querySelector('.usr-ubind')!;
    expect(icon.getAttribute('data-uid')).toBe('100011');
    expect(icon.classList.contains('needPhoneRevify')).toBe(true);
    expect(hadSubUser()).toBe('1');
  });

  it.each([20, 19, 0])(
    'with %i sub-accounts no load-more row shows: no second page ever comes',
    async (n) => {
      await mount();
      // Made visible by hand first, so the final hidden state must come from handling the reply
      // and not from the way the page was served.
      $('#userLoadMore').hidden = false;
      await openList();
      await showList(records(n));
      expect($('#userLoadMore').hidden).toBe(true);
    },
  );

  it('writes one empty state and marks the phone entry "0" under the guard', async () => {
    await mount();
    await openList();
    await showList([]);
    expect($('#userListList .noUserList').textContent).toBe('无符合条件的记录');
    expect($('.noUserList img').getAttribute('src')).toBe('/static/userCenter/img/nonet.png');
    expect(hadSubUser()).toBe('0');
    // A second empty reply must replace the empty state, not add another; the count of one below
    // checks this.
    sub.userList.refresh();
    await showList([]);
    expect(document.querySelectorAll('.noUserList')).toHaveLength(1);
  });

  it('never writes the mark without the guard, and its icons carry no guard mark', async () => {
    await mount({ tlTaoshou: 0 });
    // A value that the list code would not write itself. It has to survive both a filled and an
    // empty reply, since either would set "1" or "0" with the guard on.
    $('.mobile-bind-link').setAttribute('data-hadsubuser', 'served');
    await openList();
    await showList(records(2));
    expect(hadSubUser()).toBe('served');
    expect(document.querySelector('.usr-ubind.needPhoneRevify')).toBeNull();
    sub.userList.refresh();
    await showList([]);
    expect(hadSubUser()).toBe('served');
  });

  it('drops a pull while a pull’s load is under way, and a failure keeps the rows silently', async () => {
    await mount();
    await openList();
    await showList(records(2));
    sub.userList.refresh();
    expect(sub.subState.usrIsLoad).toBe(true);
    // Dropped because usrIsLoad is still true from the refresh before. The request made on opening
    // is already answered, so exactly one remains open.
    sub.userList.refresh();
    expect(panel.server.to(LIST).filter((r) => !r.answered)).toHaveLength(1);
    await panel.server.pending(LIST).fail();
    // The flag must return to false after a failure too, or later pulls would all be dropped.
    expect(sub.subState.usrIsLoad).toBe(false);
    expect(document.querySelectorAll('.user-item')).toHaveLength(2);
    expect(toasts()).toEqual([]);
  });
});

describe('verification cycle', () => {
  type Step = 'bind' | 'unbind';
  // The unbind case taps the second of the two rows that listed() creates, so it cannot run before
  // the list has been answered.
  const click = async (step: Step) => {
    if (step === 'bind') await tap('.bindUserBtn');
    else await tap('.usr-ubind[data-uid="100012"]');
  };

  async function listed(opts: MountOpts = {}): Promise<void> {
    await mount(opts);
    await openList();
    await showList(records(2));
  }

  async function verifyWith(reply: unknown): Promise<void> {
    // Assigning a value from script fires no event, so the keyup is sent by hand; it makes the
    // form check its fields again and enable the submit button.
    ($('#phonecode') as HTMLInputElement).value = '123456';
    $('#phonecode').dispatchEvent(new Event('keyup', { bubbles: true }));
    await tap('#phoneVerifyDialog .form-item-submit');
    await panel.server.pending(VERIFY).respond(reply);
  }

  it.each<[Step, string, string]>([
    ['bind', 'bindUserFunc', '绑定小号'],
    ['unbind', 'unbindUserFunc', '解绑小号'],
  ])('a guarded %s asks for the code, then opens its modal', async (step, act, title) => {
    await listed();
    // Both fields start with wrong content, which shows that the guarded tap fills in the masked
    // number and empties the old code.
    ($('#phonecode') as HTMLInputElement).value = 'stale';
    ($('#bind-phone-input') as HTMLInputElement).value = '';
    await click(step);
    expect(dialog().hidden).toBe(false);
    expect(modal()).toBeNull();
    // The name of the pending action is kept while the dialog is open. It tells the successful
    // verification which modal to open, and it stays set afterwards.
    expect(sub.subState.curtDoAct).toBe(act);
    expect(($('#bind-phone-input') as HTMLInputElement).value).toBe('138****8000');
    expect(($('#phonecode') as HTMLInputElement).value).toBe('');
    await verifyWith({ status: true, message: '验证成功' });
    const r = panel.server.last(VERIFY);
    expect(keys(r.query)).toEqual([
      'format',
      'authToken',
      'deviceId',
      'channelCode',
      'productCode',
      'phone',
      'code',
    ]);
    // The masked number is sent exactly as displayed, asterisks included.
    expect(asObject(r.query)).toMatchObject({ phone: '138****8000', code: '123456' });
    expect(dialog().hidden).toBe(true);
    expect(modalTitle()).toBe(title);
    // From here on, further guarded taps skip the dialog until a bind or unbind succeeds.
    expect(sub.subState.bindVerifyPhone).toBe(true);
    expect(sub.subState.curtDoAct).toBe(act);
  });

  it.each([
    ['a refusal', { status: false, message: '验证码错误，还可尝试4次' }, '验证码错误，还可尝试4次'],
    ['a network failure', null, '网络请求失败，请重试'],
  ])('%s keeps the dialog open and the state as it was', async (_t, reply, text) => {
    await listed();
    await click('bind');
    ($('#phonecode') as HTMLInputElement).value = '000000';
    $('#phonecode').dispatchEvent(new Event('keyup', { bubbles: true }));
    await tap('#phoneVerifyDialog .form-item-submit');
    // null in the table stands for a request that fails, any object for a reply from the server.
    if (reply) await panel.server.pending(VERIFY).respond(reply);
    else await panel.server.pending(VERIFY).fail();
    expect(toasts()).toEqual([text]);
    expect(dialog().hidden).toBe(false);
    expect(modal()).toBeNull();
    expect(sub.subState.bindVerifyPhone).toBe(false);
  });

  it('once verified, cancelling and tapping again opens the modal at once; a success asks again', async () => {
    await listed();
    await click('unbind');
    await verifyWith({ status: true });
    await tap(modalButton('取消'));
    vi.advanceTimersByTime(400);
    // One verification serves both actions: it was passed for unbinding, and the bind modal now
    // opens without asking. Cancelling does not use it up.
    await click('bind');
    expect(modalTitle()).toBe('绑定小号');
    expect(dialog().hidden).toBe(true);
    ($('#modal-username') as HTMLInputElement).value = 'velmora_alt3';
    ($('#modal-password') as HTMLInputElement).value = 'velmora2024';
    await tap(modalButton('绑定'));
    await panel.server.pending(BIND).respond({ status: true, message: '账号绑定成功' });
    // Success clears both the verification and the pending action, which is why the unbind tap
    // below brings the dialog back.
    expect(sub.subState.bindVerifyPhone).toBe(false);
    expect(sub.subState.curtDoAct).toBe('');
    vi.advanceTimersByTime(400);
    await click('unbind');
    expect(dialog().hidden).toBe(false);
  });

  it('the close button hides the dialog and keeps the pending action until the next gated tap', async () => {
    await listed();
    await click('unbind');
    await tap('#phoneVerifyDialog .box-close');
    expect(dialog().hidden).toBe(true);
    // Closing the dialog changes nothing but its visibility. The old action is harmlessly
    // overwritten, since the next guarded tap stores its own name before verification.
    expect(sub.subState.curtDoAct).toBe('unbindUserFunc');
    await click('bind');
    expect(sub.subState.curtDoAct).toBe('bindUserFunc');
  });

  it('without a phone a guarded tap only shows "请先绑定手机号", even after a verification', async () => {
    await listed({ mobile: '' });
    // Set by hand to show the order of the checks: a missing phone is tested before the verified
    // flag, so the flag cannot open the modal.
    sub.subState.bindVerifyPhone = true;
    await click('bind');
    expect(toasts()).toEqual(['请先绑定手机号']);
    expect(dialog().hidden).toBe(true);
    expect(modal()).toBeNull();
    // Still null, the value before any guarded action, and not the empty text that a successful
    // bind leaves. The tap was turned away before it could store a name.
    expect(sub.subState.curtDoAct).toBe(null);
  });

  it('a control without the guard mark opens its modal directly', async () => {
    // There is no phone either, so the mark on the control alone decides whether the phone and the
    // code are asked for.
    await listed({ mobile: '', unguardedBind: true });
    await click('bind');
    expect(modalTitle()).toBe('绑定小号');
    expect(toasts()).toEqual([]);
  });
});

describe('bind and unbind modals', () => {
  async function bindModal(): Promise<void> {
    await mount({ unguardedBind: true });
    await tap('.bindUserBtn');
  }
  const fill = (user: string, pass: string) => {
    ($('#modal-username') as HTMLInputElement).value = user;
    ($('#modal-password') as HTMLInputElement).value = pass;
  };

  it('shows its texts and fields', async () => {
    await bindModal();
    expect(modal()?.querySelector('.modal-text')?.textContent).toBe('输入账号密码验证并绑定');
    expect($('#modal-username').getAttribute('placeholder')).toBe('用户名');
    expect(($('#modal-password') as HTMLInputElement).type).toBe('password');
    expect(modalButton('绑定').classList.contains('modal-button-bold')).toBe(true);
  });

  // Blanks count as empty for both fields in this check, even though the password is later sent
  // with its blanks.
  it.each([
    ['blanks for the user name', '   ', 'pw', '请输入用户名'],
    ['an empty password', 'velmora_alt3', '', '请输入密码'],
    ['blanks for the password', 'velmora_alt3', '  ', '请输入密码'],
  ])('refuses %s without a request', async (_t, user, pass, text) => {
    await bindModal();
    fill(user, pass);
    await tap(modalButton('绑定'));
    expect(toasts()).toEqual([text]);
    expect(panel.server.to(BIND)).toHaveLength(0);
    // The busy flag must stay false after a refusal, or the corrected input could not be sent.
    expect(sub.subState.bindStatus).toBe(false);
    expect(modal()).not.toBeNull();
  });

  it('sends the trimmed user name and the password as typed, in the body only, once for two taps', async () => {
    await bindModal();
    // The name is sent without its outer blanks, but the password keeps the one on each side
    // because blanks may be part of it.
    fill('  velmora_alt3 ', ' velmora2024 ');
    await tap(modalButton('绑定'));
    // Ignored, since the first request is still open; one request at the server proves it.
    await tap(modalButton('绑定'));
    expect(panel.server.to(BIND)).toHaveLength(1);
    const r = panel.server.pending(BIND);
    expect(r.method).toBe('POST');
    // The whole query is compared, so a user name or password appearing in the address would fail
    // the test. Both belong in the body checked next.
    expect(r.query).toEqual([
      ['action', 'bind'],
      ['format', 'json'],
      ['gameid', '1001'],
      ['authToken', '5e1fb145ca71b733c8282c14157083603965bb331b031b312825d3be8e535421'],
      ['deviceId', 'demo-device-0001'],
      ['channelCode', '10086'],
      ['productCode', 'VLM001'],
    ]);
    expect(keys(r.body)).toEqual([
      'format',
      'gameid',
      'authToken',
      'deviceId',
      'productCode',
      'channelCode',
      'username',
      'passwd',
    ]);
    expect(asObject(r.body)).toMatchObject({ username: 'velmora_alt3', passwd: ' velmora2024 ' });
    expect(document.querySelector('.preloader-indicator-overlay:not([hidden])')).not.toBeNull();
    await r.respond({ status: true, message: 'ok' });
    expect(document.querySelector('.preloader-indicator-overlay:not([hidden])')).toBeNull();
    // The success text is the panel's own; the "ok" from the reply is not shown. For a refusal the
    // reply's message is used instead.
    expect(toasts()).toEqual(['账号绑定成功！']);
    expect(modal()?.classList.contains('modal-out')).toBe(true);
  });

  it('reloads the list 2000 ms after a success through the pull', async () => {
    await bindModal();
    fill('velmora_alt3', 'velmora2024');
    await tap(modalButton('绑定'));
    await panel.server.pending(BIND).respond({ status: true });
    // Stops 1 ms short of the delay and finds no request; the next millisecond sends it. The busy
    // flag checked at the end shows that the reload takes the same way as a pull, so a pull made
    // meanwhile would be dropped.
    vi.advanceTimersByTime(1999);
    await settle();
    expect(panel.server.to(LIST)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(panel.server.to(LIST)).toHaveLength(1);
    expect(sub.subState.usrIsLoad).toBe(true);
  });

  it.each([
    [
      'a refusal shows the message',
      { status: false, message: '该账号已被其他账号绑定' },
      '该账号已被其他账号绑定',
    ],
    ['a reply without status counts as a refusal', { message: '未知' }, '未知'],
    ['a network failure', null, '绑定失败网络超时'],
  ])('%s and keeps the modal with its input', async (_t, reply, text) => {
    await bindModal();
    // Filled before the failure so that the test can show the input is kept and the player can
    // correct it and try again.
    fill('velmora_alt3', 'velmora2024');
    await tap(modalButton('绑定'));
    if (reply) await panel.server.pending(BIND).respond(reply);
    else await panel.server.pending(BIND).fail();
    expect(toasts()).toEqual([text]);
    expect(modal()?.classList.contains('modal-out')).toBe(false);
    expect(($('#modal-username') as HTMLInputElement).value).toBe('velmora_alt3');
    expect(sub.subState.bindStatus).toBe(false);
    // Well beyond the 2000 ms after which a success reloads the list, so a reload scheduled by
    // mistake would be seen.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(panel.server.to(LIST)).toHaveLength(0);
  });

  it('the bind times out after 900000 ms', async () => {
    await bindModal();
    fill('velmora_alt3', 'velmora2024');
    await tap(modalButton('绑定'));
    // Fifteen minutes. The request is never answered, and the timeout ends in the same message as
    // a network failure.
    vi.advanceTimersByTime(900000);
    await settle();
    expect(toasts()).toEqual(['绑定失败网络超时']);
  });

  it('unbinds the picked sub-account once for two taps', async () => {
    // With the guard off the icons carry no mark, so the modal opens without the verification
    // step.
    await mount({ tlTaoshou: 0 });
    await openList();
    await showList(records(3));
    await tap('.usr-ubind[data-uid="100013"]');
    expect(modalTitle()).toBe('解绑小号');
    expect(modal()?.querySelector('.modal-text')?.textContent).toBe('是否解除此账号的小号关系。');
    expect(modalButton('解绑').classList.contains('color-red')).toBe(true);
    await tap(modalButton('解绑'));
    await tap(modalButton('解绑'));
    expect(panel.server.to(BIND)).toHaveLength(1);
    const r = panel.server.pending(BIND);
    expect(r.method).toBe('GET');
    // The uid at the end comes from the tapped icon and shows that the third row was picked. The
    // product code precedes the channel code here, the reverse of the bind query, so the two lists
    // cannot share one expected order.
    expect(r.query).toEqual([
      ['action', 'unbind'],
      ['format', 'json'],
      ['gameid', '1001'],
      ['authToken', '5e1fb145ca71b733c8282c14157083603965bb331b031b312825d3be8e535421'],
      ['deviceId', 'demo-device-0001'],
      ['productCode', 'VLM001'],
      ['channelCode', '10086'],
      ['uid', '100013'],
    ]);
    await r.fail();
    expect(toasts()).toEqual(['解绑失败网络超时']);
    // The failure has released the busy state, so the same modal can send again. The final check
    // uses toContain because the failure message may still be on the page.
    await tap(modalButton('解绑'));
    await panel.server.pending(BIND).respond({ status: true });
    expect(toasts()).toContain('账号解绑成功！');
  });
});

describe('phone number rule', () => {
  // The whole text must match. A check through Number() would let the trailing newline pass,
  // because it trims white space, while an anchored pattern with \d refuses it along with the
  // full-width digits, since \d matches ASCII digits only.
  it.each([
    ['eleven digits beginning with 1', '13800138000', true],
    ['ten digits', '1380013800', false],
    ['twelve digits', '138001380001', false],
    ['a first digit other than 1', '23800138000', false],
    ['a letter', '1380013800a', false],
    ['full-width digits', '１３８００１３８０００', false],
    ['a masked number', '138****8000', false],
    ['a trailing newline', '13800138000\n', false],
    ['the empty text', '', false],
  ])('%s', async (_t, phone, ok) => {
    await mount();
    expect(phoneMod.checkPhone(phone)).toEqual(
      ok ? { status: true, msg: '' } : { status: false, msg: '手机号码格式错误' },
    );
  });
});

describe('send-code countdown', () => {
  const button = () => $('#phoneVerifyDialog .send-code-btn');
  const press = async () => {
    await tap(button());
    await settle();
  };
  // Shows the dialog directly, without a guarded tap, so that the test controls the number and the
  // data-hadphone mark itself.
  async function ready(phone: string, hadphone: boolean): Promise<void> {
    await mount();
    const field = $('#bind-phone-input') as HTMLInputElement;
    field.value = phone;
    if (hadphone) field.setAttribute('data-hadphone', '1');
    else field.removeAttribute('data-hadphone');
    dialog().hidden = false;
  }

  it('counts down from 59 at once to idle 60 s later, and sends one request', async () => {
    await ready('13800138000', false);
    await press();
    // The first second is taken off at once: a count of 60 starts by showing 59, reaches 0 after
    // 59 s and turns idle at 60 s.
    expect(button().textContent).toBe('还剩59秒');
    expect(button().classList.contains('dis_rActcode')).toBe(true);
    expect(button().classList.contains('sending')).toBe(true);
    const r = panel.server.pending(SMS);
    expect(keys(r.query)).toEqual([
      'format',
      'authToken',
      'deviceId',
      'channelCode',
      'productCode',
      'phone',
      'sendType',
    ]);
    expect(asObject(r.query)).toMatchObject({ phone: '13800138000', sendType: 'verify' });
    // Pressed while the countdown runs, so nothing more is sent. After it ends, the same press
    // makes the second request.
    await press();
    expect(panel.server.to(SMS)).toHaveLength(1);
    vi.advanceTimersByTime(59000);
    expect(button().textContent).toBe('还剩0秒');
    vi.advanceTimersByTime(1000);
    expect(button().textContent).toBe('发送验证码');
    expect(button().classList.contains('dis_rActcode')).toBe(false);
    expect(button().classList.contains('sending')).toBe(false);
    await press();
    expect(panel.server.to(SMS)).toHaveLength(2);
  });

  it.each([
    [
      'a refusal shows its message',
      { status: false, message: '验证码发送过于频繁，请30秒后再试' },
      '验证码发送过于频繁，请30秒后再试',
    ],
    ['a network failure', null, '网络请求失败，请重试'],
    ['a reply without status shows nothing', {}, null],
  ])('%s while the countdown runs on', async (_t, reply, text) => {
    await ready('13800138000', false);
    await press();
    // Three seconds take the display from 59 to 56, and the 57 seconds added later complete the
    // 60. The outcome of the request neither stops nor restarts the countdown.
    vi.advanceTimersByTime(3000);
    if (reply) await panel.server.pending(SMS).respond(reply);
    else await panel.server.pending(SMS).fail();
    expect(toasts()).toEqual(text ? [text] : []);
    expect(button().textContent).toBe('还剩56秒');
    vi.advanceTimersByTime(57000);
    expect(button().textContent).toBe('发送验证码');
  });

  it('an invalid number shows the animated format toast and starts nothing', async () => {
    await ready('1380013800', false);
    await press();
    expect(toasts()).toEqual(['手机号码格式错误']);
    expect(document.querySelector('.toast')?.classList.contains('toast-animate')).toBe(true);
    expect(panel.server.to(SMS)).toHaveLength(0);
    // The number is checked before the countdown starts, so a mistyped number does not lock the
    // button for a minute.
    expect(button().classList.contains('dis_rActcode')).toBe(false);
  });

  it('a field marked hadphone sends its content unvalidated', async () => {
    // The masked number would fail checkPhone. The mark says that the field holds the bound phone,
    // so the check is skipped and the text is sent as it stands.
    await ready('138****8000', true);
    await press();
    expect(asObject(panel.server.pending(SMS).query).phone).toBe('138****8000');
  });

  it('hiding and showing the dialog leaves the countdown running', async () => {
    await ready('13800138000', false);
    await press();
    await tap('#phoneVerifyDialog .box-close');
    // 59 less the 10 seconds spent hidden gives the 49 expected below.
    vi.advanceTimersByTime(10000);
    dialog().hidden = false;
    expect(button().textContent).toBe('还剩49秒');
  });

  it('keeps one tick in the panel: a second countdown cancels the first and frees its button', async () => {
    await ready('13800138000', false);
    // Cloned before the press, so the copy starts as an idle button without the countdown classes.
    const other = button().cloneNode(true) as HTMLElement;
    button().parentElement!.appendChild(other);
    await press();
    vi.advanceTimersByTime(5000);
    // Takes over the single timer 5 seconds into the first countdown. The first button has to be
    // reset right away, because no tick would ever reach it again. The copy starts at 59 and shows
    // 57 after 2 seconds.
    phoneMod.ResetsendPhoneCode(other, 'sending', 60);
    expect(button().textContent).toBe('发送验证码');
    expect(button().classList.contains('dis_rActcode')).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(other.textContent).toBe('还剩57秒');
  });
});

describe('dialog-box forms', () => {
  it('marks the focused field’s row and gates the submit on empty fields (blanks count)', async () => {
    await mount();
    dialog().hidden = false;
    const code = $('#phonecode') as HTMLInputElement;
    code.focus();
    expect(code.parentElement?.classList.contains('focus')).toBe(true);
    code.blur();
    expect(code.parentElement?.classList.contains('focus')).toBe(false);
    const submit = $('#phoneVerifyDialog .form-item-submit');
    // One blank is enough to enable the button, because the fields are tested for being empty
    // without trimming.
    code.value = ' ';
    code.dispatchEvent(new Event('keyup', { bubbles: true }));
    expect(submit.classList.contains('disable')).toBe(false);
    ($('#bind-phone-input') as HTMLInputElement).value = '';
    // The form reacts to change as well as keyup, so a value entered without typing also updates
    // the button.
    $('#bind-phone-input').dispatchEvent(new Event('change', { bubbles: true }));
    expect(submit.classList.contains('disable')).toBe(true);
    await tap(submit);
    expect(panel.server.to(VERIFY)).toHaveLength(0);
  });

  it('opening the dialog does not re-evaluate the submit button', async () => {
    await mount({ unguardedBind: false });
    const submit = $('#phoneVerifyDialog .form-item-submit');
    // Enabled by hand. Opening the dialog then empties the code field, yet the button stays
    // enabled, since the fields are checked only on their own events.
    submit.classList.remove('disable');
    await tap('.bindUserBtn');
    expect($('#phonecode').getAttribute('value') ?? ($('#phonecode') as HTMLInputElement).value).toBe('');
    expect(submit.classList.contains('disable')).toBe(false);
  });

  it('dispatches only the actions it knows', async () => {
    await mount();
    const submit = $('#phoneVerifyDialog .form-item-submit');
    submit.classList.remove('disable');
    // Plain objects inherit a function of this name, so looking the action up in an object without
    // checking its own keys would find something to call. The single request at the end comes from
    // the second tap.
    submit.setAttribute('data-doact', 'toString');
    await tap(submit);
    submit.setAttribute('data-doact', 'verifyUserPhone');
    await tap(submit);
    expect(panel.server.to(VERIFY)).toHaveLength(1);
  });
});
