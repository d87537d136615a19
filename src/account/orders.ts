// Filled in by its feature work.
export function bindOrders(_root: HTMLElement): void {}
