// The operator's account actions: the invitation's share card.
import { Type } from 'typebox'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { isStoredAddress } from '../../shared/uploads'
import { defaultShareCard } from './pages'

export const accountActions: Record<string, OperatorAction> = {
  'share-card': action({
    label: '设置邀请分享卡片',
    roles: ['editor'],
    args: Type.Object({
      title: Type.String({ minLength: 1, maxLength: 60 }),
      description: Type.String({ minLength: 1, maxLength: 200 }),
      images: Type.Optional(Type.String({ maxLength: 500 })),
    }),
    async run({ db }, { title, description, images }, ctx) {
      if (images !== undefined && !isStoredAddress(images)) throw new Error('参数 images 不正确')
      const before = await db
        .selectFrom('share_cards')
        .select(['title', 'description', 'images'])
        .orderBy('id', 'desc')
        .executeTakeFirst()
      // Leaving out `images` brings back the default card's picture, not the one on the current
      // card; pass the current address again to keep it.
      const after = { title, description, images: images ?? defaultShareCard.images }
      // A new row is added instead of updating the old one: readers take the highest `id`, so this
      // card takes effect at once and earlier ones stay stored.
      await db
        .insertInto('share_cards')
        .values({ ...after, created_at: Date.now() })
        .execute()
      // Reported after the insert, so a failed write records no change; `before` is null when no
      // card existed.
      ctx.changed({ target: 'share_card', before: before ?? null, after })
      return { kind: 'line', text: `share card set: ${title}` }
    },
  }),
}
