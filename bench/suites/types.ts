/**
 * What a benchmark suite is: the figures it declares and one round of
 * measuring them. `run.ts` runs the suites asked for, round after round, and
 * folds the rounds into the report.
 */
import type { FigureDefinition, FigureId, Measurement } from '../figures'

export interface Skip {
  id: FigureId
  tracks: number | null
  reason: string
}

export interface SuiteContext {
  /** Library sizes asked for (`--sizes`); suites that measure at one size only may ignore it. */
  sizes: readonly number[]
  /** The figure ids of this suite that were asked for. */
  only: ReadonlySet<FigureId>
  /** 1-based. */
  round: number
  /**
   * The smoke form: every figure measured once, as small and short as it
   * still runs end to end (the smallest library, fewer sessions, shorter
   * windows), to show that the suite still runs, not what it measures.
   */
  smoke: boolean
  progress: (text: string) => void
}

export interface SuiteRound {
  measurements: Measurement[]
  /**
   * Figures this run cannot measure, for a reason that is no fault (no
   * Chromium, a size or host that does not have them). A measurement that
   * was tried and failed is a failure, never a skip.
   */
  skipped: Skip[]
  /** The Chromium version used, when the suite drove one. */
  chromium?: string | null
  /** Parts of the round that failed while others were measured: the measurements stay, the suite counts as failed. */
  failures?: string[]
}

export interface BenchSuite {
  name: string
  figures: readonly FigureDefinition[]
  run: (context: SuiteContext) => Promise<SuiteRound>
  /** Ends what the rounds shared (servers, folders), after the last round. */
  close?: () => Promise<void>
}
