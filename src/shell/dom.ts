// Small typed DOM helpers. Plain text always goes in as text.
import { guard } from './boundary';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing hook #${id}`);
  return el as T;
}

export function maybeId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function qs<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T | null {
  return root.querySelector(sel) as T | null;
}

export function qsa<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll(sel)) as T[];
}

/** Shows an element hidden by the `hidden` attribute or by an inline `display: none`. */
export function show(el: Element | null | undefined): void {
  if (!el) return;
  const e = el as HTMLElement;
  e.hidden = false;
  if (e.style?.display === 'none') e.style.removeProperty('display');
}

export function hide(el: Element | null | undefined): void {
  if (el) (el as HTMLElement).hidden = true;
}

export function attrOf(el: Element, name: string): string {
  return el.getAttribute(name) ?? '';
}

export function dataOf(el: Element, key: string): string | undefined {
  return (el as HTMLElement).dataset?.[key];
}

export function setText(el: Element, text: unknown): void {
  el.textContent = text === undefined || text === null ? '' : String(text);
}

type Child = Node | string | number | null | undefined | false;

export interface Props {
  class?: string;
  id?: string;
  text?: unknown;
  hidden?: boolean;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  data?: Record<string, string | number | null | undefined>;
  style?: string;
}

/** Builds an element; strings become text nodes, never markup. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.class) el.className = props.class;
  if (props.id) el.id = props.id;
  if (props.style) el.setAttribute('style', props.style);
  if (props.hidden) el.hidden = true;
  for (const [k, v] of Object.entries(props.attrs ?? {})) {
    if (v === null || v === undefined || v === false) continue;
    el.setAttribute(k, v === true ? '' : String(v));
  }
  for (const [k, v] of Object.entries(props.data ?? {})) {
    if (v === null || v === undefined) continue;
    el.dataset[k] = String(v);
  }
  if (props.text !== undefined) setText(el, props.text);
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'object' ? c : String(c));
  }
  return el;
}

/** The loading placeholder written into an empty list before its first load. */
export function loadingPlaceholder(): HTMLElement {
  return h('div', { class: 'centerLoading' }, h('span', { class: 'preloader' }));
}

/** True when the element lies inside rich text (server or player markup). */
export function insideRich(el: Element): boolean {
  return !!el.parentElement?.closest('[data-rich]');
}

export interface OnOptions {
  /** Also take matches inside rich text (only for hooks that are safe there). */
  allowInRich?: boolean;
}

/**
 * Delegated listener: routes events from anything under root that matches selector.
 * Hook elements smuggled into rich text never take part.
 */
export function on<E extends Event = Event>(
  root: EventTarget,
  type: string,
  selector: string,
  handler: (event: E, match: HTMLElement) => unknown,
  opts: OnOptions = {},
): void {
  const wrapped = guard((event: Event) => {
    const target = event.target as Element | null;
    const match = target?.closest?.(selector) as HTMLElement | null;
    if (!match) return;
    if (root instanceof Element && !root.contains(match)) return;
    if (!opts.allowInRich && insideRich(match)) return;
    return handler(event as E, match);
  });
  root.addEventListener(type, wrapped);
}

/** Direct listener on one element, inside the error boundary. */
export function onEl<E extends Event = Event>(
  el: EventTarget,
  type: string,
  handler: (event: E) => unknown,
): void {
  el.addEventListener(type, guard(handler as (e: Event) => unknown));
}

/** Keyboard activation for role="button" elements that are not real buttons. */
export function bindKeyboardActivation(root: EventTarget = document): void {
  root.addEventListener('keydown', (e) => {
    const ke = e as KeyboardEvent;
    if (ke.key !== 'Enter' && ke.key !== ' ') return;
    const el = (ke.target as Element | null)?.closest?.('[role="button"]') as HTMLElement | null;
    if (!el || el.tagName === 'BUTTON' || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') return;
    if (el !== ke.target) return;
    ke.preventDefault();
    el.click();
  });
}
