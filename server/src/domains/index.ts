import type { Domain } from '../domain'
import { regions } from './regions'

/** Every domain of the back end, in the order they start. */
export const domains: Domain[] = [regions]
