// Placeholder of the page's language-server client: no server is known yet.
export function onLspStatus(listener: (servers: Record<string, unknown>) => void): () => void {
  listener({})
  return () => {}
}

export function resetLspAvailability(): void {}
