// Filled in by its feature work.
export function bindGifts(_root: HTMLElement): void {}
