// Filled in by its feature work.
export function bindServiceHub(_root: HTMLElement): void {}
