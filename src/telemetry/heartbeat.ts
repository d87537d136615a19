// Filled in by its feature work.
export function startHeartbeat(): void {}
