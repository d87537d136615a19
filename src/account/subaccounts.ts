// Sub-accounts of the signed-in account: the list popup and the bind and unbind modals, both behind
// the phone verification (./phone.ts) where the game asks for it.
import { closeModal, openModal, triggerPullToRefresh } from '../kit';
import { guard } from '../shell/boundary';
import { clock } from '../shell/clock';
import { gameId, identity, identityPairs, isOne, ucentConf, userInfo } from '../shell/context';
import { byId, dataOf, h, loadingPlaceholder, maybeId, on, onEl, qs, qsa, show } from '../shell/dom';
import { toast } from '../shell/feedback';
import { PagedList } from '../shell/paged';
import type { Address } from '../shell/http-contract';
import type { Area } from '../shell/registry';
import { encode, get, post } from '../shell/requests';
import { focusDialog } from './forms';
import { onPhoneVerified, VERIFY_DIALOG } from './phone';
import { sendForm } from './request';

export const DEFAULT_AVATAR = '/static/userCenter/img/photo@3x.png';
const LONG_REQUEST = 900000;

export interface SubAccount {
  avatarUrl?: string;
  username?: string;
  uid?: string | number;
  regTime?: string;
}

/** Page-wide state of the sub-accounts, alive while the panel is open. */
export const subState = {
  /** The phone has been verified and no bind or unbind has succeeded since. */
  bindVerifyPhone: false,
  /** The modal to open after verification: "bindUserFunc", "unbindUserFunc", or "" after a success. */
  curtDoAct: null as string | null,
  bindStatus: false,
  unbindStatus: false,
  ubindUid: undefined as string | undefined,
  /** Busy flag of the list (the paged list holds it). */
  get usrIsLoad(): boolean {
    return userList.busy;
  },
};

function guarded(): boolean {
  return isOne(ucentConf().tlTaoshou);
}

function markSubUsers(value: '0' | '1'): void {
  if (!guarded()) return;
  for (const link of qsa('.mobile-bind-link')) link.setAttribute('data-hadsubuser', value);
}

/**
 * The rows go into `userListList`, which sits inside `userShowList`; the popup's opening replaces
 * that content with the loading placeholder, so the list element is put back when a page arrives.
 */
function listElement(): HTMLElement {
  const existing = maybeId('userListList');
  if (existing) return existing;
  const list = h('ul', { id: 'userListList', class: 'user-list' });
  byId('userShowList').replaceChildren(list);
  return list;
}

function row(rec: SubAccount): HTMLElement {
  const avatar = rec.avatarUrl ? String(rec.avatarUrl) : DEFAULT_AVATAR;
  const uid = rec.uid === undefined || rec.uid === null ? '' : String(rec.uid);
  return h(
    'li',
    { class: 'user-item' },
    h('img', { class: 'user-avatar', attrs: { src: avatar, alt: '' } }),
    h(
      'div',
      { class: 'user-info' },
      h('div', { class: 'user-name', text: rec.username }),
      h('div', { class: 'user-uid', text: `UID: ${uid}` }),
      h('div', { class: 'user-reg', text: `注册: ${rec.regTime ?? ''}` }),
    ),
    h('button', {
      class: `usr-ubind${guarded() ? ' needPhoneRevify' : ''}`,
      attrs: { type: 'button', 'aria-label': `解绑 ${rec.username ?? uid}` },
      data: { uid },
      text: '解绑',
    }),
  );
}

export const userList = new PagedList<SubAccount>({
  busyFlag: 'usrIsLoad',
  pull: 'userPull',
  list: listElement,
  loadMore: 'userLoadMore',
  pageSize: 20,
  endOn: 'none',
  fetch: (page) =>
    get('/app/getAccountList', [
      ['format', 'json'],
      ['page', page],
      ['gameid', gameId()],
      ...identityPairs(),
    ]),
  items: (reply) => reply.data,
  onReply: (_page, reply) => {
    const data = reply.data;
    markSubUsers(Array.isArray(data) && data.length ? '1' : '0');
  },
  empty: () => ({
    picture: '/static/userCenter/img/nonet.png',
    text: '无符合条件的记录',
    marker: 'noUserList',
  }),
  render: (items) => {
    const frag = document.createDocumentFragment();
    for (const rec of items) frag.appendChild(row(rec ?? {}));
    return frag;
  },
});

/** Requests a page of sub-accounts and shows it; every caller asks for page 1. */
export function loadUserList(page: number): Promise<void> {
  return userList.load(page);
}

function refreshSoon(): void {
  clock.setTimeout(
    guard(() => {
      const pull = qs<HTMLElement>('.userPull');
      if (pull) triggerPullToRefresh(pull);
    }),
    2000,
  );
}

function succeeded(message: string): void {
  toast(message, 2);
  subState.bindVerifyPhone = false;
  subState.curtDoAct = '';
  refreshSoon();
}

function fieldValue(modal: HTMLElement, id: string): string {
  return modal.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
}

