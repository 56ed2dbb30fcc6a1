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

export default defineConfig({
  plugins: [vue(), inlineEntryStyles()],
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
