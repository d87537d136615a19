// Filled in by its feature work.
export function bindThreads(_root: HTMLElement): void {}
