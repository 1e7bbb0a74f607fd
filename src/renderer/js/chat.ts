// Placeholder of the chat feed: nothing is drawn yet.
export function renderChat(): void {}
