// Start-up stand-in for the invoices: their code comes in a chunk of its own, asked for at
// start-up, and binds itself once it has come. A popup opened before that gets its opening work
// when the code arrives; a chunk that failed to come is asked for again by the next opening.
import { on } from '../shell/dom';
import { onDemand } from '../shell/lazy';
import type { Area } from '../shell/registry';

export function bindInvoicesOnDemand(root: HTMLElement): void {
  const area = onDemand(
    () => import('./invoices'),
    (m) => m.bindInvoices(root),
  );
  area.load().catch(() => {});
  on(root, 'open', '#ticket, #ticketList', (e, el) => {
    if (area.loaded() || e.target !== el) return;
    return area.load().then((m) => (el.id === 'ticket' ? m.initTicketPage() : m.openTicketHistory()));
  });
}

export const invoicesArea: Area = { bind: bindInvoicesOnDemand };
