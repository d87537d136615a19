// Invoices: what the player paid, what can still be invoiced and what has been, the invoice
// request (title and e-mail address), and the history of requests, 10 a page.
import { attachInfinite } from '../kit';
import { gameId, identityPairs } from '../shell/context';
import { byId, h, loadingPlaceholder, on, qs, qsa, setText } from '../shell/dom';
import { hideIndicator, showIndicator, toast } from '../shell/feedback';
import { popup } from '../shell/nav';
import { PagedList, pageOf, setPage } from '../shell/paged';
import type { Area } from '../shell/registry';
import { asRecord, type Envelope, envelope, get, RequestError, readF } from '../shell/requests';

export const PAGE_SIZE = 10;
/** The request holds the modal indicator: a connection that hangs must not hold the panel for good. */
export const REQUEST_TIMEOUT = 30000;
const AMOUNT_CLASSES = ['totalAmt', 'validAmt', 'ticketAmt'] as const;
const SUBMIT = '#ticket .submit .button';

/** The history page being requested. */
export let ticketPage = 1;

export interface TicketRecord {
  time?: unknown;
  title?: unknown;
  amount?: unknown;
  email?: unknown;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function ticketEl(): HTMLElement {
  return byId('ticket');
}

function submitButton(): HTMLElement {
  const el = qs<HTMLElement>(SUBMIT);
  if (!el) throw new Error(`missing hook ${SUBMIT}`);
  return el;
}

function fields(): [HTMLInputElement, HTMLInputElement] {
  const inputs = qsa<HTMLInputElement>('input', ticketEl());
  if (inputs.length < 2) throw new Error('missing hook #ticket input fields');
  return [inputs[0], inputs[1]];
}

/** Shows the amounts given; an amount the reply lacks keeps what it showed. */
function showAmounts(values: Record<(typeof AMOUNT_CLASSES)[number], unknown>): void {
  for (const cls of AMOUNT_CLASSES) {
    const v = values[cls];
    if (v === undefined || v === null) continue;
    for (const el of qsa(`.${cls}`, ticketEl())) setText(el, `￥${text(v)}`);
  }
}

/** The submit button's state, as a class for the styles and as `aria-disabled` for assistive technology. */
function setEnabled(button: HTMLElement, enabled: boolean): void {
  button.classList.toggle('disabled', !enabled);
  button.setAttribute('aria-disabled', enabled ? 'false' : 'true');
}

/** Bumped by each check and by closing the popup: only the newest check's reply is shown. */
let checkSeq = 0;

/** Disables the submit button and asks the server for the amounts and the last title and address. */
export async function initTicketPage(): Promise<void> {
  setEnabled(submitButton(), false);
  const seq = ++checkSeq;
  let reply: Envelope;
  try {
    reply = envelope(
      await get('/app/userTicket?action=check', [
        ['format', 'json'],
        ['gameid', gameId()],
        ...identityPairs(),
      ]),
    );
  } catch (e) {
    if (!(e instanceof RequestError)) throw e;
    return;
  }
  if (seq !== checkSeq) return;
  if (!readF(reply)) {
    toast(reply.message, 2);
    return;
  }
  // A reply without its record is read like an unreadable one: the button stays disabled.
  if (!reply.data || typeof reply.data !== 'object') return;
  const data = asRecord(reply.data);
  showAmounts({ totalAmt: data.totalPay, validAmt: data.validAmt, ticketAmt: data.ticketAmt });
  const [title, email] = fields();
  if (data.title !== undefined && data.title !== null) title.value = text(data.title);
  if (data.email !== undefined && data.email !== null) email.value = text(data.email);
  if (Number(data.validAmt) > 0) setEnabled(submitButton(), true);
}

/** Every white-space character goes, inside the text as well as at its ends. */
export function squeeze(value: string): string {
  return value.replace(/\s+/g, '');
}

/** A tap on the submit button: sends the invoice request, then checks again whatever the outcome. */
export async function submitTicket(): Promise<void> {
  const button = submitButton();
  if (button.classList.contains('disabled')) return;
  const [titleField, emailField] = fields();
  const title = squeeze(titleField.value);
  const email = squeeze(emailField.value);
  if (!title || !email) {
    toast('请填写发票信息', 2);
    return;
  }
  // The indicator covers the screen; the button is disabled too, so no second request can start.
  setEnabled(button, false);
  showIndicator();
  try {
    const reply = envelope(
      await get(
        '/app/userTicket?action=do',
        [
          ['format', 'json'],
          ['gameid', gameId()],
          ...identityPairs(),
          ['ticketTitle', title],
          ['ticketMail', email],
        ],
        { timeout: REQUEST_TIMEOUT },
      ),
    );
    if (!readF(reply)) toast(reply.message, 2);
    else toast('提交成功', 2);
  } catch (e) {
    if (!(e instanceof RequestError)) throw e;
    toast('网络请求失败，请重试', 2);
  } finally {
    void initTicketPage();
    hideIndicator();
  }
}

function logEl(): HTMLElement {
  return byId('ticketLogList');
}

/** The history's item list: the first list element inside `ticketLogList`. */
function itemList(): HTMLElement {
  const ul = qs<HTMLElement>('ul', logEl());
  if (!ul) throw new Error('missing hook #ticketLogList ul');
  return ul;
}

function ticketRow(t: TicketRecord): HTMLElement {
  return h(
    'li',
    { class: 'ticketItem' },
    h('div', { class: 'ticketTime' }, h('i', { class: 'ticketTimeIcon' }), h('span', { text: t.time })),
    h(
      'div',
      { class: 'ticketLine' },
      h('span', { class: 'ticketTitle', text: t.title }),
      h('span', { class: 'ticketAmount', text: `￥${text(t.amount)}` }),
    ),
    h(
      'div',
      { class: 'ticketLine' },
      h('span', { class: 'ticketState', text: '已提交' }),
      h('span', { class: 'ticketMail', text: t.email }),
    ),
  );
}

export const ticketPaged = new PagedList<TicketRecord>({
  busyFlag: 'ticketIsLoad',
  pull: 'ticketPull',
  hasPull: false,
  list: itemList,
  emptyTarget: logEl,
  loadMore: 'ticketLoadMore',
  pageSize: PAGE_SIZE,
  endOn: 'any',
  nextPage: () => {
    ticketPage = pageOf(logEl()) + 1;
    return ticketPage;
  },
  fetch: (page) =>
    get('/app/userTicket?action=list', [
      ['format', 'json'],
      ['page', page],
      ['gameid', gameId()],
      ...identityPairs(),
    ]),
  items: (reply) => reply.data,
  onReply: (page) => {
    const log = logEl();
    setPage(log, page);
    for (const el of log.querySelectorAll('.centerLoading')) el.remove();
  },
  empty: () => ({
    picture: '/static/userCenter/img/nonet.png',
    text: '无符合条件的记录',
    marker: 'noTicketList',
  }),
  render: (items) => {
    const frag = document.createDocumentFragment();
    for (const t of items) frag.appendChild(ticketRow(t && typeof t === 'object' ? t : {}));
    return frag;
  },
  onItems: (_page, items) => {
    // A short page completes the history: scrolling asks for nothing more until it is opened again.
    if (items.length < PAGE_SIZE) ticketPaged.busy = true;
  },
});

/** Page-wide state of the history; the busy flag is the paged list's own. */
export const ticketState = {
  get ticketPage(): number {
    return ticketPage;
  },
  get ticketIsLoad(): boolean {
    return ticketPaged.busy;
  },
  set ticketIsLoad(v: boolean) {
    ticketPaged.busy = v;
  },
};

/** Requests one history page and shows it. */
export function loadUserTicketList(page: number): Promise<void> {
  return ticketPaged.load(page);
}

/** Opening the history starts it again from page 1. */
export function openTicketHistory(): void {
  ticketPage = 1;
  const log = logEl();
  log.replaceChildren(h('ul', { class: 'ticketItems' }), loadingPlaceholder());
  setPage(log, 1);
  // A history that ended on an earlier visit can page again: invoices asked for since then show.
  const c = ticketPaged.container();
  if (c) attachInfinite(c);
  void loadUserTicketList(1);
}

export function bindInvoices(root: HTMLElement): void {
  ticketPaged.bind(root);
  on(root, 'open', '#ticket', (e, el) => {
    if (e.target !== el) return;
    void initTicketPage();
  });
  on(root, 'closed', '#ticket', (e, el) => {
    if (e.target !== el) return;
    checkSeq++;
    showAmounts({ totalAmt: '0.00', validAmt: '0.00', ticketAmt: '0.00' });
  });
  on(root, 'click', SUBMIT, () => submitTicket());
  on(root, 'click', '#ticket .toLog', () => popup('ticketList'));
  on(root, 'open', '#ticketList', (e, el) => {
    if (e.target !== el) return;
    openTicketHistory();
  });
}

export const invoicesArea: Area = { bind: bindInvoices };
