// Filled in by its feature work.
export function bindInvoices(_root: HTMLElement): void {}
