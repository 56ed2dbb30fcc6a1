/**
 * A fake relay's media for the offline tests: each track's audio and cover
 * as bytes, served with byte ranges in small pieces, and a way to hold,
 * fail or cut a track's stream as a flaky link would.
 */
import type { Identifier } from '../../../src/core/records'
import { flushMicrotasks, type FakeReply } from '../../../src/platform/fake'
import { lastSegment } from '../../support/relay'
import type { Fake } from '../support'

export const PIECE_BYTES = 1000

/** Deterministic bytes for a track's file: `size` bytes seeded by the id. */
export function bytesOf(id: Identifier, size: number, salt = 0): Uint8Array {
  const out = new Uint8Array(size)
  let seed = (Number(id) * 7919 + salt) >>> 0
  for (let i = 0; i < size; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    out[i] = seed >>> 24
  }
  return out
}

export interface StreamControl {
  /** Streams wait for this before their first byte (a slow relay). */
  hold?: Promise<unknown>
  /** Bytes of the file after which the connection drops, once. */
  dropAfter?: number
  /** The relay answers this status instead. */
  status?: number
  /** The relay ignores Range and sends the whole file. */
  ignoreRange?: boolean
  /** No length is named (a copy still being made). */
  unsized?: boolean
}

export interface Media {
  audio: Map<string, Uint8Array>
  cover: Map<string, Uint8Array>
  control: Map<string, StreamControl>
  /** Each stream request: the track id and the Range header sent. */
  streams: { id: string; range: string | null }[]
}

function pieces(data: Uint8Array, from: number, dropAfter: number | undefined, hold: Promise<unknown> | undefined): AsyncIterable<Uint8Array> {
  return {
    async *[Symbol.asyncIterator]() {
      if (hold) await hold
      for (let at = from; at < data.length; at += PIECE_BYTES) {
        if (dropAfter !== undefined && at >= dropAfter) throw new TypeError('network connection was lost')
        yield data.subarray(at, Math.min(data.length, at + PIECE_BYTES))
      }
    },
  }
}

function answer(data: Uint8Array, range: string | null, control: StreamControl, type: string): FakeReply {
  if (control.status) return { status: control.status }
  const from = !control.ignoreRange && range ? Number(/bytes=(\d+)-/.exec(range)?.[1] ?? 0) : 0
  const dropAfter = control.dropAfter
  // A drop happens once: the next attempt gets the rest.
  delete control.dropAfter
  const headers: Record<string, string> = { 'content-type': type }
  if (from > 0) {
    if (from >= data.length) return { status: 416, headers: { 'content-range': `bytes */${String(data.length)}` } }
    headers['content-range'] = `bytes ${String(from)}-${String(data.length - 1)}/${String(data.length)}`
    headers['content-length'] = String(data.length - from)
  } else if (!control.unsized) headers['content-length'] = String(data.length)
  return { status: from > 0 ? 206 : 200, headers, bytes: pieces(data, from, dropAfter, control.hold) }
}

/** Serves audio of `sizes[id]` bytes and a 300-byte cover for every track. */
export function routeMedia(fake: Fake, sizes: Record<string, number>): Media {
  const media: Media = { audio: new Map(), cover: new Map(), control: new Map(), streams: [] }
  for (const [id, size] of Object.entries(sizes)) {
    media.audio.set(id, bytesOf(id, size))
    media.cover.set(id, bytesOf(id, 300, 1))
  }
  fake.http.on('GET', /^\/api\/v1\/library\/tracks\/[^/]+\/stream/, (request) => {
    const id = lastSegment(request.path, 1)
    const range = request.headers?.Range ?? null
    media.streams.push({ id, range })
    const data = media.audio.get(id)
    if (!data) return { status: 404 }
    return answer(data, range, media.control.get(id) ?? {}, 'audio/mpeg')
  })
  fake.http.on('GET', /^\/api\/v1\/library\/tracks\/[^/]+\/cover/, (request) => {
    const data = media.cover.get(lastSegment(request.path, 1))
    return data ? answer(data, request.headers?.Range ?? null, {}, 'image/jpeg') : { status: 404 }
  })
  return media
}

/** Lets downloads run until `done` holds (each round lets ready promises and due timers go), or fails. */
export async function until(fake: Fake, done: () => boolean, rounds = 400): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (done()) return
    await flushMicrotasks(50)
    await fake.clock.advance(0)
  }
  if (!done()) throw new Error('the condition never held')
}
