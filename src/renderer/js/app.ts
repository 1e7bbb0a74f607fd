// The page's composition root. For now it only shows the program's name.
const root = document.getElementById('app')
if (root) {
  const title = document.createElement('h1')
  title.textContent = 'Velmora Code'
  title.style.cssText = 'font:600 20px system-ui,sans-serif;margin:32px'
  root.append(title)
}
