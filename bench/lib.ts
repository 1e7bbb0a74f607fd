// Shared helpers of the benchmarks: every figure is printed beside a baseline measured in the same run.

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
