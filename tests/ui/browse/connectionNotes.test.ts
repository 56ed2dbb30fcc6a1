// @vitest-environment happy-dom
/** Ajustes says what the address cannot do and where the token is kept, on a plain-HTTP address only. */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../../src/platform/fake'
import type { MobileExperienceStore } from '../../../src/core/store'
import type { ConnectionFacts } from '../../../src/platform/types'
import { CONNECTION_TEXTS } from '../../../src/ui/browse/connectionNotes'
import { mountRoot } from '../support'
import { BASE_URL, numbered, routeRelay, TOKEN } from './support'

async function openSettings(connection: ConnectionFacts | undefined) {
  const fake = createFakePlatform({ token: TOKEN, defaults: { baseUrl: BASE_URL, token: '' } })
  if (connection) fake.platform.connection = connection
  routeRelay(fake, { tracks: numbered(2) })
  const { wrapper, root, settle } = await mountRoot<{ store: MobileExperienceStore }>(fake)
  root.store.openSettingsPanel()
  await settle()
  const notes = wrapper.find('[data-testid="settings-connection-notes"]')
  return notes.exists() ? notes.findAll('p').map((p) => p.text()) : []
}

describe('Ajustes on the address the app runs on', () => {
  it.each([
    ['a secure address with protected storage', { secure: true, tokenStorage: 'protected', pairing: null } as const, []],
    ['plain HTTP, the token in the origin\'s storage', { secure: false, tokenStorage: 'unprotected', pairing: 'paired' } as const, [CONNECTION_TEXTS.insecureAddress, CONNECTION_TEXTS.unprotectedToken]],
    ['a platform that says nothing (the native shell)', undefined, []],
  ])('on %s', async (_what, connection, notes) => {
    expect(await openSettings(connection)).toEqual(notes)
  })
})
