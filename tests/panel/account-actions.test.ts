/*
 * Mounts the panel page against a simulated host and a scripted server, taps its entries, and
 * checks what reached the host, what was requested and which toasts show. Each test mounts its own
 * page first, because the lookups and the shared panel variable refer to the latest mount.
 * Requests stay pending until the test answers or fails them, so the state between tap and reply
 * can be checked too. Time is fake: toasts, dialogs and timeouts move on when a test advances the
 * timers, and settle lets promise work finish before the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap, toasts, useFakeTimeQuietly } from '../support/panel';
import { asObject, keys, type Recorded, settle } from '../support/scripted';

let panel: Panel;

/**
 * The optional callback edits the page model for this mount, which is how a test sets a
 * configuration or removes the player. A second call within one test replaces the panel variable.
 */
async function mount(model?: (m: any) => void): Promise<void> {
  panel = await mountPanel({ model });
}

/**
 * btoa accepts only characters up to 0xFF, so the text is first turned into UTF-8 bytes with one
 * character per byte. For example, 客 is E5 AE A2 and gives "5a6i"; passing it to btoa directly
 * would throw.
 */
const b64 = (text: string) => {
  let bin = '';
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin);
};

useFakeTimeQuietly();

describe('menu entries', () => {
  it('sends the action read at tap time with the empty text as params', async () => {
    await mount();
    const entry = $('.callSDK[action="showSwitchAccount"]');
    // Changed after mounting and before the tap, so a handler that had kept the action from mount
    // time would send the old name and fail here.
    entry.setAttribute('action', 'showSomethingNew');
    await tap(entry);
    // Compares the raw message text, which also fixes the key order and shows that params is an
    // empty string rather than left out.
    expect(panel.host.last('showSomethingNew')?.text).toBe('{"action":"showSomethingNew","params":""}');
  });

  // Only the mark "1" blocks the unbind; "0" and a missing attribute both let it through.
  it.each([
    ['1', false],
    ['0', true],
    [null, true],
  ])('phone unbind with hadsubuser %s sends: %s', async (mark, sent) => {
    await mount();
    const entry = $('.mobile-bind-link');
    // The attribute has to be removed for this case, since setAttribute with null would store the
    // word "null".
    if (mark === null) entry.removeAttribute('data-hadsubuser');
    else entry.setAttribute('data-hadsubuser', mark);
    await tap(entry);
    expect(panel.host.actions().includes('showUnBindPhone')).toBe(sent);
    expect(toasts()).toEqual(sent ? [] : ['旗下已绑定小号，请解绑后重试']);
    if (sent) expect(panel.host.last('showUnBindPhone')?.params).toBe('');
  });

  it('reads the sub-account mark the list wrote', async () => {
    await mount();
    (window as unknown as { popup: (id: string) => void }).popup('userList');
    vi.advanceTimersByTime(400);
    await settle();
    // One sub-account in the reply is enough for the list to set the mark itself. The tap below is
    // then refused without the test touching data-hadsubuser.
    await panel.server
      .pending('/app/getAccountList')
      .respond({ status: true, data: [{ uid: 1, username: 'a' }] });
    await tap('.mobile-bind-link');
    expect(panel.host.actions()).not.toContain('showUnBindPhone');
  });
});

describe('customer-service entry', () => {
  // A function rather than a constant, so each use finds the element in the page mounted at that
  // moment.
  const entry = () => $('.callSDK[action="showCustDialogService"]');

  it('decodes cont as UTF-8, sends the record in order, and writes the entry once', async () => {
    await mount();
    // setItem lives on Storage.prototype, so the spy goes there. It is placed after mounting and
    // therefore counts writes from this point on.
    const set = vi.spyOn(Storage.prototype, 'setItem');
    entry().setAttribute('data-cont', b64('客服QQ：800012345|服务时间 9:00-22:00 👍'));
    await tap(entry());
    const call = panel.host.last('showCustDialogService')!;
    // The key order needs its own check because toEqual ignores the order of object keys.
    expect(Object.keys(call.params as object)).toEqual(['url', 'cont', 'qrcodeUrl']);
    expect(call.params).toEqual({
      url: 'https://kefu.velmora.example/chat?gid=1001',
      cont: '客服QQ：800012345|服务时间 9:00-22:00 👍',
      qrcodeUrl: '/static/userCenter/img/kefu-qrcode.png',
    });
    expect(localStorage.getItem('userHadOpenCustService:100001')).toBe('1');
    expect(entry().querySelector('.icon-custservice')?.classList.contains('unbind')).toBe(false);
    // The second tap must send again but not store again: two messages to the host, one write of
    // the mark.
    await tap(entry());
    expect(panel.host.actions().filter((a) => a === 'showCustDialogService')).toHaveLength(2);
    expect(set.mock.calls.filter(([k]) => String(k).startsWith('userHadOpenCustService:'))).toHaveLength(1);
  });

  // The last two rows fail at different stages. The first is refused by the Base64 decoding; the
  // bytes FF FE C3 are valid Base64 but FF never occurs in UTF-8, so the text decoding has to
  // catch them.
  it.each([
    ['no attributes', null, ''],
    ['a cont that is not Base64', '@@not base64@@', ''],
    ['a cont that is not UTF-8', btoa('\xff\xfe\xc3'), ''],
  ])('with %s it still sends, with cont empty', async (_t, cont, expected) => {
    await mount();
    for (const a of ['data-url', 'data-cont', 'data-qrcodeimg']) entry().removeAttribute(a);
    if (cont !== null) entry().setAttribute('data-cont', cont);
    await tap(entry());
    expect(panel.host.last('showCustDialogService')?.params).toEqual(
      cont === null ? { url: '', cont: '', qrcodeUrl: '' } : { url: '', cont: expected, qrcodeUrl: '' },
    );
  });
});

