// Placeholder of the account dialogs: they do not open yet.
export function openAccount(): void {}

export function openAddAccount(): void {}
