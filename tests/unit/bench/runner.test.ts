/*
 * Runs the bench runner over small made-up suites and checks the report it returns and each report
 * it writes on the way. The suites settle at once, fail in different ways or never end, so no real
 * measuring takes place. `run` joins a default plan with a test's overrides, hands the runner a
 * fixed machine and a silent progress callback, and collects the written reports. Suite records
 * and figures are checked apart, since a failed suite may still have contributed figures.
 */
import { describe, expect, it } from 'vitest'
import type { FigureDefinition, Measurement } from '../../../bench/figures'
import type { Report } from '../../../bench/report'
import { runSuites, type RunPlan } from '../../../bench/runner'
import type { BenchSuite, SuiteContext } from '../../../bench/suites/types'

const machine = () => ({ node: 'v20', cpu: 'test', cores: 1, memory_bytes: 1, chromium: null })

/**
 * The limit of 10 and the size 1000 matter to the smoke tests: the default plan measures at 1000,
 * where the target is assessed, and a value of 50 misses it.
 */
function figure(id: string, max: number): FigureDefinition {
  return { id, name: `figure ${id}`, unit: 'ms', floor: null, target: { kind: 'max', max }, assessedAt: 1000 }
}

/** A suite of one figure that measures `value` at each size. */
function measuring(name: string, id: string, value: number, seen: SuiteContext[] = []): BenchSuite {
  return {
    name,
    figures: [figure(id, 10)],
    run: (context) => {
      // Pushes into the caller's array, so a test that passes `seen` can read the contexts after
      // the run.
      seen.push(context)
      return Promise.resolve({ measurements: context.sizes.map((tracks): Measurement => ({ id, tracks, value, runs: 1 })), skipped: [] })
    },
  }
}

function failing(name: string, id: string, run: () => Promise<never>): BenchSuite {
  return { name, figures: [figure(id, 10)], run }
}

/**
 * One size, one round and no time limit unless overridden; `over` is spread last so that it wins.
 */
const plan = (over: Partial<RunPlan> = {}): RunPlan => ({ sizes: [1000], only: null, rounds: 1, smoke: false, suiteLimitMs: null, ...over })

async function run(suites: BenchSuite[], over: Partial<RunPlan> = {}) {
  const written: Report[] = []
  // Each report is cloned when written. Were the runner to go on changing the same object, all the
  // collected entries would otherwise show its last state.
  const final = await runSuites(suites, plan(over), { progress: () => undefined, machine, write: (r) => written.push(structuredClone(r)) })
  return { final, written }
}

