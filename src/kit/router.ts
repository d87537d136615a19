// Page routers of tab views: a stack of inline pages with slide transitions.
// Each move raises `beforeAnimation` and `afterAnimation` on the page coming into view.
import { afterTransition, emit } from './events';

const DURATION = 300;

export class Router {
  private stack: string[] = [];
  private shown: HTMLElement | undefined;

  constructor(readonly view: HTMLElement) {}

  /** The pages moved through; it starts at the first page once the view has pages (they may come later). */
  private get history(): string[] {
    if (this.stack.length === 0) {
      const first = this.pages().find((p) => !p.classList.contains('cached')) ?? this.pages()[0];
      if (first) this.stack.push(nameOf(first));
    }
    return this.stack;
  }

  pages(): HTMLElement[] {
    return Array.from(this.view.querySelectorAll<HTMLElement>('.pages > .page'));
  }

  page(name: string): HTMLElement | undefined {
    return this.pages().find((p) => nameOf(p) === name);
  }

  /** The page on show: the one without `cached` (the served page may also switch pages by class). */
  current(): HTMLElement | undefined {
    if (this.shown && !this.shown.classList.contains('cached')) return this.shown;
    const visible = this.pages().filter((p) => !p.classList.contains('cached'));
    return visible[visible.length - 1];
  }

  depth(): number {
    return this.history.length;
  }

  load(name: string): void {
    const to = this.page(name);
    const from = this.current();
    if (!to || to === from) return;
    this.history.push(name);
    this.move(from, to, 'forward');
  }

  back(): void {
    if (this.history.length < 2) return;
    this.history.pop();
    const to = this.page(this.history[this.history.length - 1]);
    const from = this.current();
    if (!to || to === from) return;
    this.move(from, to, 'back');
  }

  private move(from: HTMLElement | undefined, to: HTMLElement, direction: 'forward' | 'back'): void {
    const detail = { name: nameOf(to), direction };
    this.shown = to;
    emit(to, 'beforeAnimation', detail);
    const enter = direction === 'forward' ? 'page-on-right' : 'page-on-left';
    const leave = direction === 'forward' ? 'page-on-left' : 'page-on-right';
    // The page on the right-hand side of the move (the new one going forward, the old one going
    // back) slides over the other.
    const over = direction === 'forward' ? to : from;
    to.classList.remove('cached', 'page-on-left', 'page-on-right', 'page-on-center');
    // Place the incoming page at its start without animating, then let it slide to the centre.
    to.style.transition = 'none';
    to.classList.add(enter);
    void to.offsetWidth;
    to.style.transition = '';
    to.classList.remove(enter);
    to.classList.add('page-on-center');
    over?.classList.add('page-over');
    if (from) {
      from.classList.remove('page-on-center', 'page-on-left', 'page-on-right');
      from.classList.add(leave);
    }
    afterTransition(to, DURATION, () => {
      over?.classList.remove('page-over');
      if (from && from !== this.shown) {
        from.classList.remove(leave);
        from.classList.add('cached');
      }
      if (to === this.shown) emit(to, 'afterAnimation', detail);
    });
  }
}

function nameOf(page: HTMLElement): string {
  return page.dataset.page ?? page.id;
}

const routers = new WeakMap<HTMLElement, Router>();

export function routerOf(view: HTMLElement): Router {
  let r = routers.get(view);
  if (!r) {
    r = new Router(view);
    routers.set(view, r);
  }
  return r;
}
