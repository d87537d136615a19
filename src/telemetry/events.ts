// Filled in by its feature work.
export function bindEventReports(_root: HTMLElement): void {}
