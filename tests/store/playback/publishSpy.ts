/**
 * Records every `publishMobileSession` call made through the store's
 * operations table. Used from a `vi.mock` of the Connect link module:
 *   vi.mock('…/connect/link', async (load) => (await import('./publishSpy')).spyOnPublish(await load()))
 */
import type * as Link from '../../../src/core/connect/link'

/** The make-active argument of each publish, in call order. */
export const published: boolean[] = []

export function spyOnPublish(original: typeof Link): typeof Link {
  return {
    ...original,
    createConnectLink(ctx) {
      const ops = original.createConnectLink(ctx)
      const real = ops.publishMobileSession.bind(ops)
      return {
        ...ops,
        publishMobileSession(...args: Parameters<typeof real>) {
          published.push(args[0])
          return real(...args)
        },
      }
    },
  }
}

/** The make-active publishes since the list was last cleared. */
export const activePublishes = (): number => published.filter(Boolean).length
