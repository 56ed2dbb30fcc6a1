/** Requests read as they cross the wire: status, headers and the body's bytes, not decoded. */
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

export interface WireAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  /** The body as sent. */
  bytes: Buffer
  /** The body with its content coding undone. */
  decoded(): Buffer
}

export function wireGet(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('error', reject)
      res.on('end', () => {
        const bytes = Buffer.concat(chunks)
        const coding = res.headers['content-encoding']
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes,
          decoded: () => (coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes),
        })
      })
    })
    req.on('error', reject)
    req.end()
  })
}
