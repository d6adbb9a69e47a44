// Starts the record hash thread from the TypeScript sources (development and tests, which run
// through tsx); the compiled server starts its compiled copy instead.
import { register } from 'tsx/esm/api'

register()
await import('./hash-worker.ts')
