// Finds TODO, FIXME and HACK marks in the whole project and shows them in the search view.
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
      velmora.window.showInformationMessage(`Найдено ${results.length} отметок в ${files.size} файлах`)
    }),
  )
}
