/** Processes as Linux shows them in /proc: descendants, names, resident memory of one process or a whole tree. */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** Processes below `pid` (children, grandchildren...), read from /proc. */
export function descendants(pid: number): number[] {
  const out: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(join('/proc', entry, 'stat'), 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (parent === pid) out.push(Number(entry), ...descendants(Number(entry)))
    } catch {
      // gone meanwhile
    }
  }
  return out
}

export function processName(pid: number): string {
  try {
    return readFileSync(join('/proc', String(pid), 'comm'), 'utf8').trim()
  } catch {
    return ''
  }
}

/** Resident memory of a process in bytes (VmRSS), or NaN when it is gone. */
export function residentBytes(pid: number): number {
  try {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(join('/proc', String(pid), 'status'), 'utf8'))
    return line ? Number(line[1]) * 1024 : Number.NaN
  } catch {
    return Number.NaN
  }
}

/** Resident memory of `pid` and every process below it, in bytes, in all and by program name. */
export function treeResident(pid: number): { total: number; byProgram: Map<string, number> } {
  const byProgram = new Map<string, number>()
  let total = 0
  for (const one of [pid, ...descendants(pid)]) {
    const bytes = residentBytes(one)
    if (Number.isNaN(bytes)) continue
    total += bytes
    const name = processName(one)
    byProgram.set(name, (byProgram.get(name) ?? 0) + bytes)
  }
  return { total: byProgram.size > 0 ? total : Number.NaN, byProgram }
}
