// Filled in by its feature work.
export function bindAnswers(_root: HTMLElement): void {}
