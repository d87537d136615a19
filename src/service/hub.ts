// The answer hub (three groups filled from keyword searches) and the search page with its local
// history. Every search goes to the answer-search service as a script request calling `jsonCallback`.
import { guard } from '../shell/boundary';
import { doActionFunction } from '../shell/bridge';
import { clock } from '../shell/clock';
import { gameId, identityPairs, isOne, settings } from '../shell/context';
import { byId, h, hide, on, qsa, show } from '../shell/dom';
import { toast } from '../shell/feedback';
import { viewRouter } from '../shell/nav';
import type { Area } from '../shell/registry';
import { renderRich, stripHighlight } from '../shell/rich';
import { scriptRequest } from '../shell/requests';
import { store } from '../shell/storage';
import { checkShowServiceInfo } from './answers';
import { asText, carryEntry, removeHubPlaceholders } from './common';

export interface SearchItem {
  problemName?: unknown;
  problemAnswer?: unknown;
}

export interface SearchReply {
  data: SearchItem[];
  [k: string]: unknown;
}

/** The hub's searches, in the order they are sent, with the group each reply fills. */
export const HUB_SEARCHES: ReadonlyArray<readonly [string, string]> = [
  ['充值', 'payQaList'],
  ['支付', 'payQaList'],
  ['帐号', 'userQaList'],
  ['登录', 'userQaList'],
  ['角色', 'giftQaList'],
];

export const HUB_PLACEHOLDER_MS = 10000;
export const HISTORY_KEY = 'searchList';
export const HISTORY_MAX = 20;
export const NO_RESULTS_PICTURE = '/static/userCenter/img/nosearch.png';
export const NO_RESULTS_TEXT = '没有相关问题，换个关键词试试';

function hasTitle(item: SearchItem | null | undefined): item is SearchItem {
  return !!item && item.problemName !== undefined && item.problemName !== null && item.problemName !== '';
}

/**
 * Sends one search and hands the parsed reply to callback. A failed script, a reply that never
 * calls back, an argument that is not JSON text or a reply without a `data` list: nothing happens.
 */
export function loadSearchResult(keyword: string, callback: (data: SearchReply) => void): void {
  const pairs: [string, string][] = [
    ['callback', 'jsonCallback'],
    ['format', 'json'],
    ['productId', gameId()],
    ...identityPairs(),
    ['keyword', keyword],
  ];
  scriptRequest('/api/searchQuestion', pairs, { base: settings().searchBase }).then(
    guard((reply: unknown) => {
      if (!reply || typeof reply !== 'object' || !Array.isArray((reply as SearchReply).data)) return;
      callback(reply as SearchReply);
    }),
    () => {},
  );
}

/** A title cell: rich text, so the sanitizer sees it; the row around it stays a working hook. */
function titleCell(html: string, highlight: boolean): HTMLElement {
  const cell = h('span', { class: 'qaTitle' });
  renderRich(cell, html, 'operator', { highlight });
  return cell;
}

function hubEntry(item: SearchItem, first: boolean): HTMLElement {
  const title = stripHighlight(item.problemName);
  const row = h(
    'li',
    { class: first ? 'openQA fristQaLi' : 'openQA', attrs: { role: 'button', tabindex: 0 } },
    titleCell(title, false),
    h('span', { class: 'qaItemRight' }),
  );
  carryEntry(row, { title, answer: asText(item.problemAnswer) });
  return row;
}

/** The element that holds a group list: hidden until the group is first filled. */
function groupHolder(list: HTMLElement): HTMLElement {
  return list.closest<HTMLElement>('.qa-group') ?? list;
}

/** Fills the answer group `id` from a parsed reply; an empty list leaves the group as it was. */
export function doKeywordShow(data: SearchReply, id: string): void {
  const items = data.data;
  if (!items.length) return;
  const list = byId(id);
  const entries: HTMLElement[] = [];
  items.forEach((item, i) => {
    if (hasTitle(item)) entries.push(hubEntry(item, i === 0));
  });
  list.replaceChildren(...entries);
  removeHubPlaceholders();
  show(groupHolder(list));
  for (const block of qsa('.waitShow')) show(block);
}

/** Starts the hub, or shows the contact information where the host offers no customer service. */
export function initServicePage(): void {
  if (!isOne(doActionFunction('isSupportService', {}))) {
    checkShowServiceInfo();
    return;
  }
  for (const [keyword, id] of HUB_SEARCHES) loadSearchResult(keyword, (data) => doKeywordShow(data, id));
  clock.setTimeout(guard(removeHubPlaceholders), HUB_PLACEHOLDER_MS);
}

// The search history.