describe('QQ and WeChat rows', () => {
  const qq = () => $('#snsBindQQ');
  const trailing = () => qq().querySelector('.item-after')!;

  it('bound with unbinding allowed: the next tap sends unBindQQ, and its answer offers binding again', async () => {
    await mount();
    await tap(qq());
    expect(panel.host.last('bindQQ')?.params).toBe('');
    // The tap alone changes nothing in the row; it turns to bound when the host's callback
    // arrives.
    expect(qq().classList.contains('hadbind')).toBe(false);
    panel.host.callback('bindQQ', null);
    expect(qq().classList.contains('hadbind')).toBe(true);
    expect(qq().getAttribute('action')).toBe('unBindQQ');
    // The text is the state 已绑定 followed directly by the button's label 解绑, which the next line
    // checks separately.
    expect(trailing().textContent).toBe('已绑定解绑');
    expect(trailing().querySelector('.item-btn-span')?.textContent).toBe('解绑');
    expect(qq().querySelector('.item-title')?.textContent).toBe('已绑QQ');
    expect(qq().querySelector('.icon-qq')?.classList.contains('unbind')).toBe(false);
    await tap(qq());
    expect(panel.host.actions()).toContain('unBindQQ');
    // A changed title makes it visible that the unbind answer leaves the title alone: the altered
    // text must still be there at the end.
    qq().querySelector('.item-title')!.textContent = '已绑QQ(旧)';
    panel.host.callback('unBindQQ');
    expect(qq().classList.contains('hadbind')).toBe(false);
    expect(qq().getAttribute('action')).toBe('bindQQ');
    expect(trailing().textContent).toBe('前往绑定');
    expect(qq().querySelector('.item-title')?.textContent).toBe('已绑QQ(旧)');
  });

  it('bound without unbinding: the row reads "已绑定" and no longer reacts', async () => {
    await mount((m) => {
      m.context.ucentConf.unBindSNS = 0;
    });
    panel.host.callback('bindQQ');
    expect(trailing().textContent).toBe('已绑定');
    expect(qq().classList.contains('callSDK')).toBe(false);
    expect(qq().getAttribute('action')).toBe('');
    // Comparing the total number of calls catches a message of any name, not just an unbind.
    const before = panel.host.calls.length;
    await tap(qq());
    expect(panel.host.calls.length).toBe(before);
  });

  it('the WeChat row answers its own callbacks', async () => {
    await mount();
    // Both callbacks run in turn to show the action flipping each way, and the QQ row must stay
    // unbound throughout.
    panel.host.callback('unBindWx');
    expect($('#snsBindWx').getAttribute('action')).toBe('bindWx');
    panel.host.callback('bindWx');
    expect($('#snsBindWx').getAttribute('action')).toBe('unBindWx');
    expect(qq().classList.contains('hadbind')).toBe(false);
  });
});

