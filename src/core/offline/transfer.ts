/**
 * One file from the relay into the kept files: from where an earlier attempt
 * stopped (a Range request), checked against the total the relay names
 * (Content-Range, else Content-Length), and completed only when every byte
 * is in. Failures are typed, so the queue knows whether to try again.
 * Nothing here logs or keeps the address: media addresses carry the token.
 */
import { KEPT_FILES_FULL, type Http, type KeptFileWriter, type KeptFiles } from '../../platform/types'

/**
 * `gone` and `refused`: the relay says no (404/410, 401/403), trying again
 * will not help; `full`: the device has no room; `limit`: the file would pass
 * the space the user allows; `unsized`: the relay named no length (a copy it
 * is still making), try later; `dropped`: the connection or the relay
 * failed, try again from where it stopped; `aborted`: the caller stopped it.
 */
export type TransferFailureKind = 'gone' | 'refused' | 'full' | 'limit' | 'unsized' | 'dropped' | 'aborted'

export class TransferError extends Error {
  constructor(readonly kind: TransferFailureKind, message: string = kind) {
    super(message)
    this.name = 'TransferError'
  }
}

export interface TransferOptions {
  http: Http
  files: KeptFiles
  url: string
  key: string
  signal: AbortSignal
  /** Told the file's whole size once the relay names it; throws a `limit` failure to stop before writing. */
  onTotal?: (total: number) => void
  /** Told the bytes received in this attempt (after the resume point) and the total. */
  onProgress?: (received: number, total: number) => void
}

export interface TransferResult {
  bytes: number
  type: string
}

const OVERRUN = 'the relay sent more than the file holds'
const DISCARDED: readonly TransferFailureKind[] = ['full', 'limit', 'gone', 'refused']
const CONTENT_RANGE = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i
const DEFAULT_TYPE = 'application/octet-stream'

function header(headers: Record<string, string>, name: string): string | null {
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value
  return null
}

function wholeNumber(text: string | null): number | null {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null
  return Number(text)
}

function statusFailure(status: number): TransferError {
  if (status === 404 || status === 410) return new TransferError('gone')
  if (status === 401 || status === 403) return new TransferError('refused')
  return new TransferError('dropped', `status ${String(status)}`)
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof Error && error.name === 'AbortError')
}

function asFailure(error: unknown, signal: AbortSignal): TransferError {
  if (error instanceof TransferError) return error
  if (isAbort(error, signal)) return new TransferError('aborted')
  if (error instanceof Error && error.name === KEPT_FILES_FULL) return new TransferError('full')
  return new TransferError('dropped', error instanceof Error ? error.message : 'transfer failed')
}

interface Answer {
  body: AsyncIterable<Uint8Array>
  /** Where the body starts in the file. */
  start: number
  total: number
  type: string
  /** The body is the whole file although part of it was kept: what was kept goes. */
  replaces: boolean
}

async function ask(http: Http, url: string, from: number, signal: AbortSignal): Promise<Answer | 'restart'> {
  const response = await http.request({ method: 'GET', url, headers: from > 0 ? { Range: `bytes=${String(from)}-` } : {}, signal })
  const type = header(response.headers, 'content-type') ?? DEFAULT_TYPE
  // What was kept no longer fits the file (it changed, or the resume point is past its end).
  if (response.status === 416) return 'restart'
  if (response.status < 200 || response.status > 299) throw statusFailure(response.status)
  if (!response.bytes) throw new TransferError('dropped', 'this platform cannot read bytes')
  if (response.status === 206) {
    const range = CONTENT_RANGE.exec(header(response.headers, 'content-range') ?? '')
    if (!range || Number(range[1]) !== from) return 'restart'
    return { body: response.bytes(), start: from, total: Number(range[3]), type, replaces: false }
  }
  // A whole answer: the relay ignored the range, so the file starts again from its first byte.
  const total = wholeNumber(header(response.headers, 'content-length'))
  if (total === null) throw new TransferError('unsized')
  return { body: response.bytes(), start: 0, total, type, replaces: from > 0 }
}

/** Downloads `url` into the kept file `key`, resuming what an earlier attempt kept. */
export async function transferFile({ http, files, url, key, signal, onTotal, onProgress }: TransferOptions): Promise<TransferResult> {
  let writer: KeptFileWriter | null = null
  try {
    writer = await files.open(key)
    let answer = await ask(http, url, writer.offset, signal)
    if (answer === 'restart') {
      await writer.pause()
      writer = await files.open(key, { restart: true })
      answer = await ask(http, url, 0, signal)
      if (answer === 'restart') throw new TransferError('dropped', 'the relay did not serve the file from its start')
    } else if (answer.replaces) {
      await writer.pause()
      writer = await files.open(key, { restart: true })
    }
    const { body, start, total, type } = answer
    onTotal?.(total)
    let received = 0
    for await (const chunk of body) {
      if (start + received + chunk.byteLength > total) throw new TransferError('dropped', OVERRUN)
      await writer.write(chunk)
      received += chunk.byteLength
      onProgress?.(received, total)
    }
    if (signal.aborted) throw new TransferError('aborted')
    if (start + received !== total) throw new TransferError('dropped', 'the file ended early')
    await writer.complete(type)
    return { bytes: total, type }
  } catch (error) {
    const failure = asFailure(error, signal)
    // A file that did not fit, one the relay refuses, or a copy with more bytes than named, is not worth resuming.
    if (DISCARDED.includes(failure.kind) || failure.message === OVERRUN) {
      await writer?.pause().catch(() => undefined)
      await files.remove(key).catch(() => undefined)
    } else {
      await writer?.pause().catch(() => undefined)
    }
    throw failure
  }
}
