import type { Domain } from '../domain'
import { regions } from './regions'
import { categories } from './categories'
import { proposals } from './proposals'
import { im } from './im'

/** Every domain of the back end, in the order they start. */
export const domains: Domain[] = [regions, categories, proposals, im]
