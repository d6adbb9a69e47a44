/*
 * Fills the banner tables with demo content and prepares smaller copies of the home pictures.
 * seedHome inserts what is missing and can run again without duplicating rows, since titles and
 * names act as the keys. The picture copies are checked on each run, apart from whether any banner
 * was inserted.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Deps } from '../../domain'
import '../../db/tables'
import { makeVariants } from '../media'

const pic = (name: string) => `/static/seed/home/${name}`
const day = 24 * 3600_000

const webBanners = [
  { title: '澜禾业主 · 共建美好家园', image: pic('banner-1.svg'), hyperlink: pic('about.html') },
  { title: '提案投票使用说明', image: pic('banner-2.svg'), hyperlink: pic('vote.html') },
  { title: '邻里中心开放啦', image: pic('banner-3.svg'), hyperlink: pic('neighbour.html') },
]

const lifeBanners = [
  {
    name: '社区便民服务指南',
    image: pic('life-1.svg'),
    content:
      '<p>小区物业服务中心工作时间为每天 8:30—17:30，节假日设值班电话。</p><p>常用服务：门禁卡办理、装修备案、快递代收、公共区域报修。办理时请携带本人身份证与房产证明。</p>',
  },
  {
    name: '垃圾分类',
    image: pic('life-2.svg'),
    content:
      '<p>合肥市生活垃圾分为可回收物、有害垃圾、厨余垃圾和其他垃圾四类。</p><p>厨余垃圾请沥干水分后投放，废电池、过期药品请投入红色有害垃圾桶。</p>',
  },
  {
    name: '夏季用电安全提示',
    image: pic('life-3.svg'),
    content:
      '<p>高温天气空调负荷大，请勿私拉电线、飞线充电。</p><p>电动自行车请到小区集中充电点充电，严禁推入楼道和电梯，充电时长不宜超过 8 小时。</p>',
  },
  {
    name: '物业费缴纳须知',
    image: pic('life-4.svg'),
    content:
      '<p>物业费按年度缴纳，可在物业服务中心或线上渠道办理。</p><p>收费标准以业主大会通过并公示的方案为准，业主有权查阅物业费收支情况，增幅超过 100%的调整须经业主大会表决。</p>',
  },
  {
    name: '电梯',
    image: pic('life-5.svg'),
    content:
      '<p>电梯困人时请保持冷静，按下警铃或拨打轿厢内的救援电话，切勿强行扒门。</p><p>发现电梯异响、抖动，请及时联系物业报修。</p>',
  },
]

const assets = path.resolve(import.meta.dirname, '../../../assets/home')

/**
 * The demo banners are drawings; the phone still gets them as WebP copies made for its width,
 * like an uploaded banner, made once into the uploads storage.
 */
async function seedBannerVariants(deps: Deps) {
  const storage = deps.services.storage
  // Without a storage service there is nowhere to keep the copies, so the banners stay as plain
  // drawings.
  if (!storage) return
  for (const b of webBanners) {
    const has = await deps.db
      .selectFrom('picture_variants')
      .select('name')
      .where('source', '=', b.image)
      .execute()
    const there = await Promise.all(has.map((v) => storage.size(v.name)))
    // Copies are made again if any recorded file is gone from storage. The length test matters
    // because every() is true for an empty list, which would skip a picture that has no copies
    // yet.
    if (has.length && there.every((size) => size !== null)) continue
    // The public address and the file on disk share their last part:
    // /static/seed/home/banner-1.svg is read from assets as banner-1.svg.
    const svg = await fs.promises.readFile(path.join(assets, path.basename(b.image)))
    await makeVariants(deps, storage, b.image, crypto.randomBytes(16).toString('hex'), svg)
  }
}

export async function seedHome(deps: Deps): Promise<void> {
  const { db } = deps
  const now = Date.now()
  for (const [i, b] of webBanners.entries()) {
    const has = await db
      .selectFrom('web_banners')
      .select('id')
      .where('title', '=', b.title)
      .executeTakeFirst()
    // An existing row is left as it is, so its edited picture, link or order survives the next
    // run.
    if (!has) {
      await db
        .insertInto('web_banners')
        .values({ ...b, city: '', community_id: null, sort: i, created_at: now })
        .execute()
    }
  }
  await seedBannerVariants(deps)
  for (const [i, b] of lifeBanners.entries()) {
    const has = await db
      .selectFrom('life_banners')
      .select('id')
      .where('name', '=', b.name)
      .executeTakeFirst()
    // Unlike the home banners, whose empty city means everywhere, these show for one city.
    // Creation times step back a day per entry: the first is now, the third two days ago.
    if (!has) {
      await db
        .insertInto('life_banners')
        .values({ ...b, city: '合肥市', community_id: null, sort: i, created_at: now - i * day })
        .execute()
    }
  }
}
