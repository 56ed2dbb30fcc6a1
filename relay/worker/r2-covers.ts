/** Covers at size on the Worker: the copies publishing made and put in the bucket; a size without one serves the original. */
import type { CoverSizer } from '../core/coverSizer'
import { objectKey, sizedCoverKey } from './wire'

export function createR2Covers(bucket: R2Bucket, account: string): CoverSizer {
  return {
    async sized(track, size) {
      if (!track.cover) return null
      const object = await bucket.get(objectKey(account, 'sized', sizedCoverKey(size, track.cover, track.key)))
      if (!object) return null
      return { data: new Uint8Array(await object.arrayBuffer()), mime: object.httpMetadata?.contentType ?? 'image/webp' }
    },
  }
}
