// Filled in by its feature work.
export function bindDialogForms(_root: HTMLElement): void {}
