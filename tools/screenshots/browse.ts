/**
 * Screenshot scenes of the browse screens (format: see run.ts). Every scene
 * starts on the home view with the demo library loaded and moves through the
 * app the way a user would: taps on the tab bar, chips and rows.
 */
import type { Page } from 'playwright-core'
import type { Scene } from './run'

const LIBRARY_CHIPS = ['Playlists', 'Podcasts', 'Albumes', 'Artistas', 'Descargados'] as const

function tab(page: Page, name: 'Inicio' | 'Buscar' | 'Biblioteca' | 'Crear') {
  return page.getByRole('navigation').getByRole('button', { name })
}

async function openLibraryRow(page: Page, chip: (typeof LIBRARY_CHIPS)[number], title: string): Promise<void> {
  await tab(page, 'Biblioteca').click()
  await page.getByTestId('library-chip').filter({ hasText: chip }).click()
  await page.getByTestId('library-row').filter({ hasText: title }).first().click()
}

async function scrollMain(page: Page, offset: number): Promise<void> {
  await page.getByTestId('scroll-area').evaluate((element, top) => element.scrollTo({ top, behavior: 'instant' }), offset)
}

export const scenes: Scene[] = [
  {
    name: 'home',
    async run(page, kit) {
      await kit.shot('home')
      await scrollMain(page, 560)
      await kit.shot('home-rails')
      await scrollMain(page, 5000)
      await kit.shot('home-playlists')
    },
  },
  {
    name: 'search',
    async run(page, kit) {
      await tab(page, 'Buscar').click()
      await kit.shot('search')
      await page.getByTestId('search-input').fill('Lucía')
      await page.getByTestId('search-row').first().waitFor()
      await kit.shot('search-results')
    },
  },
  {
    name: 'library',
    async run(page, kit) {
      await tab(page, 'Biblioteca').click()
      for (const chip of LIBRARY_CHIPS) {
        await page.getByTestId('library-chip').filter({ hasText: chip }).click()
        await kit.shot(`library-${chip.toLowerCase()}`)
      }
    },
  },
  {
    name: 'artist',
    async run(page, kit) {
      await openLibraryRow(page, 'Artistas', 'Lucía Ferrer')
      await page.getByTestId('artist-page').waitFor()
      await kit.shot('artist')
      await scrollMain(page, 420)
      await page.getByTestId('scroll-area').dispatchEvent('wheel', { deltaY: 40 })
      await kit.shot('artist-compact')
    },
  },
  {
    name: 'album',
    async run(page, kit) {
      await openLibraryRow(page, 'Albumes', 'Canciones de Niebla')
      await page.getByTestId('album-page').waitFor()
      await kit.shot('album')
      await scrollMain(page, 5000)
      await kit.shot('album-more')
    },
  },
  {
    name: 'playlist',
    async run(page, kit) {
      await openLibraryRow(page, 'Playlists', 'Favoritas')
      await page.getByTestId('playlist-page').waitFor()
      await kit.shot('playlist')
    },
  },
  {
    name: 'settings',
    async run(page, kit) {
      await page.getByTestId('home-settings').click()
      await page.getByTestId('settings-panel').waitFor()
      await kit.shot('settings')
    },
  },
  {
    name: 'create',
    async run(page, kit) {
      await tab(page, 'Crear').click()
      await page.getByTestId('create-menu').waitFor()
      await kit.shot('create-menu')
      await page.getByTestId('create-option').filter({ hasText: 'Playlist colaborativa' }).click()
      await page.getByTestId('create-name').fill('Sobremesa del domingo')
      await kit.shot('create-form')
    },
  },
  {
    // The same app in a desktop window: a phone-width column in the middle.
    name: 'desktop',
    async run(page, kit) {
      await page.setViewportSize({ width: 1280, height: 800 })
      await openLibraryRow(page, 'Albumes', 'Altitud')
      await page.getByTestId('album-page').waitFor()
      await kit.shot('desktop-album')
    },
  },
]
