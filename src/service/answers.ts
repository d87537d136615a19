// The answer page: one answer with its usefulness marks, remembered on the device per title, and
// the contact information that takes the hub's place where the host offers no customer service.
import { gameId, identityPairs } from '../shell/context';
import { byId, on, qsa } from '../shell/dom';
import { viewRouter } from '../shell/nav';
import type { Area } from '../shell/registry';
import { asRecord, envelope, post, readT } from '../shell/requests';
import { pipesToBreaks, renderRich } from '../shell/rich';
import { store } from '../shell/storage';
import { asText, entryOf, removeHubPlaceholders } from './common';

/** Title of the answer on show; the usefulness controls act on it. */
export let thisQATitle = '';
/** Text of the answer on show, with its line breaks. */
export let thisQAContent = '';

export const USEFUL_KEY = 'qaUsefull';
export const UNUSEFUL_KEY = 'qaUnUsefull';
export const CONTACT_TITLE = '在线客服联系方式';

type Lookup = (title: string) => unknown;
type PageOperation = 'getUserFul' | 'getUnUserFul' | 'delUserFul' | 'delUnUserFul';

/** The served page's own operations on the two stored sets; a missing one names itself. */
function pageOperation(name: PageOperation): Lookup {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') throw new Error(`missing page operation ${name}`);
  return fn as Lookup;
}

/** Missing, empty or unreadable: an empty set. Titles are member names, so no prototype behind them. */
function readSet(key: string): Record<string, unknown> {
  const set: Record<string, unknown> = Object.create(null);
  const raw = store.get(key);
  if (!raw) return set;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(set, parsed);
  } catch {
    /* unreadable: empty */
  }
  return set;
}

function addTo(key: string, txt: unknown): void {
  const set = readSet(key);
  set[asText(txt)] = 1;
  store.set(key, JSON.stringify(set));
}

export function addUserFul(txt: string): void {
  addTo(USEFUL_KEY, txt);
}

export function addUnUserFul(txt: string): void {
  addTo(UNUSEFUL_KEY, txt);
}

function setMarks(useful: boolean, unUseful: boolean): void {
  for (const el of qsa('.useFull')) el.classList.toggle('useFullOn', useful);
  for (const el of qsa('.unUseFull')) el.classList.toggle('unUseFullOn', unUseful);
}

/** A title found in both sets shows as not useful. */
function showMarksFor(title: string): void {
  const useful = !!pageOperation('getUserFul')(title);
  const unUseful = !!pageOperation('getUnUserFul')(title);
  setMarks(useful && !unUseful, unUseful);
}

function showAnswer(title: string, content: string): void {
  thisQATitle = title;
  thisQAContent = content;
  renderRich(byId('qaDetailTitle'), title, 'operator');
  renderRich(byId('qaDetailContent'), content, 'operator');
  showMarksFor(title);
}

/** Opens the answer that a hub entry or a result row carries. */
export function openAnswer(row: HTMLElement): void {
  const entry = entryOf(row);
  showAnswer(entry.title, pipesToBreaks(entry.answer));
  viewRouter('serviceView').load('qaDetail');
}

export function markUseful(): void {
  addUserFul(thisQATitle);
  pageOperation('delUnUserFul')(thisQATitle);
  setMarks(true, false);
}

export function markUnUseful(): void {
  addUnUserFul(thisQATitle);
  pageOperation('delUserFul')(thisQATitle);
  setMarks(false, true);
}

/** Shows the answer page in the hub's place with the contact text of customer service. */
export function checkShowServiceInfo(): void {
  byId('serviceMainPage').classList.add('cached');
  byId('qaDetailPage').classList.remove('cached');
  showAnswer(CONTACT_TITLE, '');
  post('/bbs/customerService', [['format', 'json'], ['productId', gameId()], ...identityPairs()]).then(
    (raw) => {
      const reply = envelope(raw);
      if (!readT(reply)) return;
      const info = asRecord(reply.data).serviceInfo;
      if (info === undefined || info === null) return;
      const content = pipesToBreaks(info);
      // Another answer may have been opened while the request was under way.
      if (thisQATitle === CONTACT_TITLE) {
        thisQAContent = content;
        renderRich(byId('qaDetailContent'), content, 'operator');
      }
      removeHubPlaceholders();
    },
    () => {},
  );
}

export function bindAnswers(root: HTMLElement): void {
  on(root, 'click', '.openQA', (_e, row) => openAnswer(row));
  on(root, 'click', '.qaUsefull', () => markUseful());
  on(root, 'click', '.qaUnUsefull', () => markUnUseful());
}

export const answersArea: Area = { bind: bindAnswers };
