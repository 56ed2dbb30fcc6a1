/** The Worker's estimate of what waits on a socket, with its clock in the test's hands. */
import { describe, expect, it } from 'vitest'
import { createSendBacklog } from '../../relay/worker/send-backlog'

const MB = 1024 * 1024

describe('the estimated backlog of a socket', () => {
  it.each([
    ['frames within the limit at once', [[0, 16 * MB], [0, 16 * MB]], [true, true]],
    ['a frame past the limit at once', [[0, 16 * MB], [0, 16 * MB], [0, 1]], [true, true, false]],
    ['the same bytes spread out drain in time', [[0, 16 * MB], [0, 16 * MB], [1000, 1 * MB]], [true, true, true]],
    ['drains no faster than the assumed pace', [[0, 20 * MB], [1000, 14 * MB]], [true, false]],
  ] as const)('%s', (_what, frames, verdicts) => {
    let clock = 0
    const backlog = createSendBacklog(() => clock, 32 * MB, MB)
    const answers = frames.map(([afterMs, bytes]) => {
      clock += afterMs
      return backlog.add(bytes)
    })
    expect(answers).toEqual(verdicts)
  })
})
