import type { Domain } from '../domain'
import { media } from './media'
import { account } from './account'
import { location } from './location'
import { claims } from './claims'
import { home } from './home'
import { categories } from './categories'
import { proposals } from './proposals'
import { im } from './im'
import { articles } from './articles'
import { support } from './support'
import { community } from './community'
import { points } from './points'
import { wechat } from './wechat'
import { votes } from './votes'
import { aid } from './aid'
import { videos } from './videos'
import { neighbours } from './neighbours'
import { consoleDomain } from './console'
import { services } from './services'
import { record } from './record'
import { registry } from './registry'
import { privacy } from './privacy'

/** Every domain of the back end, in the order they start. */
export const domains: Domain[] = [
  media,
  account,
  location,
  claims,
  home,
  categories,
  proposals,
  im,
  articles,
  support,
  community,
  points,
  wechat,
  aid,
  videos,
  neighbours,
  consoleDomain,
  // Last: its seed gives the other domains' demo owners their certificate areas.
  votes,
  services,
  record,
  registry,
  privacy,
]
