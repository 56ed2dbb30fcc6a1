/**
 * Request bodies compressed with gzip, for a relay that takes them. A body
 * that is still larger than the relay takes is not sent: the platform
 * answers it with the 413 the relay would have given, without the upload.
 */
import type { HttpRequest, HttpResponse } from './types'

/** The text's UTF-8 bytes compressed with gzip. */
export async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

/** The 413 of a compressed body that exceeds what the relay takes. */
export function refusedAsTooLarge(): HttpResponse {
  return { status: 413, headers: {}, text: () => Promise.resolve('') }
}

/**
 * The body as it goes on the wire and its headers: compressed when the
 * request asks for it (null when it would exceed its limit), else as given.
 */
export async function wireBody(
  request: Pick<HttpRequest, 'body' | 'gzip' | 'headers'>,
): Promise<{ body: string | Uint8Array<ArrayBuffer> | undefined; headers: Record<string, string> } | null> {
  const headers = { ...(request.headers ?? {}) }
  if (!request.gzip || request.body === undefined) return { body: request.body, headers }
  const body = await gzipText(request.body)
  if (body.byteLength > request.gzip.maxBytes) return null
  headers['Content-Encoding'] = 'gzip'
  return { body, headers }
}
