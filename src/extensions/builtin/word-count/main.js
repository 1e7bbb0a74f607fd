// Counts the open file's lines, words and characters.
export function fileStats(text) {
  return {
    lines: text === '' ? 0 : text.split('\n').length,
    words: (text.match(/[\p{L}\p{N}_-]+/gu) || []).length,
    chars: text.length,
  }
}

export default function activate(velmora) {
  velmora.subscriptions.push(
    velmora.commands.register('word-count.run', 'Показать статистику файла', () => {
      const file = velmora.editor.activeFile()
      if (!file) {
        velmora.window.showErrorMessage('Сначала откройте файл')
        return
      }
      const { lines, words, chars } = fileStats(velmora.editor.getText())
      const name = file.split('/').pop()
      velmora.window.showInformationMessage(`${name}: ${lines} строк, ${words} слов, ${chars} символов`)
    }),
  )
}
