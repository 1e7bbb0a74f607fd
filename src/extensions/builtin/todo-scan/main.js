// Finds TODO, FIXME and HACK marks in the whole project and shows them in the search view.

// After 1, 21, 101… the noun takes its singular; the module is loaded alone, so it keeps its own rule.
const singular = (n) => n % 10 === 1 && n % 100 !== 11
const few = (n) => n % 10 >= 2 && n % 10 <= 4 && (n % 100 < 12 || n % 100 > 14)

/** "Найдено 3 отметки в 2 файлах", "Найдена 1 отметка в 1 файле". */
export function foundText(marks, files) {
  const verb = singular(marks) ? 'Найдена' : 'Найдено'
  const noun = singular(marks) ? 'отметка' : few(marks) ? 'отметки' : 'отметок'
  return `${verb} ${marks} ${noun} в ${files} ${singular(files) ? 'файле' : 'файлах'}`
}
export default function activate(velmora) {
  velmora.subscriptions.push(
    velmora.commands.register('todo-scan.run', 'Найти TODO и FIXME', async () => {
      const query = 'TODO|FIXME|HACK'
      velmora.ui.openSearch(query, { regex: true })
      const found = await velmora.workspace.search({ query, regex: true, limit: 300 })
      const results = (found && found.results) || []
      if (!results.length) {
        velmora.window.showInformationMessage('TODO и FIXME не найдены')
        return
      }
      const files = new Set(results.map((r) => r.file))
      velmora.window.showInformationMessage(foundText(results.length, files.size))
    }),
  )
}
