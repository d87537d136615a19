// One mechanism for every paged list: pull to reload, scroll to page on, a busy flag that drops
// gestures while a gesture's page is loading, load-more row and end rules, and the empty state.
// Each list is one configuration; the gift list (content/gifts.ts) is the simplest to start from.
//
// First loads (tab entry, start-up, popup opening) call `load(page)` and leave the busy flag alone;
// gestures go through `refresh()` and `more()`. Every completion ends the refresh state. A reply
// that arrives after its list was started again (a newer page-1 load, or `restart()`) is dropped.
import { attachInfinite, detachInfinite, lazyLoad, pullToRefreshDone } from '../kit';
import { h, hide, maybeId, on, qs, show } from './dom';
import { type Envelope, envelope, RequestError } from './requests';

export interface EmptyState {
  picture: string;
  text: unknown;
  /** Marker class: no second empty state while an element with it exists. */
  marker?: string;
}

export interface PagedListConfig<T, R = Envelope> {
  /** Name of the list's busy flag (`giftIsLoad`, …); `busyFlag(name)` reads it. */
  busyFlag?: string;
  /** Class of the pull / infinite-scroll container. */
  pull?: string;
  /** The container takes pulls (default true); false: scrolling only. */
  hasPull?: boolean;
  /** Class of the container that the end detaches infinite scrolling from (default: `pull`). */
  endContainer?: string;
  /** The element the items go into. */
  list: () => HTMLElement;
  /** Where an empty page 1 writes its empty state (default: the list element). */
  emptyTarget?: () => HTMLElement;
  /**
   * Id of the load-more row. It shows only while another page can come: after a full page of a
   * list that pages on (`nextPage`); any other page hides it.
   */
  loadMore?: string;
  /** Items in a full page. */
  pageSize?: number;
  /** A short page that is not empty leaves the busy flag as it was: set by a scroll, it stays set. */
  shortPageKeepsBusy?: boolean;
  /** Which empty pages end the list: later pages, any page, or none. Ending hides the row and detaches scrolling. */
  endOn?: 'later' | 'any' | 'none';
  /** A pull attaches infinite scrolling again. */
  pullAttaches?: boolean;
  /** Runs on a pull after attaching and before the load (e.g. to reset the stored page). */
  onPull?: () => void;
  /** The next page for a scroll; absent: the list has no infinite scrolling. */
  nextPage?: () => number;
  /** Runs first on every successful completion, empty pages included (e.g. to record the page). */
  onReply?: (page: number, reply: R) => void;
  /** After a page with items. */
  onItems?: (page: number, items: T[], reply: R) => void;
  /** Page 1 came back empty; the empty state to write, or null for none. */
  empty?: (reply: R) => EmptyState | null;
  /** An empty page 1 without an empty state empties the list ('clear') or leaves it ('keep', default). */
  emptyPageOne?: 'clear' | 'keep';
  /** Sends the request for one page. */
  fetch: (page: number) => Promise<unknown>;
  /** Reads a reply where it enters (default: the common envelope); the rest sees only its result. */
  read?: (raw: unknown) => R;
  /** The items of a reply; null or undefined when it holds none, or a non-array for a malformed reply. */
  items: (reply: R) => unknown;
  /** Builds the rows of one page. */
  render: (items: T[], page: number, reply: R) => Node;
  /** The new rows' lazy pictures start loading. */
  lazy?: boolean;
  /** Pull handler variant: which page a pull loads (default 1). */
  pullPage?: () => number;
}

export function emptyStateNode(state: EmptyState): HTMLElement {
  return h(
    'div',
    { class: `empty-state${state.marker ? ` ${state.marker}` : ''}` },
    h('img', { class: 'empty-state-img', attrs: { src: state.picture, alt: '' } }),
    h('p', { class: 'empty-state-text', text: state.text }),
  );
}

/** The next page kept in a list element's `page` attribute (1 when absent or not a number). */
export function pageOf(el: Element): number {
  const n = Number.parseInt(el.getAttribute('page') ?? '', 10);
  return Number.isFinite(n) ? n : 1;
}

export function setPage(el: Element, page: number): void {
  el.setAttribute('page', String(page));
}

const named = new Map<string, { busy: boolean }>();

/** The busy flag of a named list (false for a list not configured yet). */
export function busyFlag(name: string): boolean {
  return named.get(name)?.busy ?? false;
}

export class PagedList<T, R = Envelope> {
  /** Set by a gesture, cleared by the end of the list's current page request. */
  busy = false;
  /** Bumped by each page-1 load; a reply from an older generation is stale and dropped. */
  private generation = 0;

