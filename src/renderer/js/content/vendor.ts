// The page's libraries, as page globals: the Markdown renderer and the sanitiser come with the page
// document, the formula renderer and the highlighter on first use (vendor-loader.ts). Each may be
// missing (a broken install, a test page): callers fall back to escaped text.

export interface MarkedLike {
  Marked: new (...extensions: unknown[]) => {
    parse(text: string, options?: Record<string, unknown>): string
    lexer(text: string): unknown[]
    parser(tokens: unknown[]): string
  }
  Renderer: { prototype: Record<string, (...args: any[]) => string> }
}

export interface PurifyLike {
  sanitize(dirty: string, config: Record<string, unknown>): string
}

export interface HljsLike {
  getLanguage(name: string): unknown
  highlight(code: string, options: { language: string; ignoreIllegals: boolean }): { value: string }
  highlightAuto(code: string, languageSubset?: string[]): { value: string }
}

export interface KatexLike {
  renderToString(tex: string, options: Record<string, unknown>): string
}

type Globals = { marked?: MarkedLike; DOMPurify?: PurifyLike; hljs?: HljsLike; katex?: KatexLike }

const globals = (): Globals => (typeof window === 'undefined' ? {} : (window as unknown as Globals))

export const markedLib = (): MarkedLike | undefined => globals().marked
export const purifyLib = (): PurifyLike | undefined => globals().DOMPurify
export const hljsLib = (): HljsLike | undefined => globals().hljs
export const katexLib = (): KatexLike | undefined => globals().katex
