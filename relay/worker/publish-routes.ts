/**
 * The routes the publish tool uses, on the Worker itself: listing, uploading
 * (in one request, or in parts for large files) and deleting the account's
 * media objects in the bucket (streamed straight into R2), reading the
 * published index a page at a time and handing a new one to the account's
 * object.
 * Authorised by the account's token in the bearer header.
 */
import { Hono } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import type { WorkerEnv } from './env'
import { accountObjectOf, confirmedAccount } from './lookup'
import {
  accountPrefix, isMediaKind, LIBRARY_PARTS_ROUTE, MAX_PARTS, MAX_UPLOAD_PARTS, MEDIA_ROUTE, mediaTarget, objectKey, PART_LIMIT_BYTES, PUBLISH_API, readCommitBody,
  readUploadParts, UPLOAD_PART_LIMIT_BYTES, UPLOADS_ROUTE, VERSION_HEADER, type MediaObjectInfo,
} from './wire'

const VERSION = /^[\x20-\x7e]{1,200}$/

type PublishEnv = { Bindings: WorkerEnv; Variables: { account: string } }

function bearerToken(header: string | undefined | null): string | null {
  const match = /^Bearer\s+(.+)$/i.exec(header?.trim() ?? '')
  return match?.[1]?.trim() || null
}

const problem = (status: 400 | 401 | 404 | 409 | 411 | 413, error: string, message: string) => Response.json({ error, message }, { status })

/** The upload id of a request in parts, or null when absent or not one R2 could have made. */
function uploadIdOf(raw: string | undefined): string | null {
  return raw && raw.length <= 1024 && /^[\x21-\x7e]+$/.test(raw) ? raw : null
}

/** A declared body length, or null when there is none usable. */
function declaredLength(header: string | undefined): number | null {
  const length = Number(header)
  return header !== undefined && Number.isInteger(length) && length >= 0 ? length : null
}

/** R2 refuses an upload id it does not know (or one already finished) with an error; that is the client's fault, not ours. */
async function inUpload<T>(work: () => Promise<T>): Promise<T | Response> {
  try {
    return await work()
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    if (/upload|part/i.test(message)) return problem(404, 'not_found', `the upload cannot go on: ${message.slice(0, 200)}`)
    throw error
  }
}

