// @vitest-environment happy-dom
/**
 * The settings panel: the device name goes to the store at once, the draft
 * configuration survives "Cancelar", and "Guardar" puts it in force.
 */
import { describe, expect, it } from 'vitest'
import { BASE_URL, mountApp, numbered, type Mounted } from './support'

async function withPanel(): Promise<Mounted> {
  const app = await mountApp({ tracks: numbered(2) })
  await app.wrapper.get('[data-testid="home-settings"]').trigger('click')
  await app.settle()
  return app
}

const input = (app: Mounted, testid: string) => app.wrapper.get(`[data-testid="${testid}"]`)
const value = (app: Mounted, testid: string) => (input(app, testid).element as HTMLInputElement).value

describe('settings panel', () => {
  it('shows its fields in order with their placeholders; the token is masked', async () => {
    const app = await withPanel()
    const panel = app.wrapper.get('[data-testid="settings-panel"]')
    expect(panel.text()).toContain('Conexion')
    expect(panel.text()).toContain('Cloudflare')
    expect(panel.findAll('.settings__label').map((l) => l.text())).toEqual(['Nombre del dispositivo', 'URL de la nube', 'Token bearer'])
    expect(input(app, 'settings-device').attributes('placeholder')).toBe('Ej: S22+ de Orbel')
    expect(input(app, 'settings-url').attributes('placeholder')).toBe(BASE_URL)
    expect(input(app, 'settings-token').attributes('type')).toBe('password')
    expect(input(app, 'settings-token').attributes('placeholder')).toBe('Opcional')
  })

  it('a typed URL survives "Cancelar" and shows again, while the configuration in force is unchanged', async () => {
    const app = await withPanel()
    await input(app, 'settings-url').setValue('https://otro.example.test ')
    await input(app, 'settings-cancel').trigger('click')
    await app.settle()
    expect(app.store.isSettingsOpen).toBe(false)
    expect(app.store.serverConfig.baseUrl).toBe(BASE_URL)
    await app.wrapper.get('[data-testid="home-cloud"]').trigger('click')
    await app.settle()
    expect(value(app, 'settings-url')).toBe('https://otro.example.test ')
  })

  it('a changed device name stays after "Cancelar"', async () => {
    const app = await withPanel()
    await input(app, 'settings-device').setValue('Teléfono de Ana')
    expect(app.store.mobileDeviceName).toBe('Teléfono de Ana')
    await input(app, 'settings-cancel').trigger('click')
    await app.settle()
    expect(app.store.mobileDeviceName).toBe('Teléfono de Ana')
  })

  it('"Guardar" puts the trimmed draft in force, closes the panel and reloads the library', async () => {
    const app = await withPanel()
    const before = app.fake.http.requestsTo('GET', '/api/v1/bootstrap').length
    await input(app, 'settings-url').setValue('  https://otro.example.test  ')
    await input(app, 'settings-token').setValue(' secreto ')
    await input(app, 'settings-save').trigger('click')
    await app.settle()
    expect(app.store.serverConfig).toEqual({ baseUrl: 'https://otro.example.test', token: 'secreto' })
    expect(app.store.isSettingsOpen).toBe(false)
    const bootstraps = app.fake.http.requestsTo('GET', '/api/v1/bootstrap')
    expect(bootstraps.length).toBe(before + 1)
    expect(bootstraps.at(-1)?.url.startsWith('https://otro.example.test/')).toBe(true)
  })

  it('a tap on the backdrop closes the panel; a tap inside it does not', async () => {
    const app = await withPanel()
    await app.wrapper.get('[data-testid="settings-panel"]').trigger('click')
    expect(app.store.isSettingsOpen).toBe(true)
    await app.wrapper.get('[data-testid="settings-backdrop"]').trigger('click')
    await app.settle()
    expect(app.store.isSettingsOpen).toBe(false)
  })

  it('"Normalizar volumen" offers its three choices, starts off, and a choice is in force at once, without "Guardar"', async () => {
    const app = await withPanel()
    const select = input(app, 'settings-normalization')
    expect(app.wrapper.get('[data-testid="settings-panel"]').text()).toContain('Normalizar volumen')
    expect(select.findAll('option').map((o) => o.text())).toEqual(['Desactivado', 'Por canción', 'Por álbum'])
    expect((select.element as HTMLSelectElement).value).toBe('off')
    await select.setValue('album')
    expect(app.store.normalizationMode).toBe('album')
    await input(app, 'settings-cancel').trigger('click')
    await app.settle()
    expect(app.store.normalizationMode).toBe('album')
  })
})
