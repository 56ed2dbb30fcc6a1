/** Starting a relay host for the soak in a child process, reading the memory of its process tree, killing it hard. */
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { descendants, treeResident } from './proc'
import type { HostPlan } from './hostProcess'

const HOST_SCRIPT = fileURLToPath(new URL('./hostProcess.ts', import.meta.url))
const START_MS = 60_000

export interface SoakHost {
  url: string
  /** Resident memory of the host's process and all it started (on the Worker: the runtime, on both: the TypeScript loader's compiler). */
  resident(): number
  /** The same by program, largest first: "workerd 870 MB, node 140 MB, esbuild 16 MB". */
  residentByProgram(): string
  /** SIGKILL to the relay and everything it started. */
  kill(): Promise<void>
  /** An orderly stop. */
  stop(): Promise<void>
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()))
}

export async function startSoakHost(plan: HostPlan): Promise<SoakHost> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOST_SCRIPT, JSON.stringify(plan)], { stdio: ['ignore', 'pipe', 'pipe'] })
  let errors = ''
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000)
  })
  const ready = await new Promise<{ url: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the ${plan.host} relay did not start:\n${errors}`)), START_MS)
    createInterface({ input: child.stdout }).once('line', (line) => {
      clearTimeout(timer)
      resolve(JSON.parse(line) as { url: string })
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the ${plan.host} relay ended (${String(code)}):\n${errors}`))
    })
  })
  const host: SoakHost = {
    ...ready,
    resident: () => treeResident(child.pid ?? -1).total,
    residentByProgram: () => [...treeResident(child.pid ?? -1).byProgram].sort(([, a], [, b]) => b - a).map(([name, bytes]) => `${name} ${Math.round(bytes / 1048576)} MB`).join(', '),
    async kill() {
      const all = [...descendants(child.pid ?? -1), child.pid ?? -1].filter((pid) => pid > 0)
      for (const pid of all) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // already gone
        }
      }
      await exited(child)
    },
    async stop() {
      // Read before the host goes: its runtime would then belong to no one.
      const below = descendants(child.pid ?? -1)
      child.kill('SIGTERM')
      const timer = setTimeout(() => void host.kill(), 10_000)
      await exited(child)
      clearTimeout(timer)
      for (const pid of below) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // already gone
        }
      }
    },
  }
  return host
}