function submitBind(modal: HTMLElement): Promise<void> {
  const username = fieldValue(modal, 'modal-username').trim();
  // A password is sent as typed (blanks at its ends are part of it); only blanks count as none.
  const passwd = fieldValue(modal, 'modal-password');
  const id = identity();
  const gid = gameId();
  const query = encode([
    ['gameid', gid],
    ['authToken', id.authToken],
    ['deviceId', id.deviceId],
    ['channelCode', id.channelCode],
    ['productCode', id.productCode],
  ]);
  const path: Address<'POST'> = `/app/userBind?action=bind&format=json&${query}`;
  return sendForm(subState, 'bindStatus', {
    check: () => (!username ? '请输入用户名' : !passwd.trim() ? '请输入密码' : null),
    send: () =>
      post(
        path,
        [
          ['format', 'json'],
          ['gameid', gid],
          ['authToken', id.authToken],
          ['deviceId', id.deviceId],
          ['productCode', id.productCode],
          ['channelCode', id.channelCode],
          ['username', username],
          ['passwd', passwd],
        ],
        { timeout: LONG_REQUEST },
      ),
    accepted: () => {
      closeModal(modal);
      succeeded('账号绑定成功！');
    },
    failText: '绑定失败网络超时',
  });
}

/** Opens the bind modal: user name and password of the account to attach. */
export function bindUserFunc(): HTMLElement {
  return openModal({
    title: '绑定小号',
    text: '输入账号密码验证并绑定',
    inputs: [
      { id: 'modal-username', type: 'text', placeholder: '用户名' },
      { id: 'modal-password', type: 'password', placeholder: '密码' },
    ],
    buttons: [
      { text: '取消' },
      { text: '绑定', bold: true, close: false, onClick: guard((modal: HTMLElement) => submitBind(modal)) },
    ],
  });
}

function submitUnbind(modal: HTMLElement): Promise<void> {
  const id = identity();
  return sendForm(subState, 'unbindStatus', {
    send: () =>
      get(
        '/app/userBind?action=unbind',
        [
          ['format', 'json'],
          ['gameid', gameId()],
          ['authToken', id.authToken],
          ['deviceId', id.deviceId],
          ['productCode', id.productCode],
          ['channelCode', id.channelCode],
          ['uid', subState.ubindUid],
        ],
        { timeout: LONG_REQUEST },
      ),
    accepted: () => {
      closeModal(modal);
      succeeded('账号解绑成功！');
    },
    failText: '解绑失败网络超时',
  });
}

/** Opens the unbind modal for the sub-account last picked (`ubindUid`). */
export function unbindUserFunc(): HTMLElement {
  return openModal({
    title: '解绑小号',
    text: '是否解除此账号的小号关系。',
    buttons: [
      { text: '取消' },
      {
        text: '解绑',
        bold: true,
        color: 'red',
        close: false,
        onClick: guard((modal: HTMLElement) => submitUnbind(modal)),
      },
    ],
  });
}

const resume: Record<string, () => unknown> = { bindUserFunc, unbindUserFunc };

/** The phone has been verified: the modal that waited for it opens. */
function phoneVerified(): void {
  subState.bindVerifyPhone = true;
  const act = subState.curtDoAct ?? '';
  if (Object.hasOwn(resume, act)) resume[act]();
}

/** A tap on the bind button or an unbind icon: verify the phone first where the control asks for it. */
function gatedTap(el: HTMLElement, act: 'bindUserFunc' | 'unbindUserFunc'): void {
  if (act === 'unbindUserFunc') subState.ubindUid = dataOf(el, 'uid');
  if (el.classList.contains('needPhoneRevify')) {
    const mobile = userInfo()?.mobile;
    if (mobile === undefined || mobile === null || mobile === '') {
      toast('请先绑定手机号', 2);
      return;
    }
    if (!subState.bindVerifyPhone) {
      subState.curtDoAct = act;
      const dialog = byId(VERIFY_DIALOG);
      const phone = dialog.querySelector<HTMLInputElement>('#bind-phone-input');
      const code = dialog.querySelector<HTMLInputElement>('#phonecode');
      if (phone) phone.value = String(userInfo()?.mobileNo ?? '');
      if (code) code.value = '';
      show(dialog);
      focusDialog(dialog);
      return;
    }
  }
  resume[act]();
}

export function bindSubAccounts(root: HTMLElement): void {
  onPhoneVerified(phoneVerified);
  on(root, 'open', '#userList', (e) => {
    if (e.target !== byId('userList')) return;
    byId('userShowList').replaceChildren(loadingPlaceholder());
  });
  on(root, 'opened', '#userList', (e) => {
    if (e.target !== byId('userList')) return;
    return loadUserList(1);
  });
  userList.bind(root);
  for (const btn of qsa('.bindUserBtn', root)) onEl(btn, 'click', () => gatedTap(btn, 'bindUserFunc'));
  on(root, 'click', '.usr-ubind', (_e, el) => gatedTap(el, 'unbindUserFunc'));
}

export const subAccountsArea: Area = { bind: bindSubAccounts };
