/**
 * The app as `npm start` builds and serves it holds no relay address: opened
 * through any name the relay answers to, it talks to that same origin. (A
 * build that named 127.0.0.1 failed when opened as localhost, or from a phone
 * on the network.)
 */
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pairingAddress } from '../../relay/cli/pairing'
import { cleanupRelays, startRelay, TEST_TOKEN, type TestRelay } from '../relay/harness'
import { App } from './support/app'
import { REPO_ROOT } from './support/build'
import { findChromium, launchChromium } from './support/chromium'

const SETUP_MS = 180_000
const chromiumPath = findChromium()
const suite = chromiumPath ? describe : describe.skip

suite('the app npm start builds, in Chromium', () => {
  let workDir = ''
  let relay: TestRelay
  let browser: Browser

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'velarta-start-build-e2e-'))
    const site = join(workDir, 'site')
    await promisify(execFile)(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'tests/relay/buildLikeStart.ts'), site], { cwd: REPO_ROOT })
    relay = await startRelay({ library: 'empty', siteDir: site })
    browser = await launchChromium(chromiumPath ?? '', { autoplay: false })
  }, SETUP_MS)

  afterAll(async () => {
    await browser?.close()
    await relay?.stop()
    await cleanupRelays()
    await rm(workDir, { recursive: true, force: true })
  })

  it.each(['127.0.0.1', 'localhost'])('paired through %s, loads the library from that origin', async (name) => {
    const origin = relay.baseUrl.replace('127.0.0.1', name)
    const context = await browser.newContext()
    try {
      const page = await context.newPage()
      const requests: string[] = []
      page.on('request', (request) => requests.push(new URL(request.url()).origin))
      await page.goto(pairingAddress(origin, TEST_TOKEN))
      const app = new App(page)
      await app.waitForPill('0 canciones · 0 artistas · 0 álbumes')
      expect(new Set(requests)).toEqual(new Set([origin]))
    } finally {
      await context.close()
    }
  })
})
