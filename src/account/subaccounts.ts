// Filled in by its feature work.
export function bindSubAccounts(_root: HTMLElement): void {}
