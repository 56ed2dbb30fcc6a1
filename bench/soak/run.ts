/**
 * `npm run soak`: the fault and load suite on both relay hosts, at full size
 * (a few minutes), printing its table. Options: `--host node|worker` (default
 * both), `--short` (the size the test suite runs), `--sockets N` (sockets held
 * open for the memory figure, default 5,000), `--check NAME` (one check of
 * SOAK_CHECKS only); `--workers-scale` runs the Worker at scale instead
 * (workersScaleCli.ts). Not part of `npm test`;
 * its short form is (tests/relay/soak.test.ts).
 */
import { formatSoakTable, FULL, runSoak, SHORT, SOAK_CHECKS, type HostKind, type SoakCheck } from './soak'

const args = process.argv.slice(2)
// The Worker at scale is a run of its own.
if (args.includes('--workers-scale')) {
  await (await import('./workersScaleCli')).main(args)
  process.exit()
}
const at = args.indexOf('--host')
const hosts: HostKind[] = at >= 0 ? [args[at + 1] === 'worker' ? 'worker' : 'node'] : ['node', 'worker']
const sockets = args.indexOf('--sockets')
const size = { ...(args.includes('--short') ? SHORT : FULL), ...(sockets >= 0 ? { memorySockets: Number(args[sockets + 1]) } : {}) }

const checkAt = args.indexOf('--check')
const only = checkAt >= 0 ? args[checkAt + 1] : undefined
if (only !== undefined && !SOAK_CHECKS.includes(only as SoakCheck)) {
  console.error(`unknown check ${only}; one of: ${SOAK_CHECKS.join(', ')}`)
  process.exit(2)
}

const rows = await runSoak({
  hosts,
  size,
  ...(only ? { only: only as SoakCheck } : {}),
  onRow: (row) => console.error(`  ${row.host}: ${row.check} done (${row.errors} errors)`),
})
console.log(formatSoakTable(rows))
const failed = rows.filter((r) => r.errors > 0 || (r.writesLost ?? 0) > 0 || (r.commandsLost ?? 0) > 0)
if (failed.length > 0) {
  console.error(`${failed.length} checks found faults`)
  process.exitCode = 1
}
