/**
 * `npm run soak -- --workers-scale [--accounts N] [--households N] [--minutes N]`:
 * the Worker at scale on the local runtime (workersScale.ts), 1,000 accounts
 * and 100 households for 10 minutes unless told otherwise. Fails on any error.
 */
import { formatWorkersScale, runWorkersScale, WORKERS_SCALE_FULL } from './workersScale'

function option(args: readonly string[], name: string, fallback: number): number {
  const at = args.indexOf(name)
  const value = at >= 0 ? Number(args[at + 1]) : fallback
  if (!(value > 0)) throw new Error(`${name} needs a positive number`)
  return value
}

export async function main(args: readonly string[]): Promise<void> {
  const size = {
    accounts: option(args, '--accounts', WORKERS_SCALE_FULL.accounts),
    households: option(args, '--households', WORKERS_SCALE_FULL.households),
    minutes: option(args, '--minutes', WORKERS_SCALE_FULL.minutes),
  }
  if (size.households > size.accounts) throw new Error('--households cannot exceed --accounts')
  const report = await runWorkersScale(size, (line) => console.error(`  ${line}`))
  console.log(formatWorkersScale(report))
  if (report.errors > 0) process.exitCode = 1
}