  constructor(readonly cfg: PagedListConfig<T, R>) {
    if (cfg.busyFlag) named.set(cfg.busyFlag, this);
  }

  container(): HTMLElement | null {
    return this.cfg.pull ? qs<HTMLElement>(`.${this.cfg.pull}`) : null;
  }

  /** Binds the pull and scroll gestures of the container (delegated, so markup may be replaced). */
  bind(root: HTMLElement): void {
    if (!this.cfg.pull) return;
    if (this.cfg.hasPull !== false) on(root, 'refresh', `.${this.cfg.pull}`, () => this.refresh());
    if (this.cfg.nextPage) on(root, 'infinite', `.${this.cfg.pull}`, () => this.more());
  }

  /** The pull handler: reloads page 1 (or the configured pull page) unless a gesture's load is under way. */
  refresh(): void {
    if (this.busy) return;
    this.busy = true;
    const c = this.container();
    if (c && this.cfg.pullAttaches) attachInfinite(c);
    this.cfg.onPull?.();
    void this.load(this.cfg.pullPage ? this.cfg.pullPage() : 1);
  }

  /** The infinite handler: loads the next page unless a gesture's load is under way. */
  more(): void {
    if (this.busy || !this.cfg.nextPage) return;
    this.busy = true;
    void this.load(this.cfg.nextPage());
  }

  /** Marks the list as started again: replies still in flight are dropped when they arrive. */
  restart(): void {
    this.generation++;
  }

  /** Loads one page and shows it. Page 1 starts the list again. */
  async load(page: number): Promise<void> {
    if (page === 1) this.generation++;
    const generation = this.generation;
    let reply: unknown;
    try {
      reply = await this.cfg.fetch(page);
    } catch (e) {
      if (generation === this.generation) this.busy = false;
      pullToRefreshDone();
      if (!(e instanceof RequestError)) throw e;
      return;
    }
    pullToRefreshDone();
    if (generation !== this.generation) return;
    const wasBusy = this.busy;
    this.busy = false;
    this.apply(page, (this.cfg.read ?? envelope)(reply) as R, wasBusy);
  }

  private apply(page: number, reply: R, wasBusy: boolean): void {
    const cfg = this.cfg;
    const raw = cfg.items(reply);
    if (raw !== null && raw !== undefined && raw !== '' && !Array.isArray(raw)) return;
    const items = (Array.isArray(raw) ? raw : []) as T[];
    cfg.onReply?.(page, reply);
    const row = cfg.loadMore ? maybeId(cfg.loadMore) : null;
    if (!items.length) {
      if (page === 1) this.writeEmpty(reply);
      const endOn = cfg.endOn ?? 'none';
      if (endOn === 'any' || (endOn === 'later' && page > 1)) this.end(row);
      else hide(row);
      return;
    }
    const rows = cfg.render(items, page, reply);
    // The new rows, taken before insertion empties a fragment: only they are scanned for pictures.
    const added = rows instanceof DocumentFragment ? Array.from(rows.childNodes) : [rows];
    const list = cfg.list();
    if (page === 1) list.replaceChildren(rows);
    else list.appendChild(rows);
    if (row && cfg.pageSize) {
      if (items.length >= cfg.pageSize && cfg.nextPage) show(row);
      else hide(row);
    }
    if (cfg.shortPageKeepsBusy && cfg.pageSize && items.length < cfg.pageSize) this.busy = wasBusy;
    cfg.onItems?.(page, items, reply);
    if (cfg.lazy) {
      for (const n of added) if (n instanceof Element) lazyLoad(n, true);
    }
  }

  private writeEmpty(reply: R): void {
    const state = this.cfg.empty?.(reply);
    if (!state) {
      if (this.cfg.emptyPageOne === 'clear') this.cfg.list().replaceChildren();
      return;
    }
    if (state.marker && document.querySelector(`.${state.marker}`)) return;
    (this.cfg.emptyTarget ?? this.cfg.list)().replaceChildren(emptyStateNode(state));
  }

  /** The end of the list: the load-more row hides and scrolling stops. */
  end(row: HTMLElement | null = this.cfg.loadMore ? maybeId(this.cfg.loadMore) : null): void {
    hide(row);
    const cls = this.cfg.endContainer ?? this.cfg.pull;
    const c = cls ? qs<HTMLElement>(`.${cls}`) : null;
    if (c) detachInfinite(c);
  }
}
