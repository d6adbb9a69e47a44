/*
 * Checks, for each entry of `databases`, that the proposal list answered by searchTiAnAPI follows
 * changes in the tables and that one page is not answered for another. The app, author, community
 * and proposal type are set up once and shared, so rows left by an earlier test are still listed
 * in the later ones. One helper writes a proposal row, one reads a city's list through the API,
 * and one snapshots the per-city counters. The first test looks at list content, the second at the
 * counters, the third at how keyword and page number separate answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { seedCategories } from '../src/domains/categories/seed'
import { countVote } from '../src/domains/proposals/counts'
import { call, createUser, databases, makeApp } from './helpers'
import { makeCommunity } from './fixtures'
import '../src/db/tables'

// A city's list pages are kept by each instance while the database's change number of the city
// is unchanged. Every write here goes straight to the database, as another instance or the
// operator's command line would write it: the list must show it on the next read all the same.
describe.each(databases)('kept proposal list pages on %s', (kind) => {
  let app: App
  let token: string
  let author: number
  let community: { id: number; name: string }
  let typeId: number
  const db = () => app.deps.db

  // Asks for page 1 with seven rows, which holds the few proposals these tests write. The code is
  // checked here, so a refused call fails at once and not as a puzzling missing line later.
  const list = async (regionName = '合肥市', key = '') => {
    const { body } = await call(
      app,
      'searchTiAnAPI',
      { current: 1, size: 7, key, regionName },
      token,
    )
    expect(body.code).toBe(200)
    return body.data.records
  }

  // Inserts a proposal that the list shows by default: status 2 in 合肥市. `over` is spread last, so
  // a test can replace any column, such as the status, the city or the creation time.
  async function proposal(title: string, over: Record<string, unknown> = {}) {
    const now = Date.now()
    const { id } = await db()
      .insertInto('proposals')
      .values({
        user_id: author,
        community_id: community.id,
        city: '合肥市',
        type_id: typeId,
        title,
        content: '内容',
        status: 2,
        created_at: now,
        updated_at: now,
        ...over,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  // Gives each city's counter as text such as "合肥市:4", sorted by city so that two snapshots
  // compare with toEqual. Number() yields the same text whether the driver returns the counter as
  // a number or as a string.
  const change = async () =>
    (await db().selectFrom('proposal_list_changes').selectAll().orderBy('city').execute()).map(
      (r) => `${r.city}:${Number(r.n)}`,
    )

  beforeAll(async () => {
    app = await makeApp(kind)
    // The categories must be there before typeAPI is asked, because the first type 5 entry becomes
    // the type of the proposals written here.
    await seedCategories(app.deps.db)
    typeId = (await call(app, 'typeAPI', { type: 5 })).body.data[0].id
    community = await makeCommunity(app, { name: '滨湖世纪城' })
    const owner = await createUser(app)
    author = owner.id
    token = owner.token
  })
  afterAll(() => app.close())

  it('shows every write that changes a line on the next read of a kept page', async () => {
    const first = await proposal('增设充电桩')
    // Dated a minute back, so the newest-first order is [first, second] although this row is
    // inserted later.
    const second = await proposal('更换电梯', { created_at: Date.now() - 60_000 })
    const line = async (id: number, regionName?: string) =>
      (await list(regionName)).find((p) => p.id === id)
    expect((await list()).map((p) => p.id)).toEqual([first, second])

    // Each case is a label, a write and a check. They run in order on the same two rows and build
    // on each other: `second` goes to review, is approved again and is then deleted, while `first`
    // moves to 南京市 and is removed there. Reordering them breaks the later checks.
    const cases: [string, () => Promise<unknown>, () => Promise<void>][] = [
      [
        'a title edited',
        () =>
          db()
            .updateTable('proposals')
            .set({ title: '增设充电桩二期' })
            .where('id', '=', first)
            .execute(),
        async () => expect((await line(first))?.title).toBe('增设充电桩二期'),
      ],
      [
        'closed by the operator',
        () =>
          db()
            .updateTable('proposals')
            .set({ closed_at: Date.now() })
            .where('id', '=', first)
            .execute(),
        async () => expect((await line(first))?.closed).toBe(true),
      ],
      [
        'the community renamed',
        () =>
          db()
            .updateTable('communities')
            .set({ name: '滨湖新城' })
            .where('id', '=', community.id)
            .execute(),
        async () => expect((await line(first))?.communityName).toBe('滨湖新城'),
      ],
      [
        'the proposal type renamed',
        () =>
          db()
            .updateTable('categories')
            .set({ name: '停车与充电' })
            .where('id', '=', typeId)
            .execute(),
        async () => expect((await line(second))?.typeName).toBe('停车与充电'),
      ],
      [
        'sent back to review',
        () => db().updateTable('proposals').set({ status: 1 }).where('id', '=', second).execute(),
        async () => expect(await line(second)).toBeUndefined(),
      ],
      [
        'approved again',
        () => db().updateTable('proposals').set({ status: 2 }).where('id', '=', second).execute(),
        async () => expect(await line(second)).toBeDefined(),
      ],
      [
        'a new one approved',
        () => proposal('加装门禁'),
        async () => expect((await list())[0].title).toBe('加装门禁'),
      ],
      [
        'deleted by its author',
        () =>
          db()
            .updateTable('proposals')
            .set({ deleted_at: Date.now() })
            .where('id', '=', second)
            .execute(),
        async () => expect(await line(second)).toBeUndefined(),
      ],
      [
        'moved to another city',
        () =>
          db().updateTable('proposals').set({ city: '南京市' }).where('id', '=', first).execute(),
        async () => {
          // A move touches two cities: the old one must drop the line and the new one, whose page
          // was read while empty, must gain it.
          expect(await line(first)).toBeUndefined()
          expect(await line(first, '南京市')).toBeDefined()
        },
      ],
      [
        'a row removed',
        () => db().deleteFrom('proposals').where('id', '=', first).execute(),
        async () => expect(await line(first, '南京市')).toBeUndefined(),
      ],
    ]
    for (const [what, write, shows] of cases) {
      // Both cities' pages are read (and so kept) before the write.
      await list()
      await list('南京市')
      await write()
      // All cases share one test, so the label is put in front of the message to tell which write
      // was not seen.
      await shows().catch((err) => {
        throw new Error(`${what}: ${err.message}`)
      })
    }
  })

  it('is not moved by what the list does not show: votes, another city, proposals in review', async () => {
    const id = await proposal('楼道照明')
    await list()
    // Taken after the proposal is inserted, since an approved proposal may move the counter
    // itself. From here on the snapshot must stay equal.
    const before = await change()
    await countVote(db(), id, 1)
    await db()
      .updateTable('proposals')
      .set({ updated_at: Date.now() })
      .where('id', '=', id)
      .execute()
    await proposal('在审的提案', { status: 1 })
    // A category of type 2, not the type 5 that the proposals here use, so renaming it changes no
    // line of the list.
    const postType = (await call(app, 'typeAPI', { type: 2 })).body.data[0].id
    await db()
      .updateTable('categories')
      .set({ name: '其他分类' })
      .where('id', '=', postType)
      .execute()
    expect(await change()).toEqual(before)
    await proposal('外地的提案', { city: '芜湖市' })
    const after = await change()
    // The new proposal may move the counter of 芜湖市, so that entry is left out and the other cities
    // must stand where they were.
    expect(after.filter((c) => !c.startsWith('芜湖市'))).toEqual(before)
  })

  it('keeps a keyword search and a page apart from the first page', async () => {
    await proposal('小区绿化补种')
    const all = await list()
    // Same city as the read just before, differing only in the keyword: an answer kept by city
    // alone would return the whole list here.
    const found = await list('合肥市', '绿化')
    expect(found.map((p) => p.title)).toEqual(['小区绿化补种'])
    expect(all.length).toBeGreaterThan(1)
    const { body } = await call(
      app,
      'searchTiAnAPI',
      { current: 2, size: 1, key: '', regionName: '合肥市' },
      token,
    )
    // With one row a page, page 2 holds the second row of the full list, `all[1]`. That needs at
    // least two rows, hence the length check above.
    expect(body.data.records.map((p) => p.id)).toEqual([all[1].id])
  })
})
