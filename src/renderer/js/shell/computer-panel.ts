// Placeholder of the computer-use monitor: it does not open yet.
export function openComputerPanel(): void {}
