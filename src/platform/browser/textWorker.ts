/** The worker behind `largeTexts.ts`: it opens the app's database once and keeps the large texts in it. */
import { serveBridge } from './bridge'
import { textHandler } from './largeTexts'

serveBridge(textHandler(() => indexedDB))
