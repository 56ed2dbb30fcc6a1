/**
 * The relay for a phone on the home network: HTTPS with a certificate the
 * person has, and a banner whose addresses carry one-time codes (https
 * where the relay serves it).
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pairingLines, readPairingAddress } from '../../relay/cli/pairing'
import { parseSettings, SettingsError } from '../../relay/node/settings'
import { startRelayServer, type RunningRelay } from '../../relay/node/server'
import { cleanupRelays, startRelay, TEST_TOKEN, type TestRelay } from './harness'
import { makeCertificate, type TestCertificate } from './tls'

/**
 * Assigned in the hook below before any test runs, and shared by both groups. The settings tests
 * use its files, the HTTPS tests its PEM contents.
 */
let certificate: TestCertificate
const dirs: string[] = []

beforeAll(async () => {
  certificate = await makeCertificate('phone.velarta.test')
  dirs.push(certificate.dir)
})

// Relays go before the folders, so nothing is still serving when the files are removed. With
// force, a folder that is already missing is no error.
afterAll(async () => {
  await cleanupRelays()
  for (const dir of dirs) await rm(dir, { recursive: true, force: true })
})

describe('TLS settings', () => {
  it('takes a certificate and a key, or a folder holding them', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velarta-tls-dir-'))
    dirs.push(folder)
    // These two file names are the ones the folder lookup must find by itself: the third
    // expectation gives only the folder and gets both paths back.
    await copyFile(certificate.certFile, join(folder, 'fullchain.pem'))
    await copyFile(certificate.keyFile, join(folder, 'privkey.pem'))
    // Relative paths are resolved against the third argument, so c.pem under /srv becomes
    // /srv/c.pem.
    expect(parseSettings(['--tls-cert', 'c.pem', '--tls-key', 'k.pem'], {}, '/srv').tls).toEqual({ certFile: '/srv/c.pem', keyFile: '/srv/k.pem' })
    expect(parseSettings(['--tls-dir', certificate.dir], {}).tls).toEqual({ certFile: certificate.certFile, keyFile: certificate.keyFile })
    expect(parseSettings([], { VELARTA_RELAY_TLS_DIR: folder }).tls).toEqual({ certFile: join(folder, 'fullchain.pem'), keyFile: join(folder, 'privkey.pem') })
    expect(parseSettings([], {}).tls).toBeNull()
  })

  // The last case counts on the system's temporary folder having no certificate directly in it.
  // The folders made by these tests lie one level deeper, so they do not count.
  it.each([
    ['a certificate without its key', ['--tls-cert', 'c.pem']],
    ['a key without its certificate', ['--tls-key', 'k.pem']],
    ['a folder without a certificate', ['--tls-dir', tmpdir()]],
  ])('refuses %s', (_what, argv) => {
    expect(() => parseSettings(argv, {})).toThrow(SettingsError)
  })
})

describe('the relay over HTTPS', () => {
  let relay: TestRelay
  let secure: RunningRelay

  beforeAll(async () => {
    relay = await startRelay()
    // It borrows the plain relay's library and keeps its data in a subfolder of that relay's data
    // folder, which is why the plain one starts first and stops last.
    secure = await startRelayServer({ dataDir: join(relay.dataDir, 'tls'), libraryDir: relay.libraryDir, token: TEST_TOKEN, hosts: ['phone.velarta.test'], tls: { cert: certificate.cert, key: certificate.key } })
  })

  afterAll(async () => {
    await secure.close()
    await relay.stop()
  })

  it('answers on an https address, trusted with the certificate', async () => {
    expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    const status = await new Promise<number>((resolve, reject) => {
      const asked = request(`${secure.url}/api/v1/bootstrap`, { ca: certificate.cert, servername: 'phone.velarta.test', headers: { Authorization: `Bearer ${TEST_TOKEN}`, Host: `phone.velarta.test:${secure.port}` } }, (answer) => {
        // Only the status matters, but an unread body would hold the connection open, so it is
        // drained.
        answer.resume()
        resolve(answer.statusCode ?? 0)
      })
      asked.once('error', reject)
      asked.end()
    })
    expect(status).toBe(200)
  })

  it('prints pairing addresses with codes of their own, the phone\'s one on https, never the token', async () => {
    const lines = (await pairingLines({ appUrl: secure.url, mintCode: async () => (await secure.mintPairingCode()).code, listenHost: '192.168.1.20', port: secure.port, secure: true })).join('\n')
    expect(lines).not.toContain(TEST_TOKEN)
    const here = readPairingAddress(lines)
    const phone = /On a phone on this network: (\S+)/.exec(lines)?.[1]
    expect(here).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/#pair=/)
    expect(phone).toMatch(new RegExp(`^https://192\\.168\\.1\\.20:${secure.port}/#pair=`))
    // The hash holds the pairing code. Each address must have asked mintCode for one of its own,
    // or the two would be equal.
    expect(new URL(phone as string).hash).not.toBe(new URL(here as string).hash)
    expect(lines).not.toContain('Over plain HTTP')
  })

  it('says over plain HTTP what a phone cannot do there', async () => {
    // A fixed code makes the whole address predictable. Without the secure flag the address starts
    // with http.
    const lines = (await pairingLines({ appUrl: relay.baseUrl, mintCode: async () => 'code', listenHost: '192.168.1.20', port: 8787 })).join('\n')
    expect(lines).toContain('http://192.168.1.20:8787/#pair=code')
    expect(lines).toContain('Over plain HTTP the phone cannot keep its pairing protected, listen offline or install the app')
  })
})
