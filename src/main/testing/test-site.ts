// A small web site on loopback for tests of the agent's browser: a form, links, a long page, a slow
// page, a page that changes after load, one with many buttons, a page that refuses framing and a
// login by a SameSite=Lax cookie. It records every request.
import { createServer, type Server } from 'node:http'

/**
 * Title and body go into the markup as given, so callers pass ready HTML. The charset tag matters
 * for `/slow`, which sends no Content-Type header: it is what tells the browser that the Cyrillic
 * text is UTF-8.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`

/**
 * Fixed pages by path, looked up without the query, so the 400-character link in `/links` still
 * lands on `/second`. A path that `startTestSite` handles itself never gets as far as this table.
 * `/empty` has an empty title but is not an empty string, so it still answers 200.
 */
const PAGES: Record<string, string> = {
  '/form': page(
    'Форма',
    `<form action="/sent" method="get">
      <input name="login" placeholder="Логин">
      <input name="secret" type="password" value="hunter2">
      <textarea name="note" aria-label="Заметка"></textarea>
      <button type="submit">ВОЙТИ в систему</button>
    </form>
    <p id="keys"></p>
    <script>
      document.addEventListener('keydown', (e) => {
        document.getElementById('keys').textContent += (e.ctrlKey ? 'ctrl+' : '') + e.key + ' '
      })
    </script>`,
  ),
  '/links': page(
    'Ссылки',
    `<a id="next" href="/second">Дальше</a>
     <a href="/second?${'x'.repeat(400)}">Длинная</a>
     <div style="position:absolute;left:3000px;top:10px"><a href="/side">Сбоку</a></div>
     <p>Страница со ссылками</p>`,
  ),
  '/outward': page(
    'Наружу',
    `<a id="new" href="/second" target="_blank">В новом окне</a>
     <a id="mail" href="mailto:someone@velmora.test">Почта</a>
     <a id="file" href="file:///etc/hostname">Файл</a>
     <a id="slow" href="/slow">Медленно</a>
     <a id="down" href="http://127.0.0.1:1/">Недоступно</a>
     <button id="buy" class="btn buy wide primary extra" aria-label="Купить сейчас">Купить</button>
     <span class="plain">Просто текст</span>
     <em class="one two:x three four five">Пять классов</em>
     <strong id="with space#1">Особый</strong>
     <input id="q" value="секретный ввод">`,
  ),
  '/second': page('Вторая', '<p>Вторая страница</p><button onclick="history.back()">Обратно</button>'),
  '/long': page(
    'Длинная',
    `<button id="top">Наверху</button><div style="height:3000px"></div><button id="bottom">Внизу</button>
     <script>addEventListener('scroll', () => (document.title = 'Длинная ' + Math.round(scrollY)))</script>`,
  ),
  '/changing': page(
    'Меняется',
    `<button id="grow" onclick="this.textContent = 'Нажато ' + (++window.clicks)">Нажми</button>
     <script>window.clicks = 0; setTimeout(() => { const b = document.createElement('button'); b.textContent = 'Появилась'; document.body.append(b) }, 300)</script>`,
  ),
  '/many': page('Много', Array.from({ length: 200 }, (_, i) => `<button style="display:block;height:3px;margin:0">b${i + 1}</button>`).join('')),
  '/empty': '<!doctype html><html><head><title></title></head></html>',
}

export interface TestSite {
  origin: string
  /** Paths asked for, in order, with their query. */
  requests: string[]
  close(): Promise<void>
}

/**
 * Starts a fresh server with its own request list. The special paths each answer and return early;
 * whatever is left falls through to the lookup in `PAGES`.
 */
export async function startTestSite(): Promise<TestSite> {
  const requests: string[] = []
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/'
    // Recorded before routing, so unknown paths are listed too, and `/slow` shows up as soon as it
    // is asked for, not when it answers.
    requests.push(url)
    const path = url.split('?')[0]!
    if (path === '/slow') {
      setTimeout(() => res.end(page('Медленная', '<p>Наконец загрузилась</p>')), 1500)
      return
    }
    // Framing refusals and a Lax login cookie: what a site framed by the right panel meets.
    if (path === '/refuses-framing') {
      // Either header makes a browser refuse the frame. If the page is shown in one all the same,
      // its script sends the top window to this address; opened on its own, `top` equals `self`
      // and nothing moves.
      res.setHeader('X-Frame-Options', 'DENY')
      res.setHeader('Content-Security-Policy', "frame-ancestors 'none'")
      res.setHeader('Content-Type', 'text/html; charset=utf-8')
      res.end(page('Без рамок', '<p>Показана в рамке</p><script>if (top !== self) top.location = self.location.href</script>'))
      return
    }
    if (path === '/login') {
      // Lax keeps the cookie out of requests from a cross-site frame but lets it go with a
      // top-level visit. HttpOnly hides it from page scripts, so `/whoami` reports the login from
      // the server's side.
      res.setHeader('Set-Cookie', 'sid=s3cret; Path=/; SameSite=Lax; HttpOnly')
      res.setHeader('Content-Type', 'text/html; charset=utf-8')
      res.end(page('Вход', '<p>Вход выполнен</p>'))
      return
    }
    if (path === '/whoami') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8')
      // The pattern matches a whole cookie: `a=1; sid=s3cret` counts as signed in, `xsid=s3cret`
      // does not, and a missing header gives the guest text.
      res.end(page('Кто', `<p>${/(^|; )sid=s3cret(;|$)/.test(req.headers.cookie ?? '') ? 'Вы вошли' : 'Гость'}</p>`))
      return
    }
    if (path === '/sent') {
      res.setHeader('Content-Type', 'text/html; charset=utf-8')
      // Shows the decoded `login` field alone: `/sent?login=anna&note=hi` gives "Получено: anna".
      // The other fields can be read from `requests`.
      res.end(page('Отправлено', `<p>Получено: ${new URLSearchParams(url.split('?')[1] ?? '').get('login') ?? ''}</p>`))
      return
    }
    const body = PAGES[path]
    res.statusCode = body ? 200 : 404
    res.setHeader('Content-Type', 'text/html; charset=utf-8')
    res.end(body ?? page('Нет', 'нет такой страницы'))
  })
  // Port 0 lets the system pick a free one; the address is known only once the server listens,
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const { port } = server.address() as { port: number }
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((r) => {
      // `server.close` calls back only after the open connections end, so a kept-alive one or a
      // pending `/slow` would hold up the test's teardown.
      server.closeAllConnections()
      server.close(() => r())
    }),
  }
}
