// Placeholder of the permission cards: local prompts are not shown yet.
export function applyLocalPermission(_prompt: unknown): void {}
