// The program's log lines. Their messages carry values that the service, a project or an extension
// chose (job ids, operations, event and extension names); a line break in one would start a forged
// line, a terminal escape would rewrite what the terminal shows. Control characters are therefore
// written escaped, and one message is always one line.

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/** The text with every control character (C0, DEL, C1, line and paragraph separators) escaped. */
function escapeControls(text: string): string {
  return text.replace(CONTROLS, (char) => NAMED[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** Writes one log line to standard output, escaped. */
export function writeLog(line: string): void {
  console.log(escapeControls(line))
}

/** Writes one log line to standard error, escaped: for the reason the program ends with. */
export function writeLogError(line: string): void {
  console.error(escapeControls(line))
}

/** The logger of one area: "[area] message" lines. */
export const areaLog = (area: string) => (message: string): void => writeLog(`[${area}] ${message}`)
