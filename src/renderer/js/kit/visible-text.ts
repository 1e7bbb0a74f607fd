// Texts that come from files, projects or the agent and that the user judges by their look (a
// palette title, a command to allow): control characters, and the direction overrides that can
// reorder what is shown against what is used, appear as visible marks instead of acting on the text.

/** The text with its control and direction characters shown; `lines` keeps line breaks and tabs. */
export function visibleText(text: string, lines = false): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, (char) => (lines && (char === '\n' || char === '\t') ? char : String.fromCharCode(char === '\u007f' ? 0x2421 : 0x2400 + char.charCodeAt(0))))
    .replace(/[\u0080-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (char) => `<U+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`)
}
