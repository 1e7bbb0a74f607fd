// Interim modules stand in for features that later versions bring. The first use of one says so in
// the console, once per feature and page, so that an empty view or a button that does nothing is not
// taken for a finished feature or for a fault.
const told = new Set<string>()

/** `line` names the feature with its area, as in "[ide] редактор ещё не встроен". */
export function notBuiltYet(line: string): void {
  if (told.has(line)) return
  told.add(line)
  console.info(line)
}
