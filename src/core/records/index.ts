export * from './types'
export { buildVibe, formatDuration } from './format'
