/*
 * Connects the voting features to the server: request handlers pick what they need from the fields
 * and hand the work to the activity and company modules. The two that write pass on the caller's
 * id and answer null, and refusals are thrown as Fail on the way. Region names are trimmed, and a
 * blank one gives an empty list without a query. Registration serves the seed pictures and starts
 * the timer for opening and closing notices, which is cleared when the app closes.
 */
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Domain } from '../../domain'
import { paging } from '../../shared/paging'
import { scheduleOpening } from './opening'
import { voteActions, votePublishActions } from './operator'
import { activityDetail, castVote, cityActivities, standForElection } from './activities'
import { cityCompanies, companyRatings, positionOf, ranking } from './companies'
import { seedAssetPrefix, seedVotes } from './seed'
import { activityThreshold, proposalThreshold } from './threshold'

export {
  activityThreshold,
  pageOfUnits,
  proposalThreshold,
  thresholdOfProposal,
  thresholdTexts,
} from './threshold'
export type { Threshold } from './threshold'

/** Voting activities and candidacies, property companies, their ratings and rankings. */
export const votes: Domain = {
  name: 'votes',
  handlers: {
    votedaywangqiAPI: (ctx) => cityActivities(ctx, (ctx.fields.regionName ?? '').trim()),

    votedayAPI: (ctx) =>
      activityDetail(ctx, ctx.fields.id, ctx.fields.units === 1, paging(ctx.fields, 100, 50)),

    async vote_update(ctx) {
      const { caller, fields } = ctx
      await castVote(ctx, caller.id, fields.id, fields.type)
      return null
    },

    async election_saveAPI(ctx) {
      await standForElection(ctx, ctx.caller.id, ctx.fields)
      return null
    },

    async PropertylistAPI(ctx) {
      // cityCompanies needs a page to slice by, so a request without paging gets the first ten.
      const page = paging(ctx.fields, 50) ?? { current: 1, size: 10, offset: 0 }
      const city = (ctx.fields.regionName ?? '').trim()
      const records = await cityCompanies(ctx, city, positionOf(ctx.fields), page)
      return { records, current: page.current, size: page.size }
    },

    // An id that is not a number counts as absent: the nearest company is used, or an empty answer
    // given when there is no position either.
    PropertydetailsAPI: (ctx) =>
      companyRatings(
        ctx,
        typeof ctx.fields.id === 'number' ? ctx.fields.id : undefined,
        positionOf(ctx.fields),
      ),

    sTopAPI: ({ db, fields }) => {
      const city = (fields.regionName ?? '').trim()
      return city ? ranking(db, city) : []
    },

    cTopAPI: ({ db }) => ranking(db),
  },
  actions: { ...voteActions, ...votePublishActions },
  async register(app, deps) {
    // The reply decorator can be added only once per app, so this registration leaves it out.
    await app.register(fastifyStatic, {
      root: path.resolve(import.meta.dirname, '../../../assets/votes'),
      prefix: seedAssetPrefix,
      decorateReply: false,
    })
    const stop = scheduleOpening(deps, (err) => console.error('[votes] opening notice failed', err))
    app.addHook('onClose', async () => stop())
  },
  provides: { activityThreshold, proposalThreshold },
  seed: ({ db }) => seedVotes(db),
}
