// Toasts, the plain message box and the modal loading indicator.
import { motion, restoreFocus } from './events';

export interface ToastOptions {
  /** How long the toast stays, in ms. */
  duration: number;
  /** Left margin in px: the toast, centred on the screen, is drawn that far to the right. */
  marginLeft?: number;
  /** Entry animation (the kit's default is on). */
  animate?: boolean;
  /** Runs once the toast has closed. */
  onClose?: () => void;
}

/** The toast on show: one at a time, a new one takes its place at once. */
let current: { el: HTMLElement; end: () => void } | null = null;

/** Ends the toast on show at once (its end action still runs). */
export function clearToasts(): void {
  current?.end();
}

export function toast(text: string, opts: ToastOptions): HTMLElement {
  clearToasts();
  const el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  if (opts.animate !== false) el.classList.add('toast-animate');
  if (opts.marginLeft) {
    // The toast box spans the screen; the opposite margin keeps its width, so its centre moves by
    // the full margin rather than half of it.
    el.style.marginLeft = `${opts.marginLeft}px`;
    el.style.marginRight = `${-opts.marginLeft}px`;
  }
  const inner = document.createElement('span');
  inner.className = 'toast-text';
  inner.textContent = text;
  el.appendChild(inner);
  document.body.appendChild(el);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    if (current?.el === el) current = null;
    el.remove();
    opts.onClose?.();
  };
  current = { el, end };
  setTimeout(() => {
    el.classList.add('toast-out');
    setTimeout(end, motion(200));
  }, opts.duration);
  return el;
}

/**
 * A message that stays until the player taps outside it (or presses Escape). Focus moves to the
 * message and goes back where it was when it closes.
 */
export function messageBox(text: string): HTMLElement {
  const returnFocus = document.activeElement;
  const layer = document.createElement('div');
  layer.className = 'message-box-layer';
  const box = document.createElement('div');
  box.className = 'message-box';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-live', 'assertive');
  box.tabIndex = -1;
  box.textContent = text;
  layer.appendChild(box);
  const close = () => {
    if (!layer.isConnected) return;
    layer.remove();
    document.removeEventListener('keydown', onKey, true);
    restoreFocus(returnFocus);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  layer.addEventListener('click', (e) => {
    if (e.target === layer) close();
  });
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(layer);
  box.focus({ preventScroll: true });
  return layer;
}

let indicator: HTMLElement | null = null;
let shift = 0;

function indicatorBox(): HTMLElement | null {
  return (indicator?.firstElementChild as HTMLElement | null) ?? null;
}

/** The modal spinner: its overlay takes every tap until it is hidden. */
export function showIndicator(): void {
  if (!indicator?.isConnected) {
    indicator = document.createElement('div');
    indicator.className = 'preloader-indicator-overlay';
    indicator.innerHTML =
      '<div class="preloader-indicator-modal" role="progressbar" aria-label="加载中"><span class="preloader preloader-white"></span></div>';
    document.body.appendChild(indicator);
  }
  const box = indicatorBox();
  if (box) box.style.marginLeft = `${shift}px`;
  indicator.hidden = false;
  document.body.setAttribute('aria-busy', 'true');
}

export function hideIndicator(): void {
  if (indicator) indicator.hidden = true;
  document.body.removeAttribute('aria-busy');
}

export function indicatorShown(): boolean {
  return !!indicator && indicator.isConnected && !indicator.hidden;
}

/** Left margin of the indicator's box (0 in the stylesheet); kept for later showings too. */
export function setIndicatorShift(px: number): void {
  shift = px;
  const box = indicatorBox();
  if (box) box.style.marginLeft = `${px}px`;
}

export function indicatorShift(): number {
  return shift;
}
