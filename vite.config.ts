import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g

/**
 * The first screen's styles go into the page itself: a start then waits for
 * no stylesheet before painting, and the app's script has the first
 * connection to itself. Screens loaded later keep their own style files.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'velarta-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        return html.replace(STYLESHEET_LINK, (link, href: string) => {
          const fileName = href.slice(href.lastIndexOf('assets/'))
          const asset = bundle[fileName]
          if (asset?.type !== 'asset') return link
          delete bundle[fileName]
          return `<style>${String(asset.source)}</style>`
        })
      },
    },
  }
}

/** Where the build lists its files for the service worker (public/sw.js reads it). */
const PRECACHE_LIST = 'precache.json'

/**
 * Lists every build file of every screen (source maps aside), so the service
 * worker keeps them all when it installs: a screen first opened offline
 * finds its files. Runs after the page's own styles went inline.
 */
function precacheList(): Plugin {
  return {
    name: 'velarta-precache-list',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = Object.keys(bundle)
          .filter((name) => name.startsWith('assets/') && !name.endsWith('.map'))
          .sort()
        this.emitFile({ type: 'asset', fileName: PRECACHE_LIST, source: `${JSON.stringify({ files })}\n` })
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), inlineEntryStyles(), precacheList()],
  define: {
    // Every component is written with the Composition API: the runtime needs no Options API support.
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
  },
})
