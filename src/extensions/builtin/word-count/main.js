// Counts the open file's lines, words and characters.
export function fileStats(text) {
  return {
    lines: text === '' ? 0 : text.split('\n').length,
    words: (text.match(/[\p{L}\p{N}_-]+/gu) || []).length,
    chars: text.length,
  }
}

// The noun after a count: one form after 1, 21…, another after 2–4, 22–24…, a third otherwise;
// the module is loaded alone, so it keeps its own rule.
function counted(n, one, few, many) {
  const units = n % 10
  const tens = n % 100
  const word = units === 1 && tens !== 11 ? one : units >= 2 && units <= 4 && (tens < 12 || tens > 14) ? few : many
  return `${n} ${word}`
}

/** "notes.md: 2 строки, 4 слова, 25 символов". */
export function statsText(name, { lines, words, chars }) {
  return `${name}: ${counted(lines, 'строка', 'строки', 'строк')}, ${counted(words, 'слово', 'слова', 'слов')}, ${counted(chars, 'символ', 'символа', 'символов')}`
}

export default function activate(velmora) {
  velmora.subscriptions.push(
    velmora.commands.register('word-count.run', 'Показать статистику файла', () => {
      const file = velmora.editor.activeFile()
      if (!file) {
        velmora.window.showErrorMessage('Сначала откройте файл')
        return
      }
      velmora.window.showInformationMessage(statsText(file.split('/').pop(), fileStats(velmora.editor.getText())))
    }),
  )
}
