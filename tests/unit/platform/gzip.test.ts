/*
 * Checks how `wireBody` prepares a request body: compressed with its encoding named, passed
 * through untouched, or refused with null when too large. Node's own gunzip undoes the
 * compression, as an independent check.
 */
import { gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { wireBody } from '../../../src/platform/gzip'

/**
 * Thousands of near-identical entries compress well, and the accented letter shows that the text
 * survives as UTF-8.
 */
const text = JSON.stringify({ version: 'q1', queue: Array.from({ length: 2000 }, (_, i) => ({ path: `/music/Álbum/${i}.flac`, queueId: i + 1 })) })

describe('request bodies for a relay that takes gzip', () => {
  it('compresses a body that asks for it, names the encoding and keeps the other headers', async () => {
    const wire = await wireBody({ body: text, headers: { Authorization: 'Bearer t' }, gzip: { maxBytes: 1_000_000 } })
    expect(wire?.headers).toEqual({ Authorization: 'Bearer t', 'Content-Encoding': 'gzip' })
    const sent = wire?.body as Uint8Array
    expect(sent.byteLength).toBeLessThan(text.length / 4)
    expect(gunzipSync(sent).toString('utf8')).toBe(text)
  })

  it.each([
    ['no gzip asked for', { body: text }, text],
    ['no body', { gzip: { maxBytes: 10 } }, undefined],
  ])('sends as it is with %s', async (_name, request, body) => {
    const wire = await wireBody(request)
    expect(wire?.body).toBe(body)
    expect(wire?.headers).toEqual({})
  })

  it('sends nothing when the compressed body is still larger than the relay takes', async () => {
    // The limit applies to the compressed size. Null replaces the whole result, unlike a request
    // without a body, which still gets one.
    expect(await wireBody({ body: text, gzip: { maxBytes: 100 } })).toBeNull()
  })
})
