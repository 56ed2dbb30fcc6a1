/**
 * Whether a `Host` header is a host name or address with an optional port, as
 * a URL authority may carry it. The runtime cannot even build a request URL
 * from anything else and answers 500, where the node relay answers 400.
 */
const HOST_FORM = /^(?:[a-z0-9](?:[a-z0-9._~-]*[a-z0-9])?|\[[0-9a-f:.]+\])(?::([0-9]{1,5}))?$/i

export function isWellFormedHost(host: string | null | undefined): boolean {
  if (!host) return false
  const match = HOST_FORM.exec(host)
  if (!match) return false
  const port = match[1]
  if (port !== undefined && Number(port) > 65535) return false
  try {
    new URL(`http://${host}/`)
    return true
  } catch {
    return false
  }
}

/** The answer to a request whose `Host` is not well formed, as the node relay gives it. */
export const MALFORMED_HOST_BODY = JSON.stringify({ error: 'bad_request', message: 'the Host header is not a host name' })
