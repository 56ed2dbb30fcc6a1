/**
 * The bootstrap's compressed copies kept in the data folder between starts
 * (`bootstrap/`): one file per coding and `kept.json` naming the library
 * stamp, tag and tail they were made from. A start whose library and
 * playlists are unchanged answers its first bootstrap from them instead of
 * building some 100 MB of text. Files are written beside their place and
 * renamed over it, one write at a time, so a crash leaves the old or the new.
 */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { BootstrapKeep, KeptBootstrap, KeptRecord } from '../core/bootstrapText'
import type { Bytes, ContentCoding } from '../core/encoding'
import type { RelayLog } from '../core/log'
import { OWNER_ONLY_DIR, OWNER_ONLY_FILE } from './files'

export const BOOTSTRAP_KEEP_DIR = 'bootstrap'
const RECORD_FILE = 'kept.json'
const CODINGS: readonly ContentCoding[] = ['br', 'gzip']

interface RecordFile extends KeptRecord {
  codings: ContentCoding[]
}

function isRecordFile(value: unknown): value is RecordFile {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Partial<RecordFile>
  return (
    typeof record.stamp === 'string' &&
    typeof record.etag === 'string' &&
    typeof record.tail === 'string' &&
    Array.isArray(record.codings) &&
    record.codings.every((coding) => CODINGS.includes(coding))
  )
}

export interface FileBootstrapKeep extends BootstrapKeep {
  /** Writes nothing more, and resolves once the write under way is done (the relay stops). */
  close(): Promise<void>
}

export function fileBootstrapKeep(dataDir: string, log: RelayLog): FileBootstrapKeep {
  const dir = join(dataDir, BOOTSTRAP_KEEP_DIR)
  const codingFile = (coding: ContentCoding) => join(dir, `payload.${coding}`)
  let writing: Promise<unknown> = Promise.resolve()
  let closed = false

  async function readRecord(): Promise<RecordFile | null> {
    try {
      const parsed = JSON.parse(await readFile(join(dir, RECORD_FILE), 'utf8')) as unknown
      return isRecordFile(parsed) ? parsed : null
    } catch {
      return null
    }
  }

  async function replace(path: string, data: string | Bytes): Promise<void> {
    const next = `${path}.next`
    await writeFile(next, data, { mode: OWNER_ONLY_FILE })
    await rename(next, path)
  }

  async function write(record: KeptRecord, coding: ContentCoding, bytes: Bytes): Promise<void> {
    await mkdir(dir, { recursive: true, mode: OWNER_ONLY_DIR })
    const current = await readRecord()
    const same = current !== null && current.stamp === record.stamp && current.etag === record.etag && current.tail === record.tail
    // The record first loses the coding, so it never names a file that belongs to another payload.
    const others = same ? current.codings.filter((c) => c !== coding) : []
    await replace(join(dir, RECORD_FILE), JSON.stringify({ ...record, codings: others }))
    if (!same) await Promise.all(CODINGS.map((c) => rm(codingFile(c), { force: true })))
    await replace(codingFile(coding), bytes)
    await replace(join(dir, RECORD_FILE), JSON.stringify({ ...record, codings: [...others, coding] }))
  }

  return {
    async read(stamp): Promise<KeptBootstrap | null> {
      await writing
      const record = await readRecord()
      if (!record || record.stamp !== stamp) return null
      return {
        ...record,
        async bytes(coding) {
          try {
            return new Uint8Array(await readFile(codingFile(coding)))
          } catch {
            return null
          }
        },
      }
    },
    write(record, coding, bytes) {
      if (closed) return Promise.resolve()
      const run = writing.then(() => write(record, coding, bytes))
      writing = run.catch((error: unknown) => {
        log.warn('[bootstrap] copy not kept', { coding, error: error instanceof Error ? error.message : String(error) })
      })
      return writing.then(() => undefined)
    },
    async close() {
      closed = true
      await writing
    },
  }
}
