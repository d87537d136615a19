// One error boundary for every handler: an uncaught error ends only the handler it occurs in.
// Nothing is shown or reported; the last swallowed error is kept for tests and debugging.

export let lastSwallowed: unknown = null;

function swallow(e: unknown): void {
  lastSwallowed = e;
}

export function resetSwallowed(): void {
  lastSwallowed = null;
}

export function guard<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    try {
      const r = fn(...args);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(swallow);
    } catch (e) {
      swallow(e);
    }
  };
}

let installed = false;

/** The page-wide handler for errors and rejections that escape everything else. */
export function installSwallow(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('error', (e) => {
    swallow(e.error ?? e.message);
    e.preventDefault();
  });
  window.addEventListener('unhandledrejection', (e) => {
    swallow(e.reason);
    e.preventDefault();
  });
}
