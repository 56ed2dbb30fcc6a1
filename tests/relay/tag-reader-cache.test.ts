/**
 * The kept reader thread: used only while every file it was built from is
 * as it was and its text matches the digest it is named by.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { cachedReader } from '../../relay/node/tag-readers'

const dir = mkdtempSync(join(tmpdir(), 'velarta-reader-cache-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let made = 0
/** A kept reader built from one source file, then changed as `spoil` says. */
function keep(spoil: 'nothing' | 'source' | 'code' | 'no code' | 'manifest'): string {
  const folder = join(dir, String(made++))
  mkdirSync(folder)
  const source = join(folder, 'worker.ts')
  writeFileSync(source, 'export const a = 1\n')
  const text = 'export const a = 1;\n'
  const code = `${createHash('sha256').update(text).digest('hex')}.mjs`
  writeFileSync(join(folder, code), text)
  const info = statSync(source)
  const manifest = join(folder, 'reader.json')
  writeFileSync(manifest, JSON.stringify({ code, inputs: [[source, info.size, info.mtimeMs]] }))
  if (spoil === 'source') writeFileSync(source, 'export const a = 22\n')
  if (spoil === 'code') writeFileSync(join(folder, code), 'export const a = 2;\n')
  if (spoil === 'no code') rmSync(join(folder, code))
  if (spoil === 'manifest') writeFileSync(manifest, '{"code":')
  return manifest
}

describe('the kept reader thread', () => {
  it('is used while its sources and its text are as they were', () => {
    const manifest = keep('nothing')
    const url = cachedReader(manifest)
    expect(url?.href).toMatch(new RegExp(`^${pathToFileURL(join(manifest, '..')).href}/[0-9a-f]{64}\\.mjs$`))
  })

  it.each(['source', 'code', 'no code', 'manifest'] as const)('is built again when its %s changed', (spoil) => {
    expect(cachedReader(keep(spoil))).toBeNull()
  })
})
