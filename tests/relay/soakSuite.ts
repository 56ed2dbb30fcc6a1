/**
 * The short form of `npm run soak`, for one host (tests/relay/soak.test.ts
 * runs it on node, tests/worker/soak.test.ts on the Worker): every check of the fault
 * and load suite at a small size, asserting what must hold whatever the
 * machine's speed (no errors, no acknowledged write or command lost, clean
 * databases after SIGKILL). Speed and memory figures come from the full run.
 */
import { describe, expect, it } from 'vitest'
import { runSoak, SHORT, type HostKind, type SoakRow } from '../../bench/soak/soak'

const HOST_MS = 180_000

export function describeShortSoak(host: HostKind): void {
  describe(`the fault and load suite, short, on the ${host} host`, () => {
    let rows: SoakRow[] = []

    it('runs every check', async () => {
      rows = await runSoak({ hosts: [host], size: SHORT })
      expect(rows.map((r) => r.check)).toEqual([
        'load: bootstrap',
        'load: search',
        'load: ranged stream (64 KB)',
        `${SHORT.fanoutSockets} sockets, fan-out at 10 Hz`,
        'a desktop socket that stops reading',
        'a burst of every bad input',
        `${SHORT.slowClients} slow clients, a header line every 5 s`,
        `${SHORT.memorySockets} sockets held open, caps raised`,
        `${SHORT.memorySockets} sockets opened, default caps`,
        `SIGKILL during writes, ${SHORT.killRuns} runs`,
        ...(host === 'worker' ? [`${SHORT.memorySockets} sockets held by the runtime alone`, `${SHORT.memorySockets} sockets opened past a cap of 24, runtime alone`] : []),
      ])
    }, HOST_MS)

    it('finds no error, and loses no acknowledged write or command', () => {
      expect(rows.filter((r) => r.errors > 0 || (r.writesLost ?? 0) > 0 || (r.commandsLost ?? 0) > 0)).toEqual([])
      expect(rows.find((r) => r.check.startsWith('SIGKILL'))?.note).toContain('integrity check ok')
    })
  })
}
