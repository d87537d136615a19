// Deferred screens: the served document carries the first screen only, and every other screen,
// popup and dialog as a `<template data-stamp="id">`. A screen is stamped (its template replaced by
// its content, in place) when it is first opened or when one of its elements is first looked up.
import { initScrolling } from '../kit';
import { guard } from './boundary';
import { loadSanitizer } from './rich';

type StampHook = (stamped: Element[]) => void;
const hooks: StampHook[] = [];

function pending(): HTMLTemplateElement[] {
  return Array.from(document.querySelectorAll<HTMLTemplateElement>('template[data-stamp]'));
}

function stampTemplate(tpl: HTMLTemplateElement): void {
  // A screen that shows rich text brings the sanitizer, while its first request is under way.
  if (tpl.hasAttribute('data-sanitizer')) loadSanitizer().catch(() => {});
  const stamped = Array.from(tpl.content.children);
  tpl.replaceWith(tpl.content);
  // The kit's gestures attach to the new lists as they would have at start-up.
  for (const el of stamped) initScrolling(el as HTMLElement, true);
  for (const hook of hooks) guard(hook)(stamped);
}

/** Stamps the screen `id` (a view's content, or a popup or dialog) unless it is already in the page. */
export function stamp(id: string): void {
  for (const tpl of pending()) if (tpl.dataset.stamp === id) stampTemplate(tpl);
}

/** Stamps the deferred screen that holds an element with that id; false when none does. */
export function stampHolding(id: string): boolean {
  for (const tpl of pending()) {
    if (tpl.content.getElementById(id)) {
      stampTemplate(tpl);
      return true;
    }
  }
  return false;
}

/** Every deferred screen at once (a test that wants the whole document, say). */
export function stampAll(): void {
  for (const tpl of pending()) stampTemplate(tpl);
}

/**
 * Runs `use` over the elements matching selector now in the page, and over those of each screen
 * stamped later: for handlers that attach to the elements present at start-up.
 */
export function whenPresent(selector: string, use: (el: HTMLElement) => void): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) use(el);
  hooks.push((stamped) => {
    for (const root of stamped) {
      if (root.matches(selector)) use(root as HTMLElement);
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) use(el);
    }
  });
}
