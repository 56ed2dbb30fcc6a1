/**
 * Reads one part of a published index (`{"entries":[…]}`) from its bytes as
 * they arrive, handing over each entry parsed on its own. The part is never
 * one text in the heap, nor one parsed value: only the entry being read is.
 * A part's text is some 1 MiB; as one string it lands in the collector's
 * large-object space and stays there, garbage, until a full collection, so a
 * publish of hundreds of parts piled them up to the heap's limit.
 *
 * Everything around the entries (with a 0 for each) is kept and parsed at the
 * end, so a body that is not JSON is refused as JSON.parse would refuse it.
 */

export class PartError extends Error {}

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COMMA = 0x2c
const COLON = 0x3a
const ARRAY_OPEN = 0x5b
const isOpener = (byte: number) => byte === 0x7b || byte === ARRAY_OPEN
const isCloser = (byte: number) => byte === 0x7d || byte === 0x5d
const isBlank = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09

const NOT_JSON = 'the body is not valid JSON'
const NO_ENTRIES = 'the body needs an entries array'

/** A byte buffer that grows; the bytes of one entry, or of what surrounds them. */
class Bytes {
  private buffer = new Uint8Array(4096)
  length = 0

  push(byte: number): void {
    if (this.length === this.buffer.length) {
      const grown = new Uint8Array(this.buffer.length * 2)
      grown.set(this.buffer)
      this.buffer = grown
    }
    this.buffer[this.length++] = byte
  }

  /** The bytes as text, and the buffer emptied (kept, for the next entry). */
  take(decoder: TextDecoder): string {
    const text = decoder.decode(this.buffer.subarray(0, this.length))
    this.length = 0
    return text
  }

  blank(): boolean {
    for (let i = 0; i < this.length; i++) if (!isBlank(this.buffer[i] ?? 0)) return false
    return true
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new PartError(NOT_JSON)
  }
}

/**
 * The entries of a part, each parsed, in order. Throws a PartError when the
 * body is not JSON or has no entries array; that may come after some entries
 * were handed over, so what was done with them is to be undone.
 */
export async function* partEntries(body: ReadableStream<Uint8Array>): AsyncGenerator {
  const decoder = new TextDecoder()
  const outer = new Bytes()
  const entry = new Bytes()
  const key = new Bytes()
  let depth = 0
  let inString = false
  let escaped = false
  // Where the entries' array is open (depth 2 inside it), and whether one was seen.
  let inEntries = false
  let sawEntries = false
  // The last text read at the top object's level, and the key it named once a colon followed it.
  let lastText: string | null = null
  let member: string | null = null
  let entryStarted = false

  const endEntry = (closing: boolean) => {
    if (entry.blank()) {
      // `[]` is an empty array; a blank after a comma is not JSON.
      if (entryStarted || !closing) throw new PartError(NOT_JSON)
      entry.length = 0
      return undefined
    }
    outer.push(0x30)
    return parse(entry.take(decoder))
  }

  for await (const chunk of body) {
    const ready: unknown[] = []
    for (const byte of chunk) {
      const inEntry = inEntries && (depth > 2 || (depth === 2 && byte !== COMMA && !isCloser(byte)) || inString)
      if (inEntry) {
        entry.push(byte)
        if (inString) {
          if (escaped) escaped = false
          else if (byte === BACKSLASH) escaped = true
          else if (byte === QUOTE) inString = false
        } else if (byte === QUOTE) inString = true
        else if (isOpener(byte)) depth++
        else if (isCloser(byte)) depth--
        continue
      }
      if (inEntries) {
        // A comma or a closer at the array's own level ends an entry.
        const value = endEntry(isCloser(byte))
        if (value !== undefined) ready.push(value)
        entryStarted = byte === COMMA
        outer.push(byte)
        if (isCloser(byte)) {
          inEntries = false
          depth--
        }
        continue
      }
      outer.push(byte)
      if (inString) {
        if (depth === 1) key.push(byte)
        if (escaped) escaped = false
        else if (byte === BACKSLASH) escaped = true
        else if (byte === QUOTE) {
          inString = false
          if (depth === 1) lastText = key.take(decoder)
        }
        continue
      }
      if (byte === QUOTE) {
        inString = true
        if (depth === 1) key.push(byte)
      } else if (isOpener(byte)) {
        depth++
        if (depth === 2 && byte === ARRAY_OPEN && member === 'entries') {
          if (sawEntries) throw new PartError(NO_ENTRIES)
          inEntries = sawEntries = true
          entryStarted = false
        }
      } else if (isCloser(byte)) depth--
      else if (depth === 1 && byte === COLON) member = lastText === null ? null : (parse(lastText) as string)
      else if (depth === 1 && byte === COMMA) member = lastText = null
    }
    yield* ready
  }
  const value = parse(outer.take(decoder))
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !Array.isArray((value as { entries?: unknown }).entries)) throw new PartError(NO_ENTRIES)
}
