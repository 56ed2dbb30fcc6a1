/**
 * An account's media in the R2 bucket as `RelayMedia`. Library files sit
 * under `{account}/library/{key}`, the covers that publishing took out of
 * audio tags under `{account}/embedded/{key}`. Audio is read with R2's ranged
 * gets and handed on as a stream, so no file passes through memory whole;
 * only embedded covers, which are small, are read in one piece.
 */
import type { RelayMedia } from '../core/media'

export type MediaKind = 'library' | 'embedded'
export const MEDIA_KINDS: readonly MediaKind[] = ['library', 'embedded']

export function objectKey(account: string, kind: MediaKind, key: string): string {
  return `${account}/${kind}/${key}`
}

export function accountPrefix(account: string, kind?: MediaKind): string {
  return kind ? `${account}/${kind}/` : `${account}/`
}

/**
 * A key as publishing may name it: '/'-separated segments, none of them
 * empty, '.' or '..', no control characters, and short enough for R2.
 */
export function isMediaKey(key: string): boolean {
  if (!key || key.length > 900 || key.startsWith('/') || key.endsWith('/')) return false
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

export function createR2Media(bucket: R2Bucket, account: string): RelayMedia {
  return {
    async size(key) {
      const head = await bucket.head(objectKey(account, 'library', key))
      return head ? head.size : null
    },
    async read(key, start, end) {
      const object = await bucket.get(objectKey(account, 'library', key), { range: { offset: start, length: end - start + 1 } })
      if (!object) throw new Error('the media object is gone')
      return object.body as ReadableStream<Uint8Array>
    },
    async embeddedPicture(key) {
      const object = await bucket.get(objectKey(account, 'embedded', key))
      if (!object) return null
      return { data: new Uint8Array(await object.arrayBuffer()), mime: object.httpMetadata?.contentType ?? 'image/jpeg' }
    },
  }
}
