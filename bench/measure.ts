/**
 * Timing helpers: medians of repeated runs after a warm-up, so one garbage
 * collection or one cold compile does not decide a figure.
 */
import { performance } from 'node:perf_hooks'

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

export interface Timing {
  medianMs: number
  samplesMs: number[]
}

export interface RunPlan {
  /** Runs thrown away first (compilation, caches filled once per library). */
  warmup: number
  runs: number
}

/** Run counts by library size: small libraries are cheap, so they get more runs. */
export function planFor(tracks: number): RunPlan {
  if (tracks <= 10_000) return { warmup: 5, runs: 25 }
  if (tracks <= 50_000) return { warmup: 3, runs: 15 }
  return { warmup: 2, runs: 11 }
}

/**
 * Times `body` once per run. `prepare` runs before each run, untimed, and
 * hands the run its input (a fresh parse, a new filter text).
 */
export async function timeRuns<T>(
  plan: RunPlan,
  prepare: (run: number) => T | Promise<T>,
  body: (input: T, run: number) => unknown,
): Promise<Timing> {
  const samples: number[] = []
  for (let run = 0; run < plan.warmup + plan.runs; run++) {
    const input = await prepare(run)
    const start = performance.now()
    const result = body(input, run)
    if (result instanceof Promise) await result
    const elapsed = performance.now() - start
    if (run >= plan.warmup) samples.push(elapsed)
  }
  return { medianMs: median(samples), samplesMs: samples }
}

export interface PairTiming {
  figure: Timing
  floor: Timing
}

/**
 * Times a figure and its floor on the same input, alternating which goes
 * first, so a slow stretch of the machine weighs on both alike.
 */
export async function timePair<T>(
  plan: RunPlan,
  prepare: (run: number) => T | Promise<T>,
  figure: (input: T, run: number) => unknown,
  floor: (input: T, run: number) => unknown,
): Promise<PairTiming> {
  const samples = { figure: [] as number[], floor: [] as number[] }
  const timeOne = async (body: (input: T, run: number) => unknown, input: T, run: number): Promise<number> => {
    const start = performance.now()
    const result = body(input, run)
    if (result instanceof Promise) await result
    return performance.now() - start
  }
  for (let run = 0; run < plan.warmup + plan.runs; run++) {
    const figureFirst = run % 2 === 0
    const first = await prepare(run)
    const a = await timeOne(figureFirst ? figure : floor, first, run)
    const second = await prepare(run)
    const b = await timeOne(figureFirst ? floor : figure, second, run)
    if (run < plan.warmup) continue
    samples.figure.push(figureFirst ? a : b)
    samples.floor.push(figureFirst ? b : a)
  }
  return {
    figure: { medianMs: median(samples.figure), samplesMs: samples.figure },
    floor: { medianMs: median(samples.floor), samplesMs: samples.floor },
  }
}

/** Collects garbage when the process runs with `--expose-gc`, so runs start from the same heap. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc
  if (gc) gc()
}
