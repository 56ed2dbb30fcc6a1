import { KEPT_FILES_FULL, type KeptFileInfo, type KeptFileWriter, type KeptFiles } from '../types'

interface MemoryFile {
  chunks: Uint8Array[]
  bytes: number
  type: string | null
}

/** The address a fake kept file is served at. */
export const FAKE_KEPT_ORIGIN = 'https://app.example.test/kept/'

function fullError(): Error {
  const error = new Error('no room left for kept files')
  error.name = KEPT_FILES_FULL
  return error
}

/**
 * Kept files in memory. `quotaBytes` bounds what all files may hold (a write
 * past it fails as a full device does); `serving` false makes every file
 * unservable, as a page no worker controls.
 */
export class MemoryKeptFiles implements KeptFiles {
  readonly files = new Map<string, MemoryFile>()
  quotaBytes = Number.POSITIVE_INFINITY
  /** What the rest of the app's storage uses, counted in the estimate. */
  otherUsageBytes = 0
  serving = true
  persisted: boolean | null = null
  persistAnswer = true
  /** Whether `estimate` knows anything. */
  estimates = true

  usedBytes(): number {
    let sum = 0
    for (const file of this.files.values()) sum += file.bytes
    return sum
  }

  open(key: string, options: { restart?: boolean } = {}): Promise<KeptFileWriter> {
    let file = this.files.get(key)
    if (!file || options.restart || file.type !== null) {
      file = { chunks: [], bytes: 0, type: null }
      this.files.set(key, file)
    }
    const target = file
    let ended = false
    const check = () => {
      if (ended) throw new Error('the writer has ended')
      if (this.files.get(key) !== target) throw new Error('the file was removed')
    }
    return Promise.resolve({
      offset: target.bytes,
      write: (chunk: Uint8Array) => {
        check()
        if (this.usedBytes() + chunk.byteLength > this.quotaBytes) return Promise.reject(fullError())
        target.chunks.push(chunk.slice())
        target.bytes += chunk.byteLength
        return Promise.resolve()
      },
      pause: () => {
        ended = true
        return Promise.resolve()
      },
      complete: (type: string) => {
        check()
        ended = true
        target.type = type
        return Promise.resolve()
      },
    })
  }

  urlOf(key: string): string | null {
    const file = this.files.get(key)
    return this.serving && file && file.type !== null ? FAKE_KEPT_ORIGIN + encodeURIComponent(key) : null
  }

  read(key: string): Promise<Uint8Array | null> {
    const file = this.files.get(key)
    if (!file || file.type === null) return Promise.resolve(null)
    const out = new Uint8Array(file.bytes)
    let at = 0
    for (const chunk of file.chunks) {
      out.set(chunk, at)
      at += chunk.byteLength
    }
    return Promise.resolve(out)
  }

  remove(key: string): Promise<void> {
    this.files.delete(key)
    return Promise.resolve()
  }

  list(): Promise<KeptFileInfo[]> {
    return Promise.resolve([...this.files].map(([key, file]) => ({ key, bytes: file.bytes, complete: file.type !== null })))
  }

  estimate(): Promise<{ usageBytes: number; quotaBytes: number } | null> {
    if (!this.estimates) return Promise.resolve(null)
    return Promise.resolve({ usageBytes: this.usedBytes() + this.otherUsageBytes, quotaBytes: this.quotaBytes })
  }

  persist(): Promise<boolean> {
    this.persisted = this.persistAnswer
    return Promise.resolve(this.persistAnswer)
  }
}
