// Filled in by its feature work.
export function bindSiteFrame(_root: HTMLElement): void {}
