/**
 * One relay host in a process of its own, so the soak can read its resident
 * memory and kill it with SIGKILL: `node --import tsx bench/soak/hostProcess.ts JSON`,
 * where JSON gives the host ('node' or 'worker'), the data and library
 * folders, the token, the port and the limits. It prints one line of JSON
 * when it serves: its URL and the process that holds the relay's memory
 * (itself, or the Worker's runtime).
 */
import { existsSync } from 'node:fs'
import type { RelayLimitSettings } from '../../relay/core/limits'

export interface HostPlan {
  host: 'node' | 'worker' | 'runtime'
  dataDir: string
  libraryDir: string
  token: string
  port: number
  limits: RelayLimitSettings
  /** Publish the library into the Worker (its first start). */
  publish: boolean
}

const plan = JSON.parse(process.argv[2] ?? '{}') as HostPlan
// Each host loads only its own code, so the memory read is the relay's and not the other host's tooling.
if (plan.host === 'node') {
  const { startRelayServer } = await import('../../relay/node/server')
  const relay = await startRelayServer({ dataDir: plan.dataDir, libraryDir: plan.libraryDir, token: plan.token, port: plan.port, limits: plan.limits })
  console.log(JSON.stringify({ url: relay.url }))
} else if (plan.host === 'runtime') {
  const { startBareRuntime } = await import('./bareRuntime')
  const runtime = await startBareRuntime(plan.port)
  console.log(JSON.stringify({ url: runtime.url }))
} else {
  const { startLocalWorker } = await import('../../relay/worker/local')
  const { runPrepareStep } = await import('../../relay/worker/prepare')
  const worker = await startLocalWorker({ accounts: { soak: plan.token }, persistDir: plan.dataDir, port: plan.port, limits: plan.limits, logLevel: 'error', output: () => undefined })
  // As `npm run relay:worker` does: in a process of its own, so what publishing allocates is not counted as the relay's.
  if (plan.publish && existsSync(plan.libraryDir)) await runPrepareStep({ step: 'publish', url: worker.url, token: plan.token, libraryDir: plan.libraryDir }, { output: () => undefined })
  console.log(JSON.stringify({ url: worker.url }))
}
