/*
 * Supplies demo providers and serves their pictures. seedServices compares the list below with the
 * stored names and inserts what is missing, converting category names to ids and clock times to
 * minutes. The stored image paths start with the same prefix that registerServiceAssets serves, so
 * the two must change together.
 */
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../../db/types'
import '../../db/tables'
import { minuteOf } from './rules'

/** Where the demo providers' pictures are served from. */
export const servicesAssetPrefix = '/static/seed/services/'

export async function registerServiceAssets(app: FastifyInstance) {
  // The plugin adds its sendFile method to replies by default, and adding it twice on one server
  // fails. Turning that off lets several asset folders be registered side by side.
  await app.register(fastifyStatic, {
    root: path.resolve(import.meta.dirname, '../../../assets/services'),
    prefix: servicesAssetPrefix,
    decorateReply: false,
  })
}

/**
 * `kind` is a category name, looked up at seeding time, and `picture` is a file name below the
 * asset prefix. Times are "HH:mm"; a close before the open runs into the next day.
 */
interface ProviderSeed {
  name: string
  county: string
  address: string
  lat: number
  lng: number
  kind: string
  picture: string
  open: string
  close: string
}

/** Repair providers across 合肥市's districts; the locksmith works through the night. */
const providers: ProviderSeed[] = [
  {
    name: '安家家电维修（政务区店）',
    county: '蜀山区',
    address: '潜山路888号百利中心1楼',
    lat: 31.8205,
    lng: 117.2269,
    kind: '家电维修',
    picture: 'appliance.svg',
    open: '08:30',
    close: '18:00',
  },
  {
    name: '快修侠水电维修',
    county: '包河区',
    address: '马鞍山路128号万达广场B座',
    lat: 31.8462,
    lng: 117.3049,
    kind: '水电维修',
    picture: 'plumbing.svg',
    open: '08:00',
    close: '20:00',
  },
  {
    name: '庐阳老王开锁换锁',
    county: '庐阳区',
    address: '阜阳路315号',
    lat: 31.8837,
    lng: 117.2706,
    kind: '开锁换锁',
    picture: 'lock.svg',
    open: '20:00',
    close: '08:00',
  },
  {
    name: '洁居家政保洁',
    county: '瑶海区',
    address: '长江东路1104号',
    lat: 31.8674,
    lng: 117.3369,
    kind: '家政保洁',
    picture: 'cleaning.svg',
    open: '09:00',
    close: '17:30',
  },
  {
    name: '美的空调售后服务点',
    county: '蜀山区',
    address: '长江西路499号',
    lat: 31.8486,
    lng: 117.2455,
    kind: '家电维修',
    picture: 'appliance.svg',
    open: '08:30',
    close: '18:00',
  },
  {
    name: '滨湖水电安装维修',
    county: '包河区',
    address: '徽州大道6669号',
    lat: 31.7419,
    lng: 117.2961,
    kind: '水电维修',
    picture: 'plumbing.svg',
    open: '07:30',
    close: '19:00',
  },
  {
    name: '经开区便民家电修理部',
    county: '蜀山区',
    address: '繁华大道12号',
    lat: 31.7817,
    lng: 117.2097,
    kind: '家电维修',
    picture: 'appliance.svg',
    open: '09:00',
    close: '21:00',
  },
  {
    name: '新站区邻家保洁服务',
    county: '瑶海区',
    address: '文忠路99号',
    lat: 31.8983,
    lng: 117.3521,
    kind: '家政保洁',
    picture: 'cleaning.svg',
    open: '08:00',
    close: '18:00',
  },
]

/**
 * Can run again without doubling rows, because the name decides whether a provider is there.
 * Existing rows are not updated: changed hours in the list do not reach a stored provider, and a
 * changed name adds a new one.
 */
export async function seedServices(db: DB): Promise<void> {
  const have = await db.selectFrom('providers').select('name').execute()
  const known = new Set(have.map((r) => r.name))
  // The categories have to exist before this runs. A kind not found is stored as null, and later
  // runs skip that provider by name, so it stays null.
  const kinds = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('type', '=', 6)
    .execute()
  const kindId = new Map(kinds.map((k) => [k.name, k.id]))
  const now = Date.now()
  // The locksmith's 20:00 and 08:00 become 1200 and 480, the order openAt reads as open overnight.
  const missing = providers
    .filter((p) => !known.has(p.name))
    .map((p) => ({
      name: p.name,
      image: servicesAssetPrefix + p.picture,
      province: '安徽省',
      city: '合肥市',
      county: p.county,
      address: p.address,
      lat: p.lat,
      lng: p.lng,
      type_id: kindId.get(p.kind) ?? null,
      open_minute: minuteOf(p.open),
      close_minute: minuteOf(p.close),
      created_at: now,
    }))
  // An insert needs at least one row, so a run with nothing missing sends no statement.
  if (missing.length) await db.insertInto('providers').values(missing).execute()
}
