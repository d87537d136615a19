// Account functions: menu entries carried out by the native layer, the QQ and WeChat rows kept in
// step with its answers, account deletion, and the group and follow links (the balance is balance.ts's).
import { doActionFunction, decodeBase64Utf8, onInbound } from '../shell/bridge';
import type { InboundAction, OutboundAction, OutboundParams } from '../shell/bridge-contract';
import { gameId, identityPairs, isOne, productInfo, ucentConf, userInfo } from '../shell/context';
import { attrOf, byId, dataOf, h, maybeId, on, qs, qsa, setText, show, hide } from '../shell/dom';
import { doBackMainViews } from '../shell/nav';
import type { Area } from '../shell/registry';
import { hideIndicator, showIndicator, toast } from '../shell/feedback';
import { envelope, post, RequestError, readT } from '../shell/requests';
import { renderRich } from '../shell/rich';
import { store } from '../shell/storage';
import { referAmount } from './balance';
import { focusDialog } from './forms';

export const CUST_SERVICE_KEY = 'userHadOpenCustService:';
const DEFAULT_DELETE_TIP = '是否删除您的账号，删除后此账号的游戏进度将彻底销毁并无法恢复！';
/** The deletion holds the modal indicator: a connection that hangs must not hold the panel for good. */
export const DELETE_TIMEOUT = 30000;

/** Base64 `cont` as text; a value that is not Base64 of UTF-8 goes out empty rather than garbled. */
export function decodeCont(cont: string | undefined): string {
  if (!cont) return '';
  try {
    return decodeBase64Utf8(cont);
  } catch {
    return '';
  }
}

/**
 * The action is read from the element at tap time, which is why `showBound` and `showUnbound` can
 * switch what a row does by rewriting its attribute. Entries other than customer service send an
 * empty string as their parameters.
 */
function tapEntry(el: HTMLElement): void {
  const action = attrOf(el, 'action');
  let params: unknown = '';
  // Unbinding the phone is refused here, before the native layer is called, while sub-accounts are
  // still bound to it.
  if (action === 'showUnBindPhone' && isOne(dataOf(el, 'hadsubuser'))) {
    toast('旗下已绑定小号，请解绑后重试', 2);
    return;
  }
  if (action === 'showCustDialogService') {
    const qrcode = dataOf(el, 'qrcodeimg') ?? '';
    const url = dataOf(el, 'url') ?? '';
    params = { url, cont: decodeCont(dataOf(el, 'cont')), qrcodeUrl: qrcode };
    const icon = el.querySelector('.icon-custservice');
    // The `unbind` class marks an entry not yet opened. The first tap removes it and stores the
    // flag under the player's uid; later taps find no class and skip the write.
    if (icon?.classList.contains('unbind')) {
      icon.classList.remove('unbind');
      const uid = userInfo()?.uid;
      store.set(`${CUST_SERVICE_KEY}${uid === undefined || uid === null ? '' : String(uid)}`, '1');
    }
  }
  // The name comes from the served page's markup; the contract test checks the names it uses.
  doActionFunction(action as OutboundAction, params as OutboundParams<OutboundAction>);
}

/**
 * `bind` and `unbind` each serve both ways: as the action a tap sends to the native layer, and as
 * the inbound name under which its answer arrives. A row therefore changes only on that answer,
 * not on the tap.
 */
interface SocialRow {
  row: string;
  icon: string;
  bind: InboundAction & OutboundAction;
  unbind: InboundAction & OutboundAction;
  title: string;
}

const SOCIAL: Record<'QQ' | 'Wx', SocialRow> = {
  QQ: { row: 'snsBindQQ', icon: 'icon-qq', bind: 'bindQQ', unbind: 'unBindQQ', title: '已绑QQ' },
  Wx: { row: 'snsBindWx', icon: 'icon-wx', bind: 'bindWx', unbind: 'unBindWx', title: '已绑微信' },
};

function trailing(row: HTMLElement): HTMLElement {
  const el = qs<HTMLElement>('.item-after', row);
  if (!el) throw new Error(`missing hook #${row.id} .item-after`);
  return el;
}

/**
 * Puts a row into its bound state. With `unBindSNS` on, the row stays tappable and its next tap
 * sends the unbind action; otherwise it becomes inert.
 */
export function showBound(s: SocialRow): void {
  const row = byId(s.row);
  row.classList.add('hadbind');
  if (isOne(ucentConf().unBindSNS)) {
    row.setAttribute('action', s.unbind);
    trailing(row).replaceChildren('已绑定', h('span', { class: 'item-btn-span', text: '解绑' }));
  } else {
    // Taps are matched on the `callSDK` class, so removing it is what stops the row from reaching
    // `tapEntry`; the empty action and `aria-disabled` follow from that.
    row.classList.remove('callSDK');
    row.setAttribute('action', '');
    row.setAttribute('aria-disabled', 'true');
    trailing(row).replaceChildren('已绑定');
  }
  const icon = qs(`.${s.icon}`, row);
  if (icon?.classList.contains('unbind')) {
    icon.classList.remove('unbind');
    const title = qs('.item-title', row);
    if (title) setText(title, s.title);
  }
}

