// Popups (served markup), modals and action sheets (built here), with their overlays and focus handling.
import { afterTransition, emit, focusInto, restoreFocus, trapFocus } from './events';

const DURATION = 300;

interface Layer {
  el: HTMLElement;
  kind: 'popup' | 'modal' | 'sheet';
  returnFocus: Element | null;
  untrap: () => void;
}

const layers: Layer[] = [];

function overlay(cls: 'popup-overlay' | 'modal-overlay'): HTMLElement {
  let el = document.querySelector<HTMLElement>(`.${cls}`);
  if (!el) {
    el = document.createElement('div');
    el.className = cls;
    document.body.appendChild(el);
  }
  return el;
}

function syncOverlays(): void {
  const anyPopup = layers.some((l) => l.kind === 'popup');
  const anyModal = layers.some((l) => l.kind !== 'popup');
  overlay('popup-overlay').classList.toggle('modal-overlay-visible', anyPopup);
  overlay('modal-overlay').classList.toggle('modal-overlay-visible', anyModal);
}

function push(el: HTMLElement, kind: Layer['kind']): void {
  const returnFocus = behindHeld(document.activeElement);
  if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  layers.push({ el, kind, returnFocus, untrap: trapFocus(el) });
  syncOverlays();
  focusInto(el);
}

function pop(el: HTMLElement): Layer | undefined {
  const i = layers.findIndex((l) => l.el === el);
  if (i < 0) return undefined;
  const [layer] = layers.splice(i, 1);
  layer.untrap();
  return layer;
}

/** Dialogs of the served page whose focus is held, with the control that had focus before each. */
const held = new Map<HTMLElement, Element | null>();

/**
 * A layer opened from inside a held dialog that has just been hidden (a verification dialog that
 * hands over to a modal) gives focus back to that dialog's opener, not to a control out of sight.
 */
function behindHeld(el: Element | null): Element | null {
  for (const [dialog, opener] of held) if (dialog.hidden && el && dialog.contains(el)) return opener;
  return el;
}

/**
 * Focus for a dialog box of the served page, one that is shown and hidden through its `hidden`
 * attribute rather than opened as a layer: focus moves to `target` (the dialog itself unless
 * given), Tab stays inside while it shows, and once it is hidden focus goes back to the control
 * that had it before, unless focus has moved on to something else meanwhile.
 */
