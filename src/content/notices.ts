// Filled in by its feature work.
export function bindNotices(_root: HTMLElement): void {}
