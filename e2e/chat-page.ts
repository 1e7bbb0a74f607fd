// Builds the chat's browser page (the chat modules on a bare panel, with the built page's vendor
// libraries and styles), serves it on loopback and opens it in headless Chromium.
import { build } from 'esbuild'
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { servePage, launchHeadless } from './page-server'
const builtPage = join(process.cwd(), 'dist', 'renderer')

export const chatPageAvailable = (): boolean => existsSync(join(builtPage, 'vendor', 'purify.js'))

export interface ChatPage {
  page: Page
  browser: Browser
  close(): Promise<void>
}

export interface ChatPageOptions {
  reducedMotion?: boolean
  /** Leaves the formula renderer and the highlighter to the page's own loading on first use, as the program's page does. */
  lazyLibraries?: boolean
  /** Vendor files left out of the page, as a broken install would. */
  missing?: string[]
}

export async function openChatPage(options: ChatPageOptions = {}): Promise<ChatPage> {
  const dir = mkdtempSync(join(tmpdir(), 'vc-chat-page-'))
  cpSync(join(builtPage, 'vendor'), join(dir, 'vendor'), { recursive: true })
  for (const file of options.missing ?? []) rmSync(join(dir, 'vendor', file))
  cpSync(join(builtPage, 'styles'), join(dir, 'styles'), { recursive: true })
  await build({
    entryPoints: [join(process.cwd(), 'src/renderer/js/testing/chat-harness.ts')],
    outfile: join(dir, 'harness.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  })
  const libraries = options.lazyLibraries
    ? '<script src="vendor/marked.js"></script><script src="vendor/purify.js"></script>'
    : '<link rel="stylesheet" href="vendor/katex.css">\n<script src="vendor/marked.js"></script><script src="vendor/purify.js"></script><script src="vendor/highlight.js"></script><script src="vendor/katex.js"></script>'
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<link rel="stylesheet" href="styles/app.css"><link rel="stylesheet" href="styles/workspace.css"><link rel="stylesheet" href="styles/chat.css">
${libraries}
<script type="module" src="harness.js"></script>
<style>html, body { margin: 0; height: 100%; } #chat { height: 600px; width: 900px; display: flex; flex-direction: column; }</style>
</head><body><div id="chat" class="chat"></div></body></html>`)
  const server = await servePage(dir)
  const browser = await launchHeadless()
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 }, reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference' })
  await page.goto(`${server.origin}/`)
  await page.waitForFunction(() => !!(globalThis as { __chat?: unknown }).__chat)
  return {
    page,
    browser,
    close: async () => {
      await browser.close()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
