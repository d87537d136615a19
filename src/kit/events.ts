// Small DOM plumbing shared by the kit pieces.

export function emit(target: EventTarget, type: string, detail?: unknown): void {
  target.dispatchEvent(new CustomEvent(type, { bubbles: true, detail }));
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Animation length in ms; 0 under reduced motion. End events still fire, one task later. */
export function motion(ms: number): number {
  return prefersReducedMotion() ? 0 : ms;
}

/**
 * Runs `done` once: at the element's own transition end, or after `ms` (plus a little slack)
 * when no transition runs at all (reduced motion, a hidden element, a property that did not change).
 */
export function afterTransition(el: HTMLElement, ms: number, done: () => void): void {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    el.removeEventListener('transitionend', onEnd);
    clearTimeout(fallback);
    done();
  };
  const onEnd = (e: Event) => {
    if (e.target === el) finish();
  };
  el.addEventListener('transitionend', onEnd);
  const fallback = setTimeout(finish, motion(ms) + 20);
}

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]):not([type=hidden]),select:not([disabled]),textarea:not([disabled]),iframe,[tabindex]:not([tabindex="-1"])';

const SENTINEL = 'kit-focus-end';

export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      !el.closest('[hidden]') &&
      !el.closest('[aria-hidden="true"]') &&
      !el.classList.contains(SENTINEL) &&
      el.getAttribute('tabindex') !== '-1' &&
      getComputedStyle(el).visibility !== 'hidden',
  );
}

/**
 * Tab pressed inside a frame never reaches this document, so leaving the frame's last stop would
 * take focus out of the dialog: a stop after the frame sends it back to the first one instead.
 */
function frameSentinel(root: HTMLElement): HTMLElement | null {
  if (!root.querySelector('iframe')) return null;
  const stop = document.createElement('span');
  stop.className = SENTINEL;
  stop.tabIndex = 0;
  stop.addEventListener('focus', () => focusables(root)[0]?.focus());
  root.appendChild(stop);
  return stop;
}

/** Keeps Tab inside `root`; returns the remover. */
export function trapFocus(root: HTMLElement): () => void {
  const sentinel = frameSentinel(root);
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    const items = focusables(root);
    if (!items.length) {
      e.preventDefault();
      root.focus();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === root || !root.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !root.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  };
  root.addEventListener('keydown', onKey);
  return () => {
    root.removeEventListener('keydown', onKey);
    sentinel?.remove();
  };
}

/**
 * Moves focus into a dialog: an `[autofocus]` element, else the first field or button, else the
 * dialog itself (made focusable for that). Frames are skipped: focus inside one is out of reach.
 */
export function focusInto(root: HTMLElement): void {
  const items = focusables(root).filter((el) => el.tagName !== 'IFRAME');
  const target = items.find((el) => el.hasAttribute('autofocus')) ?? items[0] ?? root;
  if (target === root && !root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

export function restoreFocus(el: Element | null): void {
  if (el && el instanceof HTMLElement && el.isConnected && el !== document.body)
    el.focus({ preventScroll: true });
}
