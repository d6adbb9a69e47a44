// The agreement pages the app's web views show by default (agreementUrl = '/agreement'), and the
// pictures of this domain.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { agreementHeaders } from '../../headers'
import { invitePicture, shareLinkAt } from './qr-picture'
import type { ShareCard } from '@lanhe/contract'

export const assetDir = path.resolve(import.meta.dirname, '../../../assets/account')
export const seedAssetPrefix = '/static/seed/account/'

/** The invitation's share card until the operator sets one. */
export const defaultShareCard: ShareCard = {
  title: '邀请你加入澜禾业主',
  description: '认领小区，参与提案、附议和投票，和邻居一起把家园管好。',
  images: `${seedAssetPrefix}share-card.svg`,
}

const agreementFiles: Record<string, string> = {
  '1': 'user-agreement.html',
  '2': 'privacy-policy.html',
}

const notFoundPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>页面不存在</title></head>
<body style="margin:0;padding:48px 16px;text-align:center;color:#999;font:15px/1.6 sans-serif">
<p>页面不存在</p><p>not found</p></body></html>`

export function registerAccountPages(app: FastifyInstance) {
  const pages = new Map<string, string>()
  for (const [id, file] of Object.entries(agreementFiles)) {
    pages.set(id, fs.readFileSync(path.join(assetDir, file), 'utf8'))
  }

  app.get('/agreement', async (request, reply) => {
    const id = String((request.query as Record<string, unknown>)?.id ?? '')
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .headers(agreementHeaders)
    const page = pages.get(id)
    if (!page) return reply.code(404).send(notFoundPage)
    return reply.send(page)
  })

  // The code points at the share link on the address the phone used; the last picture drawn is
  // kept, since every phone of one installation asks for the same one.
  let qr: { link: string; png: Buffer } | undefined
  app.get('/static/invite-qr.png', async (request, reply) => {
    const link = shareLinkAt(`${request.protocol}://${request.host}`)
    if (qr?.link !== link) qr = { link, png: invitePicture(link) }
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(qr.png)
  })

  app.get(`${seedAssetPrefix}share-card.svg`, async (_request, reply) => {
    const file = path.join(assetDir, 'share-card.svg')
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(fs.readFileSync(file))
  })
}