describe('a suite that fails', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('figure 1: the cached library was not shown')), 'figure 1: the cached library was not shown'],
    [
      'throws before it awaits anything',
      () => {
        // Thrown while `run` is being called, before any promise exists, so a handler attached
        // only to the returned promise would miss it.
        throw new Error('ENOTEMPTY: directory not empty')
      },
      'ENOTEMPTY: directory not empty',
    ],
  ])('%s: recorded as failed with its error, and the next suite still runs', async (_, thrower, message) => {
    const { final } = await run([measuring('first', 'a', 1), failing('broken', 'b', thrower), measuring('last', 'c', 2)])
    expect(final.suites.map((s) => [s.name, s.status, s.error])).toEqual([
      ['first', 'measured', undefined],
      ['broken', 'failed', message],
      ['last', 'measured', undefined],
    ])
    // The broken suite leaves no figure behind, not even an empty one for "b".
    expect(final.figures.map((f) => f.id)).toEqual(['a', 'c'])
  })

  it('in part keeps what it measured and still counts as failed', async () => {
    const partly: BenchSuite = {
      ...measuring('partly', 'a', 1),
      // Resolves instead of rejecting: `failures` alone turns the suite's status to failed, while
      // the measurement beside it is kept.
      run: () => Promise.resolve({ measurements: [{ id: 'a', tracks: 1000, value: 1, runs: 1 }], skipped: [], failures: ['node/heap.ts 1000 exited with 1: Error: out of memory'] }),
    }
    const { final } = await run([partly])
    expect(final.suites[0]).toMatchObject({ status: 'failed', measurements: 1, error: 'node/heap.ts 1000 exited with 1: Error: out of memory' })
    expect(final.figures.map((f) => [f.id, f.value])).toEqual([['a', 1]])
  })

  // The suite declares "a" and "b" but measures only "a". A skip with a reason accounts for "b";
  // silence does not. In the last row the suite's own failure comes first and the missing figure
  // is appended after "; ".
  it.each([
    ['skips it with a reason', [{ id: 'b', tracks: 1000, reason: 'no Chromium found' }], [], 'measured', undefined],
    ['says nothing of it', [], [], 'failed', 'not measured: b'],
    ['tells why its measurement failed', [], ['b: the session failed: timeout'], 'failed', 'b: the session failed: timeout; not measured: b'],
  ])('and a figure asked for that it %s: recorded so', async (_, skipped, failures, status, error) => {
    const partly: BenchSuite = {
      name: 'partly',
      figures: [figure('a', 10), figure('b', 10)],
      run: () => Promise.resolve({ measurements: [{ id: 'a', tracks: 1000, value: 1, runs: 1 }], skipped, failures }),
    }
    const { final } = await run([partly])
    expect(final.suites.map((s) => [s.status, s.error])).toEqual([[status, error]])
    expect(final.figures.map((f) => f.id)).toEqual(['a'])
  })

  it('that never ends is recorded as failed once past its limit', async () => {
    // The promise never settles, so only the 20 ms limit can end this suite. The message gives the
    // limit in whole seconds, hence "0 s".
    const { final } = await run([failing('stuck', 'a', () => new Promise<never>(() => undefined)), measuring('next', 'b', 1)], { suiteLimitMs: 20 })
    expect(final.suites[0]).toMatchObject({ name: 'stuck', status: 'failed', error: 'suite stuck did not end within 0 s' })
    expect(final.figures.map((f) => f.id)).toEqual(['b'])
  })

  it('while closing is recorded too', async () => {
    const closing = { ...measuring('closing', 'a', 1), close: () => Promise.reject(new Error('folder busy')) }
    const { final } = await run([closing])
    // The run's own record stays measured; the failed close adds a second record.
    expect(final.suites.map((s) => [s.status, s.error])).toEqual([['measured', undefined], ['failed', 'closing: folder busy']])
  })
})

describe('the report', () => {
  it('is written after each suite with the figures so far, then whole at the end', async () => {
    const { written } = await run([measuring('first', 'a', 1), failing('broken', 'b', () => Promise.reject(new Error('no'))), measuring('last', 'c', 2)])
    // Three suites give four writes. The failed one also causes a write, with the figures
    // unchanged, and only the last write is complete.
    expect(written.map((r) => [r.complete, r.figures.map((f) => f.id), r.suites.map((s) => s.status)])).toEqual([
      [false, ['a'], ['measured']],
      [false, ['a'], ['measured', 'failed']],
      [false, ['a', 'c'], ['measured', 'failed', 'measured']],
      [true, ['a', 'c'], ['measured', 'failed', 'measured']],
    ])
  })

  it('holds the median of the rounds, each suite recorded per round', async () => {
    let value = 0
    // The counter outlives the rounds: with one size per round they measure 5, 1 and 3, whose
    // median is 3. More sizes or rounds would run past the end of the list.
    const suite: BenchSuite = { ...measuring('s', 'a', 0), run: ({ sizes }) => Promise.resolve({ measurements: sizes.map((tracks) => ({ id: 'a', tracks, value: [5, 1, 3][value++] as number, runs: 1 })), skipped: [] }) }
    const { final } = await run([suite], { rounds: 3 })
    expect(final.figures).toHaveLength(1)
    expect(final.figures[0]?.value).toBe(3)
    expect(final.suites.map((s) => s.round)).toEqual([1, 2, 3])
  })
})

describe('the smoke form', () => {
  it('tells the suites, measures, and judges no target', async () => {
    const seen: SuiteContext[] = []
    const over = measuring('s', 'a', 50, seen)
    const smoke = await run([over], { smoke: true })
    const full = await run([over])
    // Both runs push into the same array, so the order here is the order of the two calls above.
    expect(seen.map((c) => c.smoke)).toEqual([true, false])
    // `met` is null rather than false: 50 is over the limit of 10, but a smoke run gives no
    // verdict.
    expect(smoke.final.figures[0]).toMatchObject({ value: 50, met: null, assessed: false })
    expect(smoke.final.smoke).toBe(true)
    expect(full.final.figures[0]).toMatchObject({ value: 50, met: false, assessed: true })
  })
})