export function showUnbound(s: SocialRow): void {
  const row = byId(s.row);
  row.classList.remove('hadbind');
  // Put back because `showBound` may have taken it away; without it the row would show the bind
  // prompt but ignore taps.
  row.classList.add('callSDK');
  row.removeAttribute('aria-disabled');
  row.setAttribute('action', s.bind);
  trailing(row).replaceChildren('前往绑定');
}

function openDeleteDialog(): void {
  const dialog = qs<HTMLElement>('.dialog-box.delAccount-dialog');
  if (!dialog) throw new Error('missing hook .delAccount-dialog');
  const text = qs<HTMLElement>('.dialog-cont-p', dialog);
  const tip = productInfo().custDelTip;
  if (text) {
    // The operator's tip is used only when it is a non-empty string; any other value falls back to
    // the built-in text, which is set as plain text after the `data-rich` mark is removed.
    if (typeof tip === 'string' && tip !== '') renderRich(text, tip, 'operator');
    else {
      text.removeAttribute('data-rich');
      setText(text, DEFAULT_DELETE_TIP);
    }
  }
  const yes = qs('.yesdel', dialog);
  if (yes) setText(yes, '我要删除');
  show(dialog);
  // Has to follow `show`, since `focusDialog` expects a box that is already visible.
  focusDialog(dialog);
}

async function deleteAccount(): Promise<void> {
  showIndicator();
  try {
    const reply = envelope(
      await post('/userCenter/resetUser', [['gameid', gameId()], ...identityPairs()], {
        timeout: DELETE_TIMEOUT,
      }),
    );
    if (readT(reply)) {
      // The account switch waits for the toast to close, so the player can read the server's
      // message first. A refusal shows its message for 3 seconds and leaves the player signed in.
      toast(reply.message, 2, { animate: true, onClose: () => doActionFunction('showSwitchAccount', {}) });
    } else {
      toast(reply.message, 3, { animate: true });
    }
  } catch (e) {
    // Only request failures become a toast; other errors are rethrown as they are. The `finally`
    // block takes the indicator down in both cases.
    if (!(e instanceof RequestError)) throw e;
    toast('网络请求错误', 3, { animate: true });
  } finally {
    hideIndicator();
  }
}

function tapDialogLink(el: HTMLElement): Promise<void> | undefined {
  const todom = dataOf(el, 'todom');
  if (!todom) return undefined;
  for (const box of qsa('.dialog-box')) if (box.classList.contains(todom)) hide(box);
  if (!el.classList.contains('yesdel')) return undefined;
  return deleteAccount();
}

function tapGroupLink(el: HTMLElement): void {
  if (attrOf(el, 'type') === 'qq') {
    doActionFunction('QQ_joinGroup', { key: attrOf(el, 'groupId'), groupNum: attrOf(el, 'groupnum') });
  } else {
    doActionFunction('wechatFollow', { appId: attrOf(el, 'appId'), rawId: attrOf(el, 'rawId') });
  }
}

export function bindAccountActions(root: HTMLElement): void {
  // The native layer has verified the player's real name.
  onInbound('reloadUserCenterHome', () => {
    hide(maybeId('realNameNow'));
    show(maybeId('unRealNameNow'));
  });
  on(root, 'click', '.callSDK', (_e, el) => tapEntry(el));
  on(root, 'click', '.refresh-amount', () => referAmount());
  // A tap handled by `tapEntry` sends `bindQQ`, for example, and the inbound `bindQQ` then marks
  // the row as bound. Another social row needs just an entry in `SOCIAL`.
  for (const s of Object.values(SOCIAL)) {
    onInbound(s.bind, () => showBound(s));
    onInbound(s.unbind, () => showUnbound(s));
  }
  on(root, 'click', '.deleteAccount', () => openDeleteDialog());
  on(root, 'click', '.dialog-opt-link', (e, el) => {
    // Keeps the browser from following the link itself, so the tap does no more than
    // `tapDialogLink` decides.
    e.preventDefault();
    return tapDialogLink(el);
  });
  on(root, 'click', '.QQJoinGroup', (e, el) => {
    e.preventDefault();
    tapGroupLink(el);
  });
}

export const accountActionsArea: Area = {
  bind: bindAccountActions,
  // The account home: tapped again, it closes whatever is open over it.
  tabs: { mainView: { enter: (_entry, again) => again && doBackMainViews() } },
};