describe('account deletion', () => {
  const dialog = () => $('.delAccount-dialog');
  const text = () => dialog().querySelector('.dialog-cont-p')!;

  it('shows the warning as sanitized rich text, or the built-in text', async () => {
    await mount((m) => {
      // The sample mixes a tag that must survive, the bold text, with a callSDK class, a
      // javascript: address and an onerror handler that must not.
      m.context.productInfo.custDelTip =
        '<p>删除后<b>无法恢复</b></p><a class="callSDK" action="showSwitchAccount" href="javascript:alert(1)">切换</a><img src=x onerror="alert(1)">';
    });
    await tap('.deleteAccount');
    expect(dialog().hidden).toBe(false);
    expect(text().querySelector('b')?.textContent).toBe('无法恢复');
    expect(text().innerHTML).not.toMatch(/callSDK|javascript:|onerror/);
    // The link itself remains, so it is tapped to prove that text from the configuration cannot
    // send a message to the host.
    await tap(text().querySelector('a')!);
    expect(panel.host.actions()).not.toContain('showSwitchAccount');
    expect(dialog().querySelector('.yesdel')?.textContent).toBe('我要删除');

    // Mounted again without a custom warning, which brings up the built-in text.
    await mount();
    await tap('.deleteAccount');
    expect(text().textContent).toBe('是否删除您的账号，删除后此账号的游戏进度将彻底销毁并无法恢复！');
  });

  it('a link without todom closes nothing and sends nothing; cancel only closes', async () => {
    await mount();
    await tap('.deleteAccount');
    const cancel = dialog().querySelector<HTMLElement>('.dialog-opt-link:not(.yesdel)')!;
    cancel.removeAttribute('data-todom');
    await tap(cancel);
    expect(dialog().hidden).toBe(false);
    cancel.setAttribute('data-todom', 'delAccount-dialog');
    await tap(cancel);
    expect(dialog().hidden).toBe(true);
    expect(panel.server.to('/userCenter/resetUser')).toHaveLength(0);
  });

  it('deletes, then asks for another account only once the success toast has closed', async () => {
    await mount();
    await tap('.deleteAccount');
    await tap('.yesdel');
    // The dialog closes at the tap, before the server has answered.
    expect(dialog().hidden).toBe(true);
    const r = panel.server.pending('/userCenter/resetUser');
    expect(r.method).toBe('POST');
    expect(r.query).toEqual([]);
    expect(keys(r.body)).toEqual(['gameid', 'authToken', 'deviceId', 'channelCode', 'productCode']);
    expect(asObject(r.body).gameid).toBe('1001');
    await r.respond({ status: true, message: '账号已删除' });
    expect(toasts()).toEqual(['账号已删除']);
    expect(document.querySelector('.toast')?.classList.contains('toast-animate')).toBe(true);
    expect(panel.host.actions()).not.toContain('showSwitchAccount');
    // The request for another account must follow the toast's closing: still absent after 2000 ms,
    // present after 2300 ms. Its params are an empty object, unlike the empty string the menu
    // entries send.
    vi.advanceTimersByTime(2000);
    expect(panel.host.actions()).not.toContain('showSwitchAccount');
    vi.advanceTimersByTime(300);
    expect(panel.host.last('showSwitchAccount')?.params).toEqual({});
  });

  it.each([
    [
      'a refusal shows its message',
      (r: Recorded) => r.respond({ status: false, message: '账号存在未完成订单' }),
      '账号存在未完成订单',
    ],
    ['a failure', (r: Recorded) => r.fail(), '网络请求错误'],
    ['no reply within 30 s', () => vi.advanceTimersByTimeAsync(1), '网络请求错误'],
  ])('%s for 3 s and asks for no other account', async (_t, answer, message) => {
    await mount();
    await tap('.deleteAccount');
    await tap('.yesdel');
    const r = panel.server.pending('/userCenter/resetUser');
    // One millisecond short of the 30 s limit the loading overlay must still show. The timeout row
    // then advances by 1 ms to reach 30,000; the other rows answer at this point instead.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(document.querySelector('.preloader-indicator-overlay:not([hidden])')).not.toBeNull();
    await answer(r);
    expect(toasts()).toEqual([message]);
    expect(document.querySelector('.preloader-indicator-overlay:not([hidden])')).toBeNull();
    // Brackets the 3 s display time: the toast is still there at 2900 ms and gone by 3300 ms.
    vi.advanceTimersByTime(2900);
    expect(toasts()).toEqual([message]);
    vi.advanceTimersByTime(400);
    expect(toasts()).toEqual([]);
    expect(panel.host.actions()).not.toContain('showSwitchAccount');
  });
});

