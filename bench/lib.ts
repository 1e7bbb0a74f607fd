// Shared helpers of the benchmarks: every figure is printed beside a baseline measured in the same run.
import type { Page } from 'playwright-core'

export async function timeMs(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}

/** Median of `runs` timings after `warmup` untimed runs. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs = 5, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) times.push(await timeMs(fn))
  return percentile(times, 50)
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  if (!sorted.length) return NaN
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[idx]!
}

/** One line per figure: `name  value unit  (baseline … unit, ratio ×N)`. */
export function report(name: string, value: number, baseline: number, unit = 'ms', baselineName = 'baseline'): void {
  const ratio = baseline > 0 ? value / baseline : NaN
  console.log(`${name.padEnd(48)} ${fmt(value)} ${unit}   ${baselineName}: ${fmt(baseline)} ${unit}   ratio ×${ratio.toFixed(2)}`)
}

const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2))

/**
 * A 100 KB answer of headings, text with a formula, a link and a path, Python code and a table;
 * answers of different tags share no block, so each is new to every cache of the renderer. Benches
 * make it inside the page (`installMarkdownAnswer`), as an answer arriving there would be made.
 */
export function markdownAnswer(tag: string): string {
  const parts: string[] = []
  for (let i = 0; parts.join('').length < 100_000; i++) {
    parts.push(`## Раздел ${tag}${i}\n\nТекст с формулой $a_${i} = b^2$, ссылкой [док](https://example.com/${i}) и путём src/a${i}.ts.\n\n`
      + `\`\`\`python\ndef f${tag}${i}(x):\n    return x * ${i}  # $$\n\`\`\`\n\n| a | b |\n|---|---|\n| ${tag}${i} | $c$ |\n\n`)
  }
  return parts.join('')
}

/** Makes `markdownAnswer` the page's `__markdownAnswer`. */
export async function installMarkdownAnswer(page: Page): Promise<void> {
  await page.evaluate(`window.__markdownAnswer = ${markdownAnswer.toString()}`)
}