export function holdFocus(dialog: HTMLElement, target: HTMLElement = dialog): void {
  if (!held.has(dialog)) {
    held.set(dialog, behindHeld(document.activeElement));
    const untrap = trapFocus(dialog);
    const observer = new MutationObserver(() => {
      if (!dialog.hidden) return;
      observer.disconnect();
      untrap();
      const opener = held.get(dialog) ?? null;
      held.delete(dialog);
      const active = document.activeElement;
      if (!active || active === document.body || dialog.contains(active)) restoreFocus(opener);
    });
    observer.observe(dialog, { attributes: true, attributeFilter: ['hidden'] });
  }
  if (target === dialog && !dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

export function isOpen(el: HTMLElement): boolean {
  return layers.some((l) => l.el === el);
}

export function openLayers(): HTMLElement[] {
  return layers.map((l) => l.el);
}

/** Shows a layer: `open` at once, `opened` when it has come in (also when nothing animates). */
function bringIn(el: HTMLElement, kind: Layer['kind']): void {
  emit(el, 'open');
  el.hidden = false;
  el.classList.remove('modal-out');
  void el.offsetWidth;
  el.classList.add('modal-in');
  push(el, kind);
  afterTransition(el, DURATION, () => {
    if (isOpen(el)) emit(el, 'opened');
  });
}

/** Opens a popup of the page; raises `open` at once and `opened` when it has come in. */
export function openPopup(el: HTMLElement): void {
  if (isOpen(el)) return;
  bringIn(el, 'popup');
}

function closeLayer(el: HTMLElement): void {
  const layer = pop(el);
  if (!layer) return;
  emit(el, 'close');
  el.classList.remove('modal-in');
  el.classList.add('modal-out');
  syncOverlays();
  returnFocusFrom(layer);
  afterTransition(el, DURATION, () => {
    if (isOpen(el)) return;
    el.classList.remove('modal-out');
    if (layer.kind === 'popup') el.hidden = true;
    else el.remove();
    emit(el, 'closed');
  });
}

/** Gives focus back to where it was before the layer opened, unless another layer now holds it. */
function returnFocusFrom(layer: Layer): void {
  const top = layers[layers.length - 1];
  const target = layer.returnFocus;
  const reachable = target instanceof HTMLElement && target.isConnected && target !== document.body;
  if (reachable && (!top || top.el.contains(target))) {
    restoreFocus(target);
  } else if (top) {
    focusInto(top.el);
  } else if (layer.el.contains(document.activeElement)) {
    (document.activeElement as HTMLElement).blur();
  }
}

export function closePopup(el: HTMLElement): void {
  closeLayer(el);
}

/** Closes every open modal, action sheet and popup. */
export function closeAll(): void {
  for (const l of [...layers].reverse()) closeLayer(l.el);
}

export function hideOverlays(): void {
  overlay('popup-overlay').classList.remove('modal-overlay-visible');
  overlay('modal-overlay').classList.remove('modal-overlay-visible');
}

export interface ModalButton {
  text: string;
  bold?: boolean;
  color?: 'red';
  /** false keeps the modal open after the tap (default true). */
  close?: boolean;
  onClick?: (modal: HTMLElement) => void;
}

export interface ModalInput {
  id: string;
  type?: 'text' | 'password' | 'tel' | 'email';
  placeholder?: string;
  value?: string;
}

export interface ModalOptions {
  title?: string;
  text?: string;
  inputs?: ModalInput[];
  buttons: ModalButton[];
}

let modalSeq = 0;

export function openModal(opts: ModalOptions): HTMLElement {
  const id = `kit-modal-${++modalSeq}`;
  const modal = document.createElement('div');
  modal.className = 'modal';
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  const inner = document.createElement('div');
  inner.className = 'modal-inner';
  if (opts.title) {
    const t = document.createElement('div');
    t.className = 'modal-title';
    t.id = `${id}-title`;
    t.textContent = opts.title;
    inner.appendChild(t);
    modal.setAttribute('aria-labelledby', t.id);
  }
  if (opts.text) {
    const p = document.createElement('div');
    p.className = 'modal-text';
    p.textContent = opts.text;
    inner.appendChild(p);
  }
  for (const input of opts.inputs ?? []) {
    const field = document.createElement('input');
    field.className = 'modal-text-input';
    field.id = input.id;
    field.type = input.type ?? 'text';
    if (input.placeholder) {
      field.placeholder = input.placeholder;
      field.setAttribute('aria-label', input.placeholder);
    }
    if (input.value) field.value = input.value;
    inner.appendChild(field);
  }
  const buttons = document.createElement('div');
  buttons.className = 'modal-buttons';
  for (const b of opts.buttons) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'modal-button';
    if (b.bold) btn.classList.add('modal-button-bold');
    if (b.color === 'red') btn.classList.add('color-red');
    btn.textContent = b.text;
    btn.addEventListener('click', () => {
      if (b.close !== false) closeLayer(modal);
      b.onClick?.(modal);
    });
    buttons.appendChild(btn);
  }
  modal.append(inner, buttons);
  document.body.appendChild(modal);
  bringIn(modal, 'modal');
  return modal;
}

export function closeModal(modal: HTMLElement): void {
  closeLayer(modal);
}

export interface SheetRow {
  text: string;
  /** A label row: not a button. */
  label?: boolean;
  bold?: boolean;
  color?: 'red' | 'dark';
  onClick?: () => void;
}

export function openActionSheet(rows: SheetRow[]): HTMLElement {
  const sheet = document.createElement('div');
  sheet.className = 'actions-modal';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  const group = document.createElement('div');
  group.className = 'actions-modal-group';
  for (const row of rows) {
    let el: HTMLElement;
    if (row.label) {
      el = document.createElement('div');
      el.className = 'actions-modal-label';
      sheet.setAttribute('aria-label', row.text);
    } else {
      el = document.createElement('button');
      (el as HTMLButtonElement).type = 'button';
      el.className = 'actions-modal-button';
      if (row.bold) el.classList.add('actions-modal-button-bold');
      if (row.color) el.classList.add(`color-${row.color}`);
      el.addEventListener('click', () => {
        closeLayer(sheet);
        row.onClick?.();
      });
    }
    el.textContent = row.text;
    group.appendChild(el);
  }
  sheet.appendChild(group);
  document.body.appendChild(sheet);
  bringIn(sheet, 'sheet');
  return sheet;
}

let overlayTapsBound = false;

/**
 * A tap on the modal overlay closes the top action sheet, as a sheet's outside tap should; Escape
 * closes the top sheet or modal. A held dialog on show takes Escape itself (its owner closes it),
 * and popups close only through their own controls.
 */
export function bindOverlayTaps(): void {
  if (overlayTapsBound) return;
  overlayTapsBound = true;
  const closeTop = (kinds: Layer['kind'][]) => {
    const top = layers[layers.length - 1];
    if (top && kinds.includes(top.kind)) closeLayer(top.el);
  };
  overlay('modal-overlay').addEventListener('click', () => closeTop(['sheet']));
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || [...held.keys()].some((d) => !d.hidden)) return;
    closeTop(['sheet', 'modal']);
  });
}
