/**
 * What an app built in the Worker itself (outside any account's object) is
 * given for the parts it never reaches: a store and media that refuse every
 * call, and a hub over that store. Its routes that are served stop before
 * touching them (a token refused, a CORS preflight, media read from the
 * bucket).
 */
import { ConnectHub } from '../core/hub'
import type { RelayMedia } from '../core/media'
import type { RelayStore } from '../core/store'

const refusing = new Proxy({}, { get: (_target, name) => (name === 'then' ? undefined : () => Promise.reject(new Error('not served here'))) })

export const storelessStore = refusing as RelayStore
export const storelessMedia = refusing as RelayMedia

let hub: ConnectHub | null = null
export function storelessHub(): ConnectHub {
  hub ??= new ConnectHub({ store: storelessStore })
  return hub
}
