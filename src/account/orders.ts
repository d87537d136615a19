// Recharge records: the player's orders of this game, 20 a page, narrowed by the filter sheet to
// completed or abnormal orders, with the way into invoice management where the game offers it.
import { attachInfinite, openActionSheet, type SheetRow } from '../kit';
import { guard } from '../shell/boundary';
import { gameId, identityPairs, isOne } from '../shell/context';
import { byId, h, loadingPlaceholder, on, show } from '../shell/dom';
import { popup } from '../shell/nav';
import type { Area } from '../shell/registry';
import { PagedList, pageOf, setPage } from '../shell/paged';
import { get } from '../shell/requests';

export const PAGE_SIZE = 20;
const LOGO_PLACEHOLDER = '/static/app/img/lazy_90_90.png';

/** The filter in force, sent as `whereType`: 1 all, 2 completed, 3 abnormal. Kept across reopening. */
export let orderWhere = 1;

/** The filter button's class for each filter. */
const FILTER_CLASS: Record<number, string> = { 1: 'icon-select', 2: 'icon-select-2', 3: 'icon-select-1' };

export interface OrderRecord {
  appInfo?: { logo?: string } | null;
  orderSubject?: unknown;
  amount?: unknown;
  timeSay?: unknown;
  statusSay?: unknown;
  payStatus?: unknown;
  asyncStatus?: unknown;
  orderNo?: unknown;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function listEl(): HTMLElement {
  return byId('orderListList');
}

/**
 * The rows live in `orderListList`, the only child of `orderShowList`. Writing into the wrapper
 * keeps the list element and writes inside it, so the first page replaces what was written.
 */
function writeShowList(...content: Node[]): void {
  const wrap = byId('orderShowList');
  const list = listEl();
  list.replaceChildren(...content);
  if (wrap.childNodes.length !== 1 || wrap.firstChild !== list) wrap.replaceChildren(list);
}

function orderRow(o: OrderRecord): HTMLElement {
  const logo = o.appInfo && typeof o.appInfo === 'object' ? text(o.appInfo.logo) : '';
  const img = h('img', {
    class: logo ? 'orderLogo lazy' : 'orderLogo',
    attrs: { src: LOGO_PLACEHOLDER, alt: '', 'data-src': logo || null },
  });
  const ok = isOne(o.payStatus) && isOne(o.asyncStatus);
  return h(
    'div',
    { class: 'orderItem' },
    img,
    h(
      'div',
      { class: 'orderInfo' },
      h(
        'div',
        { class: 'orderLine' },
        h('span', { class: 'orderSubject', text: o.orderSubject }),
        h('b', { class: 'orderAmount', text: `￥${text(o.amount)}` }),
      ),
      h(
        'div',
        { class: 'orderLine' },
        h('span', { class: 'orderTime', text: o.timeSay }),
        h('span', { class: `orderStatus ${ok ? 'success' : 'fail'}`, text: `[${text(o.statusSay)}]` }),
      ),
      h('div', { class: 'orderLine orderNo', text: o.orderNo }),
    ),
  );
}

export const orderPaged = new PagedList<OrderRecord>({
  busyFlag: 'orderIsLoad',
  pull: 'orderPull',
  list: listEl,
  loadMore: 'orderLoadMore',
  pageSize: PAGE_SIZE,
  endOn: 'any',
  pullAttaches: true,
  onPull: () => setPage(listEl(), 1),
  nextPage: () => pageOf(listEl()),
  fetch: (page) =>
    get('/app/getOrderList', [
      ['format', 'json'],
      ['page', page],
      ['whereType', orderWhere],
      ['gameid', gameId()],
      ...identityPairs(),
    ]),
  items: (reply) => reply.data,
  empty: () => ({
    picture: '/static/userCenter/img/nonet.png',
    text: '无符合条件的记录',
    marker: 'noOrderList',
  }),
  render: (items) => {
    const frag = document.createDocumentFragment();
    for (const o of items) frag.appendChild(orderRow(o && typeof o === 'object' ? o : {}));
    return frag;
  },
  onItems: (page) => setPage(listEl(), page + 1),
  lazy: true,
});

/** Page-wide state of the list; the busy flag is the paged list's own. */
export const orderState = {
  get orderWhere(): number {
    return orderWhere;
  },
  get orderIsLoad(): boolean {
    return orderPaged.busy;
  },
  set orderIsLoad(v: boolean) {
    orderPaged.busy = v;
  },
};

/** Requests one page with the filter in force and shows it. */
export function loadOrderList(page: number): Promise<void> {
  return orderPaged.load(page);
}

function pullContainer(): HTMLElement | null {
  return orderPaged.container();
}

/** A filter choice starts the list again; replies still in flight for the old filter are dropped. */
export function chooseFilter(n: number): void {
  const c = pullContainer();
  if (c) attachInfinite(c);
  orderWhere = n;
  orderPaged.busy = false;
  writeShowList();
  show(byId('orderLoadMore'));
  for (const el of document.querySelectorAll('.noOrderList')) el.remove();
  void loadOrderList(1);
  const button = byId('showSelectIcon');
  for (const cls of Object.values(FILTER_CLASS)) button.classList.remove(cls);
  button.classList.add(FILTER_CLASS[n]);
}

/** The filter button's data attribute `ticket` read as a whole number. */
function offersInvoices(button: HTMLElement): boolean {
  return Number.parseInt(button.dataset.ticket ?? '', 10) === 1;
}

export function openFilterSheet(button: HTMLElement): HTMLElement {
  const rows: SheetRow[] = [
    { text: '筛选订单', label: true },
    { text: '全部订单', bold: true, color: 'dark', onClick: guard(() => chooseFilter(1)) },
    { text: '已完成订单', color: 'dark', onClick: guard(() => chooseFilter(2)) },
    { text: '异常订单', color: 'dark', onClick: guard(() => chooseFilter(3)) },
  ];
  if (offersInvoices(button))
    rows.push({ text: '发票管理', color: 'dark', onClick: guard(() => popup('ticket')) });
  rows.push({ text: '关闭', color: 'red' });
  return openActionSheet(rows);
}

export function bindOrders(root: HTMLElement): void {
  orderPaged.bind(root);
  on(root, 'open', '#orderList', (e, el) => {
    if (e.target !== el) return;
    writeShowList(loadingPlaceholder());
    // A list that ended on an earlier visit pages again when the popup is opened anew.
    const c = pullContainer();
    if (c) attachInfinite(c);
  });
  on(root, 'opened', '#orderList', (e, el) => {
    if (e.target !== el) return;
    void loadOrderList(1);
  });
  on(root, 'click', '#showSelectIcon', (_e, el) => {
    openFilterSheet(el);
  });
}

export const ordersArea: Area = { bind: bindOrders, popups: { orderList: '用户中心:进入充值记录' } };
