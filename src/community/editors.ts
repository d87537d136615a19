// Filled in by its feature work.
export function bindEditors(_root: HTMLElement): void {}
