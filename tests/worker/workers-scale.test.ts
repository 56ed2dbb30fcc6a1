/** The Worker-at-scale soak form (bench/soak/workersScale.ts) at a size for the test suite: no errors, the rotated token refused within a second. */
import { expect, it } from 'vitest'
import { runWorkersScale } from '../../bench/soak/workersScale'

it('runs households against accounts made by the account command without an error', async () => {
  const report = await runWorkersScale({ accounts: 6, households: 2, minutes: 0.1 })
  expect(report.errorSamples).toEqual([])
  expect(report.rotationRefusedMs).toBeLessThanOrEqual(1000)
  // The first household's first step is a ranged read.
  expect(report.routes.find((r) => r.route === 'GET stream (Range)')?.count).toBeGreaterThan(0)
}, 120_000)
