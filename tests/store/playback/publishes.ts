/**
 * Counts the phone's make-active publishes as the relay receives them (the
 * session PUTs; these stores never open their socket).
 */
import type { Fake } from '../support'

const SESSION_PATH = '/api/v1/connect/devices/mobile/session'
const marks = new WeakMap<Fake, number>()

function publishes(fake: Fake): boolean[] {
  return fake.http.requestsTo('PUT', SESSION_PATH).map((request) => (JSON.parse(request.body ?? '{}') as { make_active?: boolean }).make_active === true)
}

/** Forgets the publishes so far. */
export function forgetPublishes(fake: Fake): void {
  marks.set(fake, publishes(fake).length)
}

/** The make-active publishes since `forgetPublishes`. */
export const activePublishes = (fake: Fake): number => publishes(fake).slice(marks.get(fake) ?? 0).filter(Boolean).length
