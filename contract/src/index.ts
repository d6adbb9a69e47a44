export * from './catalogue.js'
export * from './envelope.js'
export * from './types/im.js'
export * from './types/account.js'
