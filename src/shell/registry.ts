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
