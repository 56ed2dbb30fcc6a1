/**
 * The account command's routes on the Worker: list, add, rotate and remove
 * accounts in the registry. Authorised by the admin token, whose SHA-256
 * digest is the Worker's `VELARTA_ADMIN_TOKEN_DIGEST` secret; without that
 * secret every request is refused. Tokens arrive in request bodies and are
 * handed to the registry, which keeps their digests only; nothing here logs
 * a body.
 */
import { Hono } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { ACCOUNT_NAME, plainDigestMatches, TOKEN_FORM } from './accounts'
import type { WorkerEnv } from './env'
import { registryOf } from './lookup'
import { LIST_PAGE } from './registry'
import { ADMIN_API } from './wire'

/**
 * A body holding a 200-character token, `{"token":"…"}`, takes 212 bytes, so this leaves ample
 * room.
 */
const BODY_LIMIT_BYTES = 4096

type AdminEnv = { Bindings: WorkerEnv }

const problem = (status: 400 | 401 | 404 | 409 | 413, error: string, message: string) => Response.json({ error, message }, { status })

function bearerToken(header: string | undefined | null): string | null {
  // The scheme matches in any letter case and surrounding spaces are dropped: `bearer  abc ` gives
  // `abc`. A missing header becomes an empty string, which does not match and gives null.
  const match = /^Bearer\s+(.+)$/i.exec(header?.trim() ?? '')
  return match?.[1]?.trim() || null
}

/**
 * Unreadable JSON, a body that is not an object and a token of the wrong form all give null, which
 * the routes answer with a 400.
 */
async function tokenOfBody(request: Request): Promise<string | null> {
  let body: unknown
  try {
    body = await request.json()
  } catch {
    return null
  }
  const token = typeof body === 'object' && body !== null ? (body as { token?: unknown }).token : undefined
  return typeof token === 'string' && TOKEN_FORM.test(token) ? token : null
}

export function createAdminApp(): Hono<AdminEnv> {
  const app = new Hono<AdminEnv>()

  // The caller gets a generic 500, while the method and the error's message go to the log.
  app.onError((error, c) => {
    console.error(`[admin] request failed ${JSON.stringify({ method: c.req.method, error: error instanceof Error ? error.message : String(error) })}`)
    return c.json({ error: 'internal_error', message: 'internal error' }, 500)
  })

  // Hono runs handlers in the order they are registered, so this has to stay first: a request
  // without the admin token is refused before its body is read or a route is reached.
  app.use('*', async (c, next) => {
    if (!(await plainDigestMatches(c.env.VELARTA_ADMIN_TOKEN_DIGEST, bearerToken(c.req.header('Authorization'))))) {
      c.header('WWW-Authenticate', 'Bearer')
      return c.json({ error: 'unauthorized', message: 'the admin token is required' }, 401)
    }
    await next()
  })
  app.use('*', bodyLimit({ maxSize: BODY_LIMIT_BYTES, onError: () => problem(413, 'payload_too_large', 'the body is too large') }))

  app.get(`${ADMIN_API}/accounts`, async (c) => {
    const after = c.req.query('after') ?? null
    // `limit=abc` becomes NaN and `limit=2.5` is not an integer, so both fall back to `LIST_PAGE`;
    // whole numbers are passed to the registry as given.
    const limit = Number(c.req.query('limit') ?? LIST_PAGE)
    return c.json(await registryOf(c.env).list(after, Number.isInteger(limit) ? limit : LIST_PAGE))
  })

  const named = (name: string) => ACCOUNT_NAME.test(name)
  const TOKEN_MESSAGE = 'the body needs {"token": …}: 24 to 200 letters, digits or ._~-'

  app.post(`${ADMIN_API}/accounts/:name`, async (c) => {
    const name = c.req.param('name')
    if (!named(name)) return problem(400, 'bad_request', 'account names are lower-case letters, digits, - and _')
    const token = await tokenOfBody(c.req.raw)
    if (!token) return problem(400, 'bad_request', TOKEN_MESSAGE)
    const change = await registryOf(c.env).add(name, token)
    // The client tells the two outcomes apart by status alone: 201 is read as added and 409 as
    // exists, so these codes must stay in step with `addAccount`.
    return change === 'exists' ? problem(409, 'exists', 'that account exists; rotate its token instead') : c.json({ ok: true, account: name }, 201)
  })

  app.put(`${ADMIN_API}/accounts/:name/token`, async (c) => {
    const name = c.req.param('name')
    // The body is checked before the name, so a malformed token gets a 400 even when the account
    // does not exist.
    const token = await tokenOfBody(c.req.raw)
    if (!token) return problem(400, 'bad_request', TOKEN_MESSAGE)
    // A name that breaks the pattern cannot belong to an account, so it is answered as missing
    // without asking the registry. Adding answers 400 instead, because there the name is the
    // caller's to correct.
    const change = named(name) ? await registryOf(c.env).rotate(name, token) : 'missing'
    return change === 'missing' ? problem(404, 'not_found', 'no such account') : c.json({ ok: true, account: name })
  })

  app.delete(`${ADMIN_API}/accounts/:name`, async (c) => {
    const name = c.req.param('name')
    // Removing an account that is not there gives a 404, which `removeAccount` in the client turns
    // into an error.
    const change = named(name) ? await registryOf(c.env).remove(name) : 'missing'
    return change === 'missing' ? problem(404, 'not_found', 'no such account') : c.json({ ok: true, account: name })
  })

  // Registered last so that it catches only what no route took. It still sits behind the token
  // check, so an unknown path without the token gets a 401, not this 404.
  app.all('*', () => problem(404, 'not_found', 'no such endpoint'))
  return app
}
