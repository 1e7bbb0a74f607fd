// Text being typed into a field that a redraw of its view replaces (the side panel is drawn anew
// whenever the session, its tree or its changes move): the field drawn in its place starts with it,
// until the text is used.
export interface KeptText {
  /** Gives a field just drawn the kept text, and keeps what is typed into it from now on. */
  bind(field: HTMLInputElement | HTMLTextAreaElement): void
  /**
   * Forgets the kept text. Given the text that was used, only when the kept one is still that text:
   * one the user began typing while it was used is the next one's.
   */
  clear(used?: string): void
}

/** `scope` names what the text belongs to (the open session, say): a field drawn for another keeps its own value. */
export function keptText(scope: () => string = () => ''): KeptText {
  let kept: { scope: string; text: string } | null = null
  return {
    bind(field) {
      if (kept && kept.scope === scope()) field.value = kept.text
      field.addEventListener('input', () => {
        kept = { scope: scope(), text: field.value }
      })
    },
    clear(used) {
      if (used === undefined || kept?.text.trim() === used) kept = null
    },
  }
}
