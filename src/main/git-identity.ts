// The agent's git identity: the author of the program's own commits and the co-author named in
// their trailer. The local and the remote workspace share it.

export const AGENT_GIT_NAME = 'Velmora Agent'
export const AGENT_GIT_EMAIL = 'agent@velmora.dev'

/** The message with a co-author trailer naming the agent, unless it already names a co-author. */
export function withCoAuthor(message: string): string {
  if (/^co-authored-by:/im.test(message)) return message
  return `${message}\n\nCo-authored-by: ${AGENT_GIT_NAME} <${AGENT_GIT_EMAIL}>`
}