describe('balance', () => {
  const referAmount = () => (window as unknown as { referAmount: () => void }).referAmount();

  it('does nothing without a player', async () => {
    await mount((m) => {
      m.context.userInfo = null;
    });
    referAmount();
    // Gives a request the chance to go out, so that finding none means something.
    await settle();
    expect(panel.server.to('/app/referAmount')).toHaveLength(0);
    expect(document.querySelector('.preloader-indicator-overlay:not([hidden])')).toBeNull();
  });

  it('shows the reply’s data as text; a failure or a reply without data keeps the balance and says why', async () => {
    await mount();
    referAmount();
    await settle();
    const r = panel.server.pending('/app/referAmount');
    expect(keys(r.query)).toEqual([
      'format',
      'authToken',
      'deviceId',
      'channelCode',
      'productCode',
      'frClient',
    ]);
    expect(asObject(r.query).frClient).toBe('userCenter');
    expect(document.querySelector('.preloader-indicator-overlay:not([hidden])')).not.toBeNull();
    await r.respond({ status: true, data: '<b>88.00</b>' });
    // The tags appear literally in textContent, so the reply was inserted as text; parsed as HTML
    // it would read 88.00.
    expect($('#userAmount').textContent).toBe('<b>88.00</b>');
    expect(document.querySelector('.preloader-indicator-overlay:not([hidden])')).toBeNull();
    referAmount();
    await settle();
    await panel.server.pending('/app/referAmount').fail();
    expect(toasts()).toEqual(['网络请求失败，请重试']);
    referAmount();
    await settle();
    await panel.server
      .pending('/app/referAmount')
      .respond({ status: false, message: '登录已失效，请重新登录' });
    // The balance from the first reply has outlasted both a network failure and a refusal, and the
    // newer toast stands alone.
    expect($('#userAmount').textContent).toBe('<b>88.00</b>');
    expect(toasts()).toEqual(['登录已失效，请重新登录']);
  });
});

describe('group and follow links', () => {
  it('sends QQ_joinGroup or wechatFollow with the link’s attributes', async () => {
    await mount();
    // Both links share a class; the type attribute decides the action and which pair of attributes
    // is sent.
    await tap('.QQJoinGroup[type="qq"]');
    expect(panel.host.last('QQ_joinGroup')?.params).toEqual({ key: 'k8vQm2Lx3TzR', groupNum: '712345678' });
    await tap('.QQJoinGroup[type="wx"]');
    expect(panel.host.last('wechatFollow')?.params).toEqual({
      appId: 'wx5f2a7c9e1b3d4f60',
      rawId: 'gh_3a9c1e5b7d20',
    });
  });
});

describe('password change', () => {
  const form = () => $('#changePasswordForm') as HTMLFormElement;
  const fill = (oldPwd: string, newPwd: string, again: string) => {
    ($('#oldPassword') as HTMLInputElement).value = oldPwd;
    ($('#newPassword') as HTMLInputElement).value = newPwd;
    ($('#newPasswordAgain') as HTMLInputElement).value = again;
  };
  const submit = async () => {
    // requestSubmit fires the submit event the panel listens for, whereas submit() would bypass
    // it.
    form().requestSubmit();
    await settle();
  };

  // The order of the checks matters in the second row: an empty new password is also shorter than
  // 8 characters, yet must get the message about the missing one. The third row is one character
  // below the minimum.
  it.each([
    ['no old password', '', 'abcdefgh', 'abcdefgh', '请输入原密码'],
    ['no new password', 'velmora2024', '', '', '请输入新密码'],
    ['a new password of 7 characters', 'velmora2024', 'abcdefg', 'abcdefg', '新密码至少需要8位'],
    ['two different new passwords', 'velmora2024', 'abcdefgh', 'abcdefgi', '两次输入的新密码不一致'],
    ['the old password again', 'velmora2024', 'velmora2024', 'velmora2024', '新密码不能与原密码相同'],
  ])('refuses %s before sending', async (_t, o, n, a, message) => {
    await mount();
    fill(o, n, a);
    await submit();
    expect(toasts()).toEqual([message]);
    expect(panel.server.to('/userCenter/changePassword')).toHaveLength(0);
  });

  it('posts once, shows the server’s refusal, and clears the form on success', async () => {
    await mount();
    fill('velmora2024', '新的密码-2024', '新的密码-2024');
    await submit();
    // Submitted again while the first request is unanswered, which must not post a second time.
    await submit();
    const r = panel.server.pending('/userCenter/changePassword');
    expect(keys(r.body).slice(-2)).toEqual(['oldPassword', 'newPassword']);
    expect(r.query).toEqual([]);
    await r.respond({ status: false, message: '原密码错误' });
    expect(toasts()).toEqual(['原密码错误']);
    // Nothing is filled in again, so this passes only if the refusal kept the fields and allowed
    // another submit.
    await submit();
    await panel.server
      .pending('/userCenter/changePassword')
      .respond({ status: true, message: '密码修改成功' });
    expect(toasts()).toContain('密码修改成功');
    expect(($('#oldPassword') as HTMLInputElement).value).toBe('');
  });
});
