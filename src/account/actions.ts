// Filled in by its feature work.
export function bindAccountActions(_root: HTMLElement): void {}
