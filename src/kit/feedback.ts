// Toasts, the plain message box and the modal loading indicator.
import { motion } from './events';

export interface ToastOptions {
  /** How long the toast stays, in ms. */
  duration: number;
  /** Left margin in px (shifts the centred toast to the right). */
  marginLeft?: number;
  /** Entry animation (the kit's default is on). */
  animate?: boolean;
  /** Runs once the toast has closed. */
  onClose?: () => void;
}

export function toast(text: string, opts: ToastOptions): HTMLElement {
  const el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  if (opts.animate !== false) el.classList.add('toast-animate');
  if (opts.marginLeft) el.style.marginLeft = `${opts.marginLeft}px`;
  const inner = document.createElement('span');
  inner.className = 'toast-text';
  inner.textContent = text;
  el.appendChild(inner);
  document.body.appendChild(el);
  setTimeout(() => {
    el.classList.add('toast-out');
    setTimeout(() => {
      el.remove();
      opts.onClose?.();
    }, motion(200));
  }, opts.duration);
  return el;
}

/** A message that stays until the player taps outside it. */
export function messageBox(text: string): HTMLElement {
  const layer = document.createElement('div');
  layer.className = 'message-box-layer';
  const box = document.createElement('div');
  box.className = 'message-box';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-live', 'assertive');
  box.tabIndex = -1;
  box.textContent = text;
  layer.appendChild(box);
  layer.addEventListener('click', (e) => {
    if (e.target === layer) layer.remove();
  });
  document.body.appendChild(layer);
  box.focus({ preventScroll: true });
  return layer;
}

let indicator: HTMLElement | null = null;
let shift = 0;

export function showIndicator(): void {
  if (!indicator?.isConnected) {
    indicator = document.createElement('div');
    indicator.className = 'preloader-indicator-overlay';
    indicator.innerHTML =
      '<div class="preloader-indicator-modal" role="progressbar" aria-label="加载中"><span class="preloader preloader-white"></span></div>';
    document.body.appendChild(indicator);
  }
  (indicator.firstElementChild as HTMLElement).style.marginLeft = `${shift}px`;
  indicator.hidden = false;
}

export function hideIndicator(): void {
  if (indicator) indicator.hidden = true;
}

export function indicatorShown(): boolean {
  return !!indicator && indicator.isConnected && !indicator.hidden;
}

/** Left margin of the indicator's box; kept for later showings too. */
export function setIndicatorShift(px: number): void {
  shift = px;
  if (indicator) (indicator.firstElementChild as HTMLElement).style.marginLeft = `${px}px`;
}
