// Start-up stand-in for the invoices: their code comes in a chunk of its own, asked for at
// start-up, and binds itself once it has come. A popup opened before that gets its opening work
// when the code arrives; a chunk that failed to come is asked for again by the next opening.
import { on } from '../shell/dom';

type Invoices = typeof import('./invoices');
let loading: Promise<Invoices> | null = null;
let loaded = false;

function loadInvoices(root: HTMLElement): Promise<Invoices> {
  loading ??= import('./invoices').then(
    (m) => {
      m.bindInvoices(root);
      loaded = true;
      return m;
    },
    (e) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function bindInvoicesOnDemand(root: HTMLElement): void {
  loadInvoices(root).catch(() => {});
  on(root, 'open', '#ticket, #ticketList', (e, el) => {
    if (loaded || e.target !== el) return;
    return loadInvoices(root).then((m) => (el.id === 'ticket' ? m.initTicketPage() : m.openTicketHistory()));
  });
}
