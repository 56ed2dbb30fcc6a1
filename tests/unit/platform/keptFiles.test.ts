/**
 * The two places kept files live: Cache Storage in the browser and the
 * phone's file system in the shell. Both hold to one contract, run here over
 * small in-memory stand-ins for Cache Storage and the Filesystem plugin: a
 * stopped file resumes where it stopped (also after the app restarts), a
 * restart drops it, a complete file reads back whole and is served, removal
 * leaves nothing, and a full device fails with the name the queue knows.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createCacheKeptFiles, KEPT_CACHE, PART_BYTES } from '../../../src/platform/browser/keptFiles'
import { createFilesystemKeptFiles, type FilesystemEntry, type FilesystemLike } from '../../../src/platform/capacitor/keptFiles'
import { KEPT_FILES_FULL, type KeptFiles } from '../../../src/platform/types'

const SCOPE = 'https://app.example.test/velarta/'

/** Cache Storage in memory; puts past `quota` bytes fail as the browser's do. */
class MemoryCaches {
  readonly entries = new Map<string, { bytes: Uint8Array; headers: [string, string][] }>()
  quota = Number.POSITIVE_INFINITY

  private used(): number {
    let sum = 0
    for (const entry of this.entries.values()) sum += entry.bytes.byteLength
    return sum
  }

  open(name: string): Promise<Cache> {
    if (name !== KEPT_CACHE) throw new Error(`unexpected cache ${name}`)
    const cache = {
      put: async (url: string, response: Response) => {
        const bytes = new Uint8Array(await response.arrayBuffer())
        if (this.used() + bytes.byteLength > this.quota) throw new DOMException('quota', 'QuotaExceededError')
        this.entries.set(url, { bytes, headers: [...response.headers.entries()] })
      },
      match: (url: string | Request) => {
        const entry = this.entries.get(typeof url === 'string' ? url : url.url)
        return Promise.resolve(entry ? new Response(entry.bytes.slice(), { headers: entry.headers }) : undefined)
      },
      keys: () => Promise.resolve([...this.entries.keys()].map((url) => ({ url }) as Request)),
      delete: (url: string | Request) => Promise.resolve(this.entries.delete(typeof url === 'string' ? url : url.url)),
    }
    return Promise.resolve(cache as unknown as Cache)
  }
}

/** The Filesystem plugin in memory, base64 in and out as the plugin speaks; appends past `quota` bytes fail with ENOSPC. */
class MemoryFilesystem implements FilesystemLike<'data'> {
  readonly files = new Map<string, Uint8Array>()
  quota = Number.POSITIVE_INFINITY

  private used(): number {
    let sum = 0
    for (const bytes of this.files.values()) sum += bytes.byteLength
    return sum
  }

  writeFile({ path, data }: { path: string; data: string }) {
    this.files.set(path, Buffer.from(data, 'base64'))
    return Promise.resolve()
  }
  appendFile({ path, data }: { path: string; data: string }) {
    const more = Buffer.from(data, 'base64')
    if (this.used() + more.byteLength > this.quota) return Promise.reject(new Error('ENOSPC: no space left on device'))
    this.files.set(path, Buffer.concat([this.files.get(path) ?? new Uint8Array(), more]))
    return Promise.resolve()
  }
  readFile({ path }: { path: string }) {
    const bytes = this.files.get(path)
    return bytes ? Promise.resolve({ data: Buffer.from(bytes).toString('base64') }) : Promise.reject(new Error('File does not exist'))
  }
  deleteFile({ path }: { path: string }) {
    return this.files.delete(path) ? Promise.resolve() : Promise.reject(new Error('File does not exist'))
  }
  rename({ from, to }: { from: string; to: string }) {
    const bytes = this.files.get(from)
    if (!bytes) return Promise.reject(new Error('File does not exist'))
    this.files.delete(from)
    this.files.set(to, bytes)
    return Promise.resolve()
  }
  readdir({ path }: { path: string }) {
    const prefix = `${path}/`
    const files: FilesystemEntry[] = [...this.files].filter(([name]) => name.startsWith(prefix)).map(([name, bytes]) => ({ name: name.slice(prefix.length), type: 'file', size: bytes.byteLength }))
    return Promise.resolve({ files })
  }
  mkdir() {
    return Promise.resolve()
  }
  getUri({ path }: { path: string }) {
    return Promise.resolve({ uri: `file:///data/${path}` })
  }
}

interface Place {
  /** A new adapter over the same stored files, as after a restart of the app. */
  open(): Promise<KeptFiles>
  setQuota(bytes: number): void
  /** Whatever is stored, by the name the place stores it under. */
  stored(): string[]
}

