/** The short form of `npm run soak` on the node host. */
import { describeShortSoak } from './soakSuite'

describeShortSoak('node')
