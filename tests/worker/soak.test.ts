/** The short form of `npm run soak` on the Worker on Miniflare. */
import { describeShortSoak } from '../relay/soakSuite'

describeShortSoak('worker')
