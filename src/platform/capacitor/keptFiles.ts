/**
 * Kept files on the phone's file system, through `@capacitor/filesystem`, in
 * the app's own data folder (`velarta-kept/`): a file being written is
 * `{key}.part` and grows by appends; a complete one is renamed to
 * `{key}.{extension of its type}`, so the shell's local server gives it the
 * right type and answers byte ranges for it. The plugin is passed in as the
 * small interface below.
 */
import { KEPT_FILES_FULL, type KeptFileInfo, type KeptFileWriter, type KeptFiles } from '../types'

export interface FilesystemEntry {
  name: string
  type: 'directory' | 'file'
  size: number
}

/** The part of the Filesystem plugin used here. */
export interface FilesystemLike<Directory> {
  writeFile(options: { path: string; data: string; directory: Directory; recursive?: boolean }): Promise<unknown>
  appendFile(options: { path: string; data: string; directory: Directory }): Promise<void>
  readFile(options: { path: string; directory: Directory }): Promise<{ data: string | Blob }>
  deleteFile(options: { path: string; directory: Directory }): Promise<void>
  rename(options: { from: string; to: string; directory: Directory; toDirectory: Directory }): Promise<void>
  readdir(options: { path: string; directory: Directory }): Promise<{ files: FilesystemEntry[] }>
  mkdir(options: { path: string; directory: Directory; recursive?: boolean }): Promise<void>
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>
}

export interface FilesystemKeptFilesOptions<Directory> {
  filesystem: FilesystemLike<Directory>
  directory: Directory
  /** A file address as the web view loads it (`Capacitor.convertFileSrc`). */
  toWebUrl: (uri: string) => string
}

const FOLDER = 'velarta-kept'
const PART = '.part'
const EXTENSIONS: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/flac': 'flac',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
}

function extensionOf(type: string): string {
  return EXTENSIONS[type.split(';')[0]?.trim().toLowerCase() ?? ''] ?? 'bin'
}

/** Keys are paths with slashes; on disk they are one encoded name. */
const nameOf = (key: string) => encodeURIComponent(key)

function base64(chunk: Uint8Array): string {
  let binary = ''
  const STEP = 0x8000
  for (let i = 0; i < chunk.length; i += STEP) binary += String.fromCharCode(...chunk.subarray(i, i + STEP))
  return btoa(binary)
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

function asFull(error: unknown): unknown {
  const text = error instanceof Error ? error.message : String(error)
  if (!/no space|ENOSPC|disk full|quota/i.test(text)) return error
  const full = new Error('no room left for kept files')
  full.name = KEPT_FILES_FULL
  return full
}

export async function createFilesystemKeptFiles<Directory>({ filesystem, directory, toWebUrl }: FilesystemKeptFilesOptions<Directory>): Promise<KeptFiles> {
  await filesystem.mkdir({ path: FOLDER, directory, recursive: true }).catch(() => undefined)
  const folderUri = (await filesystem.getUri({ path: FOLDER, directory })).uri.replace(/\/+$/, '')
  const at = (name: string) => `${FOLDER}/${name}`
  /** Complete files by key: their names on disk. */
  const complete = new Map<string, string>()
  const sizes = new Map<string, number>()
  /** Parts being written, by key: their sizes so far. */
  const partial = new Map<string, number>()

  for (const entry of (await filesystem.readdir({ path: FOLDER, directory })).files) {
    if (entry.type !== 'file') continue
    if (entry.name.endsWith(PART)) {
      partial.set(decodeURIComponent(entry.name.slice(0, -PART.length)), entry.size)
      continue
    }
    const dot = entry.name.lastIndexOf('.')
    const key = decodeURIComponent(dot === -1 ? entry.name : entry.name.slice(0, dot))
    complete.set(key, entry.name)
    sizes.set(key, entry.size)
  }

  const drop = (path: string) => filesystem.deleteFile({ path, directory }).catch(() => undefined)

  async function remove(key: string): Promise<void> {
    const name = complete.get(key)
    complete.delete(key)
    sizes.delete(key)
    if (name) await drop(at(name))
    if (partial.delete(key)) await drop(at(nameOf(key) + PART))
  }

  return {
    async open(key, options = {}) {
      const partPath = at(nameOf(key) + PART)
      const name = complete.get(key)
      if (name) {
        complete.delete(key)
        sizes.delete(key)
        await drop(at(name))
      }
      if (options.restart || !partial.has(key)) {
        await filesystem.writeFile({ path: partPath, data: '', directory, recursive: true })
        partial.set(key, 0)
      }
      let ended = false
      const writer: KeptFileWriter = {
        get offset() {
          return partial.get(key) ?? 0
        },
        async write(chunk) {
          if (ended) throw new Error('the writer has ended')
          try {
            await filesystem.appendFile({ path: partPath, data: base64(chunk), directory })
          } catch (error) {
            throw asFull(error)
          }
          partial.set(key, (partial.get(key) ?? 0) + chunk.byteLength)
        },
        pause() {
          ended = true
          return Promise.resolve()
        },
        async complete(type) {
          if (ended) throw new Error('the writer has ended')
          ended = true
          const finalName = `${nameOf(key)}.${extensionOf(type)}`
          await filesystem.rename({ from: partPath, to: at(finalName), directory, toDirectory: directory })
          sizes.set(key, partial.get(key) ?? 0)
          partial.delete(key)
          complete.set(key, finalName)
        },
      }
      return writer
    },

    urlOf(key) {
      const name = complete.get(key)
      return name ? toWebUrl(`${folderUri}/${name}`) : null
    },

    async read(key) {
      const name = complete.get(key)
      if (!name) return null
      const { data } = await filesystem.readFile({ path: at(name), directory })
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer())
    },

    remove,

    list() {
      const out: KeptFileInfo[] = []
      for (const key of complete.keys()) out.push({ key, bytes: sizes.get(key) ?? 0, complete: true })
      for (const [key, bytes] of partial) out.push({ key, bytes, complete: false })
      return Promise.resolve(out)
    },

    // The shell's own data folder: the system neither reports a share of it nor evicts it.
    estimate: () => Promise.resolve(null),
    persist: () => Promise.resolve(true),
  }
}
