import { describe, expect, it } from 'vitest'
import { createExecutedCommands } from '../../../src/core/connect/executedCommands'

describe('executed command ids', () => {
  it('runs an id once, also while its first run is still going, and gives every delivery the first outcome', async () => {
    const executed = createExecutedCommands()
    let runs = 0
    let finish: (ok: boolean) => void = () => undefined
    const first = executed.once(9, () => {
      runs++
      return new Promise<boolean>((resolve) => (finish = resolve))
    })
    const second = executed.once(9, () => Promise.resolve(true))
    finish(false)
    expect(await Promise.all([first, second])).toEqual([false, false])
    expect(runs).toBe(1)
  })

  it.each([
    ['the number 1 and the text "1"', 1, '1', 2],
    ['no id', undefined, undefined, 2],
    ['null', null, null, 2],
    ['an object', { n: 1 }, { n: 1 }, 2],
    ['the same text', 'c-1', 'c-1', 1],
  ])('%s: %i run(s)', async (_name, a, b, runs) => {
    const executed = createExecutedCommands()
    let count = 0
    const run = () => Promise.resolve(++count > 0)
    await executed.once(a, run)
    await executed.once(b, run)
    expect(count).toBe(runs)
  })

  it('forgets the oldest ids past the ones it keeps', async () => {
    const executed = createExecutedCommands(2)
    for (const id of [1, 2, 3]) await executed.once(id, () => Promise.resolve(true))
    expect([executed.has(1), executed.has(2), executed.has(3)]).toEqual([false, true, true])
  })
})
