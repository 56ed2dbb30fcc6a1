/** Starting a relay host for the soak in a child process, reading its memory, killing it hard. */
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { descendants, residentBytes } from './proc'
import type { HostSpec } from './hostProcess'

const HOST_SCRIPT = fileURLToPath(new URL('./hostProcess.ts', import.meta.url))
const START_MS = 60_000

export interface SoakHost {
  url: string
  /** The process whose resident memory is the relay's. */
  memoryPid: number
  resident(): number
  /** SIGKILL to the relay and everything it started. */
  kill(): Promise<void>
  /** An orderly stop. */
  stop(): Promise<void>
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()))
}

export async function startSoakHost(spec: HostSpec): Promise<SoakHost> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOST_SCRIPT, JSON.stringify(spec)], { stdio: ['ignore', 'pipe', 'pipe'] })
  let errors = ''
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000)
  })
  const ready = await new Promise<{ url: string; memoryPid: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the ${spec.host} relay did not start:\n${errors}`)), START_MS)
    createInterface({ input: child.stdout }).once('line', (line) => {
      clearTimeout(timer)
      resolve(JSON.parse(line) as { url: string; memoryPid: number })
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the ${spec.host} relay ended (${String(code)}):\n${errors}`))
    })
  })
  const host: SoakHost = {
    ...ready,
    resident: () => residentBytes(ready.memoryPid),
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
