// Registration points: the shell calls into the feature areas only through these, and the areas
// register at start-up, so the arrows point one way. Until an area registers, a call does nothing.

const noop = () => {};

export const hooks = {
  /** The community's thread list loader: a stand-in until the area's code has loaded. */
  loadThread: noop as (page: number) => void,
  /** The report collector's named event. */
  putEventData: ((_name: string) => undefined) as (name: string) => false | undefined,
  /** Site frame: a tab entry carrying an address, and the closing steps. */
  openCustomLink: noop as (entry: HTMLElement) => void,
  closeSiteFrame: noop,
};

export type Hooks = typeof hooks;

export function provide(part: Partial<Hooks>): void {
  Object.assign(hooks, part);
}

/** What a tab entry does besides switching the view; the area that owns the tab registers it. */
export interface TabWork {
  /** Id of the tab's list: entered while it is empty, it gets the loading placeholder and `firstLoad` runs. */
  list?: string;
  firstLoad?: () => void;
  /** Runs on every entry; `again` when the tab was already the one on show. */
  enter?: (entry: HTMLElement, again: boolean) => void;
  /** A tap on the tab already on show steps its router back one page. */
  backOnRepeat?: boolean;
  /** The collector's named event, reported at every entry. */
  event?: string;
}

const tabs = new Map<string, TabWork>();
const popupEvents = new Map<string, string>();

export function provideTab(viewId: string, work: TabWork): void {
  tabs.set(viewId, work);
}

export function tabWork(viewId: string): TabWork | undefined {
  return tabs.get(viewId);
}

/** The collector's named event, reported each time the popup with that id is opened. */
export function providePopupEvent(popupId: string, event: string): void {
  popupEvents.set(popupId, event);
}

export function popupEvent(popupId: string): string | undefined {
  return popupEvents.get(popupId);
}

/**
 * One feature area as start-up sees it: its binder, the work of its tab entries (by view id), the
 * collector events of its popups (by popup id) and what it loads once the page has loaded.
 */
export interface Area {
  bind?: (root: HTMLElement) => void;
  tabs?: Readonly<Record<string, TabWork>>;
  popups?: Readonly<Record<string, string>>;
  firstLoad?: () => void;
}

/** Registers an area's tabs and popups; start-up does it before the area binds. */
export function provideArea(area: Area): void {
  for (const [viewId, work] of Object.entries(area.tabs ?? {})) provideTab(viewId, work);
  for (const [popupId, event] of Object.entries(area.popups ?? {})) providePopupEvent(popupId, event);
}
