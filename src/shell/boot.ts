// The hand-over from the page's boot script (page/scripts/boot.js), which answers tab taps and
// queues host callbacks until the panel has bound: its queue is replayed here, in arrival order.
import { guard } from './boundary';
import { tapEntry } from './nav';

type Queued = { tap: HTMLElement } | { call: string; args: unknown[] };

interface Boot {
  done: boolean;
  queue: Queued[];
}

/** Ends the boot script's watch and replays what it queued; call once every global is assigned. */
export function takeOverFromBoot(): void {
  const w = window as unknown as Record<string, unknown> & { __ucBoot?: Boot };
  const boot = w.__ucBoot;
  if (!boot || boot.done) return;
  boot.done = true;
  // A tap already switched the view; the panel's own handling does the rest (loads, reports).
  for (const item of boot.queue.splice(0)) {
    if ('tap' in item) {
      if (item.tap.isConnected) guard(tapEntry)(item.tap);
      continue;
    }
    const fn = w[item.call];
    if (typeof fn === 'function') guard(fn as (...a: unknown[]) => unknown)(...item.args);
  }
}
