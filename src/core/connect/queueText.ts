/**
 * The text of the phone's queue as its session carries it, made once per
 * queue list. Lists are replaced whole, never edited, so a list seen before
 * has the same text; a list no longer held takes its text with it. Its name
 * (size and digest) stays with the list; the text itself only while someone
 * holds it (a send under way, a publisher of whole sessions): the whole
 * library's queue is megabytes of text that a relay holding it never needs
 * again, and it is made again (in slices) when one does. A long
 * queue (the whole library after playing from it) is written in slices, so
 * writing it never holds the page. Its digest is taken as it is written, so
 * the version that names a queue follows from its text alone.
 */
import type { QueueEntry } from '../playback/types'
import type { WorkBudget } from '../../platform/types'
import { inSlices } from '../work'
import { queueItems } from './snapshot'

/** What names a queue's text: enough to tell its version and whether it fits, without the text. */
export interface QueueName {
  /** The text's length in UTF-8 bytes, as it goes on the wire. */
  bytes: number
  /** A 64-bit digest of the text, as 16 hexadecimal digits: the same queue has the same digest in every run. */
  digest: string
}

export interface QueueText extends QueueName {
  /** Byte for byte `JSON.stringify` of the session's `queue` array. */
  text: string
}

/** Two 32-bit hashes over UTF-16 code units, fed piece by piece (pieces fed in order hash as their concatenation). */
class TextDigest {
  private a = 0x811c9dc5
  private b = 0x9747b28c

  add(text: string): void {
    let { a, b } = this
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i)
      a = Math.imul(a ^ code, 0x01000193)
      b = Math.imul(b ^ code, 0x5bd1e995)
      b ^= b >>> 15
    }
    this.a = a
    this.b = b
  }

  hex(): string {
    return (this.a >>> 0).toString(16).padStart(8, '0') + (this.b >>> 0).toString(16).padStart(8, '0')
  }
}

/** The digest of one whole text. */
export function textDigest(text: string): string {
  const digest = new TextDigest()
  digest.add(text)
  return digest.hex()
}

const names = new WeakMap<readonly QueueEntry[], QueueName>()
const made = new WeakMap<readonly QueueEntry[], WeakRef<QueueText>>()
const making = new WeakMap<readonly QueueEntry[], Promise<QueueText>>()

/** UTF-8 length of a text (a lone surrogate counts as the three bytes of its replacement). */
export function utf8Length(text: string): number {
  let bytes = text.length
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < 0x80) continue
    if (code < 0x800) bytes += 1
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two code units, four bytes.
      bytes += 2
      i++
    } else bytes += 2
  }
  return bytes
}

function keep(queue: readonly QueueEntry[], done: QueueText): QueueText {
  names.set(queue, { bytes: done.bytes, digest: done.digest })
  made.set(queue, new WeakRef(done))
  return done
}

/** The queue's name once its text has been made (even when the text is gone since), else null. */
export function madeQueueName(queue: readonly QueueEntry[]): QueueName | null {
  return names.get(queue) ?? null
}

/** The queue's text when it has been made and is still held, else null. */
export function madeQueueText(queue: readonly QueueEntry[]): QueueText | null {
  return made.get(queue)?.deref() ?? null
}

/** The queue's text, made now in one go (short queues, tests). */
export function queueTextNow(queue: readonly QueueEntry[]): QueueText {
  const done = madeQueueText(queue)
  if (done) return done
  const text = JSON.stringify(queueItems(queue))
  return keep(queue, { text, bytes: utf8Length(text), digest: textDigest(text) })
}

/** The queue's text, made in slices of `budget.items` entries (some 400 KB of text each) when the queue is longer. */
export function queueText(queue: readonly QueueEntry[], budget: Pick<WorkBudget, 'items' | 'yield'>): Promise<QueueText> {
  const done = madeQueueText(queue)
  if (done) return Promise.resolve(done)
  if (queue.length <= budget.items) return Promise.resolve(queueTextNow(queue))
  let pending = making.get(queue)
  if (!pending) {
    pending = writeInSlices(queue, budget)
    making.set(queue, pending)
  }
  return pending
}

async function writeInSlices(queue: readonly QueueEntry[], budget: Pick<WorkBudget, 'items' | 'yield'>): Promise<QueueText> {
  const parts: string[] = []
  let bytes = 2
  const digest = new TextDigest()
  digest.add('[')
  await inSlices(
    queue.length,
    budget.items,
    (from, to) => {
      // An array's text is its items' texts between brackets, comma-separated: each slice without its brackets.
      const part = JSON.stringify(queueItems(queue, from, to)).slice(1, -1)
      if (parts.length > 0) digest.add(',')
      digest.add(part)
      parts.push(part)
      bytes += utf8Length(part)
    },
    budget,
  )
  // Joining the parts copies the whole text: a task of its own.
  await budget.yield()
  const text = `[${parts.join(',')}]`
  digest.add(']')
  const done = keep(queue, { text, bytes: bytes + parts.length - 1, digest: digest.hex() })
  making.delete(queue)
  // What the text is made for (a frame around it, copied to the socket thread) goes in a task of its own too.
  await budget.yield()
  return done
}
