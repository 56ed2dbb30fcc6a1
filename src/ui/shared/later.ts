/**
 * Screens and layers that the first screen does not show live in their own
 * build files, so a start downloads, parses and runs only what it paints.
 * Each is loaded when it is first wanted; once the first screen is up, all
 * of them are loaded behind it (`loadLaterScreens`), which makes them open at
 * once afterwards and lets the offline shell keep their files for a start
 * without a connection.
 */
import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue'

const loaders: Array<() => Promise<void>> = []

/** True once every later screen is loaded: layers kept out of the first render may be mounted. */
export const laterScreensLoaded = shallowRef(false)

/**
 * A component loaded from its own file: it renders nothing until the file has
 * arrived, and renders the component itself, with the same props, slots and
 * listeners, from then on (at once when it was already loaded).
 */
export function later<T extends Component>(loader: () => Promise<{ default: T }>): T {
  const loaded = shallowRef<Component | null>(null)
  let loading: Promise<void> | null = null
  const load = (): Promise<void> =>
    (loading ??= loader().then(
      (module) => {
        loaded.value = markRaw(module.default)
      },
      (error: unknown) => {
        // A failed download (no connection, a new build replacing this one) may be tried again.
        loading = null
        throw error
      },
    ))
  loaders.push(load)
  const wrapper = defineComponent({
    name: 'LaterScreen',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      if (!loaded.value) void load().catch(() => undefined)
      return () => (loaded.value ? h(loaded.value, attrs, slots) : null)
    },
  })
  return wrapper as unknown as T
}

let loadingAll: Promise<void> | null = null

/** Loads every later screen; resolves when all have arrived (a failed one is tried again on the next call). */
export function loadLaterScreens(): Promise<void> {
  loadingAll ??= Promise.all(loaders.map((load) => load())).then(
    () => {
      laterScreensLoaded.value = true
    },
    (error: unknown) => {
      loadingAll = null
      throw error
    },
  )
  return loadingAll
}
