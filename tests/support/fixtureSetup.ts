/**
 * Global setup of the test run: one folder for the audio fixtures that the
 * test files make (tests/support/audio.ts), shared by every test file of the
 * run and removed at its end.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export default async function setup(): Promise<() => Promise<void>> {
  const given = process.env.VELARTA_AUDIO_FIXTURES
  const dir = given ?? (await mkdtemp(join(tmpdir(), 'velarta-audio-run-')))
  process.env.VELARTA_AUDIO_FIXTURES = dir
  return async () => {
    if (!given) await rm(dir, { recursive: true, force: true })
  }
}
