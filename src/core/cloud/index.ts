export * from './config'
export * from './http'
export * from './api'
export * from './client'
