/**
 * The routes the publish tool uses, on the Worker itself: listing, uploading
 * and deleting the account's media objects in the bucket (streamed straight
 * into R2), and handing the library index to the account's object.
 * Authorised by the account's token in the bearer header.
 */
import { Hono } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import type { WorkerEnv } from './env'
import { accountObjectOf, confirmedAccount } from './lookup'
import { accountPrefix, isMediaKind, MEDIA_ROUTE, mediaTarget, objectKey, PUBLISH_API, readPublishBody, VERSION_HEADER, type MediaObjectInfo } from './wire'

/** A library index is about 1 kB per track; this allows some 50,000 tracks. */
export const INDEX_LIMIT_BYTES = 64 * 1024 * 1024
const VERSION = /^[\x20-\x7e]{1,200}$/

type PublishEnv = { Bindings: WorkerEnv; Variables: { account: string } }

function bearerToken(header: string | undefined | null): string | null {
  const match = /^Bearer\s+(.+)$/i.exec(header?.trim() ?? '')
  return match?.[1]?.trim() || null
}

const problem = (status: 400 | 401 | 404 | 411 | 413, error: string, message: string) => Response.json({ error, message }, { status })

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

  app.get(`${PUBLISH_API}/media`, async (c) => {
    const account = c.get('account')
    const prefix = accountPrefix(account)
    const objects: MediaObjectInfo[] = []
    let cursor: string | undefined
    do {
      const page = await c.env.MEDIA.list({ prefix, cursor, include: ['customMetadata'] })
      for (const object of page.objects) {
        const [kind, ...rest] = object.key.slice(prefix.length).split('/')
        if (!isMediaKind(kind)) continue
        objects.push({ kind, key: rest.join('/'), version: object.customMetadata?.version ?? '', size: object.size })
      }
      cursor = page.truncated ? page.cursor : undefined
    } while (cursor)
    return c.json({ objects })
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

  const accountObject = accountObjectOf

  app.get(`${PUBLISH_API}/library`, async (c) => c.json({ entries: await accountObject(c.env, c.get('account')).libraryEntries(c.get('account')) }))

  app.put(
    `${PUBLISH_API}/library`,
    bodyLimit({ maxSize: INDEX_LIMIT_BYTES, onError: () => problem(413, 'payload_too_large', 'the index is too large') }),
    async (c) => {
      let raw: unknown
      try {
        raw = JSON.parse(await c.req.text())
      } catch {
        return problem(400, 'bad_request', 'the body is not valid JSON')
      }
      const body = readPublishBody(raw)
      if (typeof body === 'string') return problem(400, 'bad_request', body)
      const summary = await accountObject(c.env, c.get('account')).publishLibrary(c.get('account'), body)
      return c.json({ ok: true, ...summary })
    },
  )

  app.all('*', () => problem(404, 'not_found', 'no such endpoint'))
  return app
}
