// Artifact tags of an answer (a titled piece of code or a document) turned into inline cards. The
// tag is swapped for a placeholder before the Markdown pass; the card's markup is built here with
// everything escaped, so its content can only ever be text.
import { escapeMarkup } from './markdown-escape'

export interface Artifact {
  placeholder: string
  /** The tag as written, shown instead of a card where the answer put it inside code. */
  source: string
  identifier: string
  lang: string
  title: string
  content: string
}

const ARTIFACT = /<((?:[A-Za-z]{3})?[Aa]rtifact)\s+identifier="([^"]*)"\s+type="([^"]*)"\s+title="([^"]*)">([\s\S]*?)<\/(?:(?:[A-Za-z]{3})?[Aa]rtifact)>/g

export function decodeEntities(value: string): string {
  return value.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
}

export function artifactLang(type: string, title: string): string {
  const t = String(type ?? '').toLowerCase()
  const name = String(title ?? '').toLowerCase()
  if (t.includes('html') || name.endsWith('.html')) return 'html'
  if (t.includes('svg') || name.endsWith('.svg')) return 'svg'
  if (t.includes('markdown') || name.endsWith('.md')) return 'markdown'
  if (t.includes('python') || name.endsWith('.py')) return 'python'
  if (t.includes('javascript') || name.endsWith('.js') || name.endsWith('.ts')) return 'javascript'
  if (t.includes('css') || name.endsWith('.css')) return 'css'
  if (t.includes('json') || name.endsWith('.json')) return 'json'
  return 'text'
}

/**
 * Artifact tags that open at one of the offsets `at` (those outside code) become placeholders, set
 * off by blank lines so that each stands as a block of its own. A tag inside code stays as written:
 * blank lines there would split inline code and add lines to a fenced block.
 */
export function expandArtifacts(text: string, marker: string, at: ReadonlySet<number>): { text: string; artifacts: Artifact[] } {
  const artifacts: Artifact[] = []
  if (!at.size) return { text, artifacts }
  const out = text.replace(ARTIFACT, (all: string, _tag: string, identifier: string, type: string, title: string, content: string, offset: number) => {
    if (!at.has(offset)) return all
    const placeholder = `@@${marker}${artifacts.length}@@`
    artifacts.push({ placeholder, source: all, identifier, lang: artifactLang(type, title), title: decodeEntities(title) || 'Артефакт', content: content.trim() })
    return `\n\n${placeholder}\n\n`
  })
  return { text: out, artifacts }
}

export function artifactCardMarkup(artifact: Artifact): string {
  const title = escapeMarkup(artifact.title)
  return `<div class="artifact-inline" data-artifact-lang="${escapeMarkup(artifact.lang)}" data-artifact-title="${title}">`
    + `<div class="artifact-inline-head"><span class="artifact-inline-title">${title}</span>`
    + `<button type="button" class="btn btn-ghost btn-sm" data-inline-artifact="${escapeMarkup(artifact.identifier)}">Открыть</button></div>`
    + `<pre><code>${escapeMarkup(artifact.content)}</code></pre></div>`
}
