// Registration points: the shell calls into the feature areas only through these, and the areas
// register at start-up, so the arrows point one way. Until an area registers, a call does nothing.
import type { Trust } from './rich';

const noop = () => {};

export const hooks = {
  /** Tab first loads. */
  loadGiftPage: noop as (page: number) => void,
  loadNoticePage: noop as (page: number) => void,
  loadThread: noop as (page: number) => void,
  initServicePage: noop as () => void,
  /** The report collector's named event. */
  putEventData: ((_name: string) => undefined) as (name: string) => false | undefined,
  /** Site frame: a tab entry carrying an address, the closing steps, and links tapped in rich text. */
  openCustomLink: noop as (entry: HTMLElement) => void,
  closeSiteFrame: noop,
  openRichLink: noop as (href: string, trust: Trust) => void,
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