function cachePlace(): Place {
  const caches = new MemoryCaches()
  return {
    open: () => Promise.resolve(createCacheKeptFiles({ caches: caches as unknown as CacheStorage, scope: SCOPE, isServed: () => true })),
    setQuota: (bytes) => (caches.quota = bytes),
    stored: () => [...caches.entries.keys()],
  }
}

function filesystemPlace(): Place {
  const filesystem = new MemoryFilesystem()
  return {
    open: () => createFilesystemKeptFiles({ filesystem, directory: 'data' as const, toWebUrl: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_') }),
    setQuota: (bytes) => (filesystem.quota = bytes),
    stored: () => [...filesystem.files.keys()],
  }
}

/** Bytes that tell every position apart, more than one part of the browser's. */
function sample(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) % 251)
}

const FILE = sample(PART_BYTES + 70_000)

/** Length and digest: what tells two files apart, and quick to compare. */
function print(bytes: Uint8Array | null): string | null {
  return bytes && `${String(bytes.byteLength)}:${createHash('sha256').update(bytes).digest('hex')}`
}
const KEY = 'r1/n7/audio'

async function writeSlices(files: KeptFiles, key: string, bytes: Uint8Array, from: number, to: number): Promise<void> {
  const writer = await files.open(key)
  expect(writer.offset).toBe(from)
  for (let at = from; at < to; at += 40_000) await writer.write(bytes.subarray(at, Math.min(to, at + 40_000)))
  await writer.pause()
}

describe.each([
  ['Cache Storage', cachePlace],
  ['the file system', filesystemPlace],
])('kept files in %s', (_name, makePlace) => {
  it('a file stopped half-way resumes where it stopped, after a restart too, and completes whole', async () => {
    const place = makePlace()
    const first = await place.open()
    await writeSlices(first, KEY, FILE, 0, 300_000)
    expect(await first.list()).toEqual([{ key: KEY, bytes: 300_000, complete: false }])

    const again = await place.open()
    const writer = await again.open(KEY)
    expect(writer.offset).toBe(300_000)
    await writer.write(FILE.subarray(300_000))
    await writer.complete('audio/mpeg')

    expect(print(await again.read(KEY))).toBe(print(FILE))
    expect(await again.list()).toEqual([{ key: KEY, bytes: FILE.byteLength, complete: true }])
    expect(again.urlOf(KEY)).toEqual(expect.any(String))
    // Nothing of the parts stays beside the whole file, and a restart still finds it.
    expect(place.stored()).toHaveLength(1)
    const later = await place.open()
    expect(await later.list()).toEqual([{ key: KEY, bytes: FILE.byteLength, complete: true }])
    expect(print(await later.read(KEY))).toBe(print(FILE))
  })

  it('a restart of the file drops what was kept', async () => {
    const place = makePlace()
    const files = await place.open()
    await writeSlices(files, KEY, FILE, 0, 100_000)
    const writer = await files.open(KEY, { restart: true })
    expect(writer.offset).toBe(0)
    await writer.write(FILE.subarray(0, 10))
    await writer.complete('image/jpeg')
    expect(print(await files.read(KEY))).toBe(print(FILE.subarray(0, 10)))
  })

  it('removal leaves nothing of a complete file nor of a part, and other keys stay', async () => {
    const place = makePlace()
    const files = await place.open()
    const whole = await files.open('r1/n1/cover')
    await whole.write(FILE.subarray(0, 500))
    await whole.complete('image/jpeg')
    await writeSlices(files, KEY, FILE, 0, 100_000)
    await writeSlices(files, 'r1/n2/audio', FILE, 0, 1000)
    await files.remove('r1/n1/cover')
    await files.remove(KEY)
    expect(await files.read('r1/n1/cover')).toBeNull()
    expect(await files.list()).toEqual([{ key: 'r1/n2/audio', bytes: 1000, complete: false }])
    expect(await (await place.open()).list()).toEqual([{ key: 'r1/n2/audio', bytes: 1000, complete: false }])
  })

  it('a full device fails with the name the download queue knows', async () => {
    const place = makePlace()
    place.setQuota(200_000)
    const files = await place.open()
    const writer = await files.open(KEY)
    const written = (async () => {
      for (let at = 0; at < FILE.byteLength; at += 40_000) await writer.write(FILE.subarray(at, at + 40_000))
      await writer.complete('audio/mpeg')
    })()
    await expect(written).rejects.toMatchObject({ name: KEPT_FILES_FULL })
  })
})
