import { chromium } from 'playwright-core'
import { networkWorld } from './network/world'
import { findChromium, LAUNCH_ARGS } from './browser/measure'
import { listProbeScript, listShownMs, watchNetwork, timedPayloadParse, storedLength } from './network/page'
import { BENCH_TOKEN } from './fixture'
import { BOOTSTRAP_CACHE_KEY } from '../src/core/store/library'
const N = Number(process.argv[2] ?? 50000)
const t0 = Date.now(); const log = (t: string) => console.log(((Date.now() - t0) / 1000).toFixed(1), t)
const world = await networkWorld(N, log)
const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: [...LAUNCH_ARGS, '--no-sandbox'] })
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-ES' })
const page = await context.newPage()
page.on('pageerror', (e) => log('pageerror ' + e.message))
const net = await watchNetwork(context, page)
await page.addInitScript({ content: listProbeScript(N) })
log('goto')
await page.goto(world.proxy.url + '/', { waitUntil: 'commit' })
const timer = setInterval(async () => { try { log(JSON.stringify(await page.evaluate(() => [(window as any).__network, [...document.querySelectorAll('[role="status"]')].map((e) => e.textContent)]))) } catch (e) { log(String(e)) } }, 3000)
log('shown ' + await listShownMs(page, 180000))
clearInterval(timer)
log('finished ' + JSON.stringify(await net.finished('/api/v1/bootstrap', 60000)))
await net.detach()
log('parse ' + await timedPayloadParse(page, BENCH_TOKEN, 3))
log('stored ' + await storedLength(page, BOOTSTRAP_CACHE_KEY))
await page.screenshot({ path: '/tmp/nr-scratch/debug.png' })
await browser.close(); await world.close(); process.exit(0)