/** Missing, empty or unreadable: an empty history. */
export function readSearchHistory(): string[] {
  const raw = store.get(HISTORY_KEY);
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Most recent first, once each, at most 20; a keyword already at the head leaves the store untouched. */
function rememberKeyword(keyword: string): void {
  const list = readSearchHistory();
  if (list[0] === keyword) return;
  const next = [keyword, ...list.filter((k) => k !== keyword)].slice(0, HISTORY_MAX);
  store.set(HISTORY_KEY, JSON.stringify(next));
}

/** Renders the stored history; with nothing readable stored, the list stays as it is. */
export function loadLocalSearchLogs(): void {
  if (store.get(HISTORY_KEY) === null) return;
  const list = readSearchHistory();
  if (!list.length) return;
  byId('localSearch').replaceChildren(
    ...list.map((keyword) =>
      h('span', {
        class: 'hotSearchItem',
        text: keyword,
        data: { keyword },
        attrs: { role: 'button', tabindex: 0 },
      }),
    ),
  );
}

// The search page.

function searchBox(): HTMLInputElement {
  return byId<HTMLInputElement>('searchKey');
}

function showTips(): void {
  hide(byId('searchResult'));
  show(byId('searchTips'));
}

function clearButtons(visible: boolean): void {
  for (const b of qsa('.clearSearchKey')) (visible ? show : hide)(b);
}

function resultRow(item: SearchItem): HTMLElement {
  const name = asText(item.problemName);
  const row = h(
    'li',
    { class: 'openQA', attrs: { role: 'button', tabindex: 0 } },
    h('i', { class: 'searchResultIcon', attrs: { 'aria-hidden': 'true' } }),
    titleCell(name, true),
    h('span', { class: 'qaItemRight' }),
  );
  carryEntry(row, { title: stripHighlight(name), answer: asText(item.problemAnswer) });
  return row;
}

function noResults(): HTMLElement {
  return h(
    'li',
    { class: 'noSearchResult' },
    h('img', { attrs: { src: NO_RESULTS_PICTURE, alt: '' } }),
    h('p', { text: NO_RESULTS_TEXT }),
  );
}

/** Bumped by each search: only the newest search's reply is shown, whatever order replies come in. */
let searchSeq = 0;

function showResults(data: SearchReply): void {
  // Rows without a title cannot be opened meaningfully; a reply of only such rows shows no results.
  const rows = data.data.filter(hasTitle).map(resultRow);
  hide(byId('searchResult_loading'));
  byId('searchResultListUl').replaceChildren(...(rows.length ? rows : [noResults()]));
  show(byId('searchResultList'));
}

/** Searches the text of the box as typed (not trimmed). */
export function beginSearch(): void {
  const keyword = searchBox().value;
  if (keyword === '') {
    showTips();
    return;
  }
  show(byId('searchResult_loading'));
  byId('searchResultListUl').replaceChildren();
  show(byId('searchResult'));
  hide(byId('searchTips'));
  rememberKeyword(keyword);
  loadLocalSearchLogs();
  const seq = ++searchSeq;
  loadSearchResult(keyword, (data) => {
    if (seq === searchSeq) showResults(data);
  });
}

function keywordOf(item: HTMLElement): string {
  return item.dataset.keyword ?? (item.textContent ?? '').trim();
}

export function bindServiceHub(root: HTMLElement): void {
  on<KeyboardEvent>(root, 'keyup', '#searchKey', (e, box) => {
    if ((box as HTMLInputElement).value === '') {
      showTips();
      clearButtons(false);
      return;
    }
    if (e.keyCode === 13 || e.key === 'Enter') beginSearch();
    clearButtons(true);
  });
  on(root, 'click', '.clearSearchKey', () => {
    searchBox().value = '';
    showTips();
    clearButtons(false);
  });
  on(root, 'click', '.hotSearchItem', (_e, item) => {
    searchBox().value = keywordOf(item);
    clearButtons(true);
    beginSearch();
  });
  on(root, 'click', '.searchButton', () => beginSearch());
  on(root, 'click', '.clearSearchLog', () => {
    store.remove(HISTORY_KEY);
    byId('localSearch').replaceChildren();
    toast('搜索记录已清理', 2);
  });
  on(root, 'click', '.toPage', (e, link) => {
    e.preventDefault();
    viewRouter('serviceView').load(link.getAttribute('pageId') ?? '');
  });
  root.addEventListener(
    'beforeAnimation',
    guard((e: Event) => {
      if ((e as CustomEvent<{ name?: string }>).detail?.name === 'searchQa') loadLocalSearchLogs();
    }),
  );
}

export const serviceHubArea: Area = {
  bind: bindServiceHub,
  tabs: {
    serviceView: {
      enter: (entry) => {
        if (Number.parseInt(entry.getAttribute('srvtype') ?? '', 10) === 2)
          doActionFunction('showServiceIM', {});
        // A hub whose searches have not all come yet starts again.
        if (document.querySelector('.qaListLoading')) initServicePage();
      },
      backOnRepeat: true,
      event: '用户中心:进入客服界面',
    },
  },
  firstLoad: initServicePage,
};
