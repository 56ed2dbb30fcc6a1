/**
 * An account's media in the R2 bucket as `RelayMedia`. Library files sit
 * under `{account}/library/{key}`, the covers that publishing took out of
 * audio tags under `{account}/embedded/{key}`, the playable copies that
 * publishing made of files a browser cannot play under
 * `{account}/transcoded/{key}`. Audio is read with R2's ranged
 * gets and handed on as a stream, so no file passes through memory whole;
 * only embedded covers, which are small, are read in one piece.
 */
import type { RelayMedia } from '../core/media'
import { objectKey } from './wire'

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
    async playableCopy(track) {
      const key = objectKey(account, 'transcoded', track.key)
      const head = await bucket.head(key)
      if (!head) return null
      return {
        complete: true,
        size: head.size,
        async read(start, end) {
          const object = await bucket.get(key, { range: { offset: start, length: end - start + 1 } })
          if (!object) throw new Error('the media object is gone')
          return object.body as ReadableStream<Uint8Array>
        },
      }
    },
    async embeddedPicture(key) {
      const object = await bucket.get(objectKey(account, 'embedded', key))
      if (!object) return null
      return { data: new Uint8Array(await object.arrayBuffer()), mime: object.httpMetadata?.contentType ?? 'image/jpeg' }
    },
  }
}
