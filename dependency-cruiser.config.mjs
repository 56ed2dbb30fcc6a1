/**
 * Import rules checked by `npm run lint` (dependency-cruiser): no import
 * cycle anywhere in the app or the relay, type-only imports included, the
 * folders of the app's core importing one way only (in `CORE_LAYERS` order),
 * and the core never reaching a platform adapter (it takes the `Platform`
 * interface as an argument; the adapters are chosen by `main.ts` and tests).
 */

// The folders of src/core from the bottom up: each imports only the folders before it.
const CORE_LAYERS = ['records', 'cloud', 'library', 'role', 'playback', 'offline', 'connect', 'store']

const coreLayerRules = CORE_LAYERS.slice(0, -1).map((layer, index) => ({
  name: `core-layer-${layer}`,
  severity: 'error',
  comment: `src/core/${layer} sits below ${CORE_LAYERS.slice(index + 1).join(', ')}: it takes what it needs from above as an argument, never as an import.`,
  from: { path: `^src/core/${layer}/` },
  to: { path: `^src/core/(${CORE_LAYERS.slice(index + 1).join('|')})/` },
}))

export default {
  forbidden: [
    ...coreLayerRules,
    {
      name: 'core-root-below-layers',
      severity: 'error',
      comment: 'The files directly in src/core (texts, the work helpers) serve every folder, so they import none.',
      from: { path: '^src/core/[^/]+$' },
      to: { path: '^src/core/[^/]+/' },
    },
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'Modules form a tree: a module takes the modules it uses as arguments, never the other way round.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-uses-no-adapter',
      severity: 'error',
      comment: 'core/ sees the platform only through src/platform/types.ts and the other interface files.',
      from: { path: '^src/core/' },
      to: { path: '^src/platform/(browser|fake|capacitor)/' },
    },
    {
      name: 'protocol-stands-alone',
      severity: 'error',
      comment: 'protocol/ is shared by the app, the relay and the peer: it imports none of them.',
      from: { path: '^protocol/' },
      to: { path: '^(src|relay)/' },
    },
    {
      name: 'core-uses-no-ui',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/ui/' },
    },
  ],
  options: {
    // Type-only imports count: a loop through `import type` ties the files together all the same.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    moduleSystems: ['es6', 'cjs'],
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
  },
}