export function createPublishApp(): Hono<PublishEnv> {
  const app = new Hono<PublishEnv>()

  app.onError((error, c) => {
    console.error(`[publish] request failed ${JSON.stringify({ method: c.req.method, error: error instanceof Error ? error.message : String(error) })}`)
    return c.json({ error: 'internal_error', message: 'internal error' }, 500)
  })

  app.use('*', async (c, next) => {
    const token = bearerToken(c.req.header('Authorization'))
    const account = await confirmedAccount(c.env, token)
    if (!account) {
      c.header('WWW-Authenticate', 'Bearer')
      return c.json({ error: 'unauthorized', message: 'a valid token is required' }, 401)
    }
    c.set('account', account)
    await next()
  })

  // One page of the bucket's listing per request, so a listing of any size stays within a request's subrequests.
  app.get(`${PUBLISH_API}/media`, async (c) => {
    const account = c.get('account')
    const prefix = accountPrefix(account)
    const page = await c.env.MEDIA.list({ prefix, cursor: c.req.query('cursor') || undefined, include: ['customMetadata'] })
    const objects: MediaObjectInfo[] = []
    for (const object of page.objects) {
      const [kind, ...rest] = object.key.slice(prefix.length).split('/')
      if (!isMediaKind(kind)) continue
      objects.push({ kind, key: rest.join('/'), version: object.customMetadata?.version ?? '', size: object.size })
    }
    return c.json({ objects, cursor: page.truncated ? page.cursor : null })
  })

  app.put(`${MEDIA_ROUTE}*`, async (c) => {
    const target = mediaTarget(new URL(c.req.url).pathname)
    if (!target) return problem(400, 'bad_request', 'the media key is not acceptable')
    const version = c.req.header(VERSION_HEADER) ?? ''
    if (!VERSION.test(version)) return problem(400, 'bad_request', `${VERSION_HEADER} must be a short text`)
    const length = Number(c.req.header('Content-Length'))
    if (!Number.isInteger(length) || length < 0) return problem(411, 'length_required', 'uploads need a Content-Length')
    const body = c.req.raw.body ?? new Uint8Array(0)
    const stored = await c.env.MEDIA.put(objectKey(c.get('account'), target.kind, target.key), length === 0 ? new Uint8Array(0) : body, {
      httpMetadata: { contentType: c.req.header('Content-Type') ?? 'application/octet-stream' },
      customMetadata: { version },
    })
    return c.json({ ok: true, kind: target.kind, key: target.key, size: stored?.size ?? length }, 201)
  })

  app.delete(`${MEDIA_ROUTE}*`, async (c) => {
    const target = mediaTarget(new URL(c.req.url).pathname)
    if (!target) return problem(400, 'bad_request', 'the media key is not acceptable')
    await c.env.MEDIA.delete(objectKey(c.get('account'), target.kind, target.key))
    return c.json({ ok: true })
  })

  const jsonBody = async (text: Promise<string>): Promise<unknown> => {
    try {
      return JSON.parse(await text)
    } catch {
      return undefined
    }
  }

  // Large files: R2's multipart uploads, each part one request within the plan's body limit.
  app.post(`${UPLOADS_ROUTE}*`, bodyLimit({ maxSize: PART_LIMIT_BYTES, onError: () => problem(413, 'payload_too_large', 'the list of parts is too large') }), async (c) => {
    const target = mediaTarget(new URL(c.req.url).pathname, UPLOADS_ROUTE)
    if (!target) return problem(400, 'bad_request', 'the media key is not acceptable')
    const key = objectKey(c.get('account'), target.kind, target.key)
    const raw = c.req.query('upload')
    if (raw === undefined) {
      const version = c.req.header(VERSION_HEADER) ?? ''
      if (!VERSION.test(version)) return problem(400, 'bad_request', `${VERSION_HEADER} must be a short text`)
      const upload = await c.env.MEDIA.createMultipartUpload(key, {
        httpMetadata: { contentType: c.req.header('Content-Type') ?? 'application/octet-stream' },
        customMetadata: { version },
      })
      return c.json({ upload: upload.uploadId }, 201)
    }
    const upload = uploadIdOf(raw)
    if (!upload) return problem(400, 'bad_request', 'the upload id is not acceptable')
    const body = await jsonBody(c.req.text())
    const parts = readUploadParts(body)
    if (typeof parts === 'string') return problem(400, 'bad_request', parts)
    const done = await inUpload(() => c.env.MEDIA.resumeMultipartUpload(key, upload).complete(parts.map((p) => ({ partNumber: p.part, etag: p.etag }))))
    if (done instanceof Response) return done
    return c.json({ ok: true, kind: target.kind, key: target.key, size: done.size }, 201)
  })

  app.put(`${UPLOADS_ROUTE}*`, async (c) => {
    const target = mediaTarget(new URL(c.req.url).pathname, UPLOADS_ROUTE)
    if (!target) return problem(400, 'bad_request', 'the media key is not acceptable')
    const upload = uploadIdOf(c.req.query('upload'))
    const part = Number(c.req.query('part'))
    if (!upload || !Number.isInteger(part) || part < 1 || part > MAX_UPLOAD_PARTS) return problem(400, 'bad_request', `a part needs its upload id and a number from 1 to ${MAX_UPLOAD_PARTS}`)
    const length = declaredLength(c.req.header('Content-Length'))
    if (length === null || length === 0) return problem(411, 'length_required', 'parts need a Content-Length')
    if (length > UPLOAD_PART_LIMIT_BYTES) return problem(413, 'payload_too_large', `a part must stay within ${UPLOAD_PART_LIMIT_BYTES} bytes`)
    const body = c.req.raw.body ?? new Uint8Array(0)
    const uploaded = await inUpload(() => c.env.MEDIA.resumeMultipartUpload(objectKey(c.get('account'), target.kind, target.key), upload).uploadPart(part, body))
    if (uploaded instanceof Response) return uploaded
    return c.json({ part: uploaded.partNumber, etag: uploaded.etag })
  })

  app.delete(`${UPLOADS_ROUTE}*`, async (c) => {
    const target = mediaTarget(new URL(c.req.url).pathname, UPLOADS_ROUTE)
    const upload = uploadIdOf(c.req.query('upload'))
    if (!target || !upload) return problem(400, 'bad_request', 'the media key or the upload id is not acceptable')
    const aborted = await inUpload(() => c.env.MEDIA.resumeMultipartUpload(objectKey(c.get('account'), target.kind, target.key), upload).abort())
    return aborted instanceof Response ? aborted : c.json({ ok: true })
  })

  const accountObject = accountObjectOf

  // A page at a time: an index of any size never goes through one call whole.
  app.get(`${PUBLISH_API}/library`, async (c) => {
    const raw = c.req.query('after')
    const after = raw === undefined ? 0 : Number(raw)
    if (!Number.isInteger(after) || after < 0) return problem(400, 'bad_request', 'after must be a track id')
    return c.json(await accountObject(c.env, c.get('account')).libraryPage(c.get('account'), after))
  })

  app.post(LIBRARY_PARTS_ROUTE, async (c) => c.json({ publish: await accountObject(c.env, c.get('account')).startPublish(c.get('account')) }, 201))

  app.put(
    `${LIBRARY_PARTS_ROUTE}/:publish/:part`,
    bodyLimit({ maxSize: PART_LIMIT_BYTES, onError: () => problem(413, 'payload_too_large', `a part must stay within ${PART_LIMIT_BYTES} bytes`) }),
    async (c) => {
      const part = Number(c.req.param('part'))
      if (!Number.isInteger(part) || part < 0 || part >= MAX_PARTS) return problem(400, 'bad_request', `parts are numbered 0 to ${MAX_PARTS - 1}`)
      // The body goes to the object as it arrives, read there an entry at a time (see part-reader.ts).
      const body = c.req.raw.body ?? new Blob(['']).stream()
      const staged = await accountObject(c.env, c.get('account')).stagePart(c.get('account'), c.req.param('publish'), part, body)
      if (typeof staged === 'string') return problem(400, 'bad_request', staged)
      return staged !== null ? c.json({ ok: true, part, entries: staged }) : problem(404, 'not_found', 'no such publish (a newer one replaced it)')
    },
  )

  app.post(
    `${LIBRARY_PARTS_ROUTE}/:publish/commit`,
    bodyLimit({ maxSize: PART_LIMIT_BYTES, onError: () => problem(413, 'payload_too_large', 'the commit is too large') }),
    async (c) => {
      const raw = await jsonBody(c.req.text())
      if (raw === undefined) return problem(400, 'bad_request', 'the body is not valid JSON')
      const body = readCommitBody(raw)
      if (typeof body === 'string') return problem(400, 'bad_request', body)
      const summary = await accountObject(c.env, c.get('account')).commitPublish(c.get('account'), c.req.param('publish'), body.parts, body.playlists)
      return typeof summary === 'string' ? problem(409, 'incomplete', summary) : c.json({ ok: true, ...summary })
    },
  )

  app.all('*', () => problem(404, 'not_found', 'no such endpoint'))
  return app
}
