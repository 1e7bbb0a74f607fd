// The text of a streamed answer only grows: the top-level blocks before its last two stay what they
// were (the last may still turn into part of the one before it, as a list item joins the list
// above), so each step lexes only from the second-to-last block on, with the reference
// definitions found before it. Whatever could change earlier blocks makes a step lex the whole
// text again: different text before that point (a formula or an artifact that closed only now,
// a code span that changed what counts as a formula), or definitions that changed.
import { randomId } from './markdown-escape'

export interface LexedToken {
  type: string
  raw: string
}

export type LinkDefinitions = Record<string, { href?: string | null; title?: string | null }>
export type LexedTokens = LexedToken[] & { links?: LinkDefinitions }

export interface Lexers {
  /** The whole text. */
  all(text: string): LexedTokens
  /** A rest of the text, with the definitions found before it. */
  from(text: string, links: LinkDefinitions): LexedTokens
}

/** What one live answer keeps between its steps; `nonce` is its placeholders' value throughout. */
export interface GrowingAnswer {
  nonce: string
  /** The lexed text (formulas and artifacts taken out) up to the first block not yet settled. */
  settledText: string
  settled: LexedToken[]
  /** The definitions the settled blocks were lexed with. */
  settledLinks: string
}

export const growingAnswer = (): GrowingAnswer => ({ nonce: randomId(), settledText: '', settled: [], settledLinks: '' })

/** The definitions as text, to compare or to key by; empty when there are none. */
export const linksText = (links: LinkDefinitions | undefined): string => (links && Object.keys(links).length ? JSON.stringify(links) : '')

/** Lexes the next step's text and moves the settled point forward. */
export function lexGrowing(text: string, answer: GrowingAnswer, lexers: Lexers): LexedTokens {
  let tokens: LexedTokens | null = null
  if (answer.settled.length && text.startsWith(answer.settledText)) {
    const before: LinkDefinitions = Object.create(null)
    for (const token of answer.settled) {
      const def = token as LexedToken & { type: 'def'; tag?: string; href?: string; title?: string }
      if (def.type === 'def' && def.tag && !before[def.tag]) before[def.tag] = { href: def.href, title: def.title }
    }
    const rest = lexers.from(text.slice(answer.settledText.length), before)
    if (linksText(rest.links) === answer.settledLinks) tokens = Object.assign([...answer.settled, ...rest], { links: rest.links })
  }
  tokens ??= lexers.all(text)
  settle(text, tokens, answer)
  return tokens
}

function settle(text: string, tokens: LexedTokens, answer: GrowingAnswer): void {
  let seen = 0
  let cut = 0
  for (let i = tokens.length - 1; i >= 0; i--) {
    if (tokens[i]!.type !== 'space' && ++seen === 2) {
      cut = i
      break
    }
  }
  // The lexer reads line endings its own way: then its blocks no longer add up to the text.
  if (text.includes('\r')) cut = 0
  answer.settled = tokens.slice(0, cut)
  answer.settledText = text.slice(0, answer.settled.reduce((sum, token) => sum + token.raw.length, 0))
  answer.settledLinks = linksText(tokens.links)
}
