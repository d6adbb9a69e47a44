/*
 * Checks that `typeAPI` answers one category list per type code, ordered by `sort`, to owners and
 * visitors alike. The seed runs once in the hook and again in a later test, which expects the list
 * unchanged. The tests share one app, and rows added by hand use type codes of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { seedCategories } from '../src/domains/categories/seed'
import { call, createUser, databases, makeApp } from './helpers'
import '../src/db/tables'

describe.each(databases)('typeAPI on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
    await seedCategories(app.deps.db)
  })
  afterAll(() => app.close())

  it.each([1, 2, 3, 5, 6, 7])('code %i answers its seeded list in ascending sort', async (type) => {
    const { body } = await call(app, 'typeAPI', { type })
    expect(body.code).toBe(200)
    const list = body.data as { id: number; name: string; sort: number }[]
    expect(list.length).toBeGreaterThan(2)
    for (const c of list) {
      // `toEqual` also rejects extra keys, so a column such as `created_at` slipping into the
      // answer would fail here.
      expect(c).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        sort: expect.any(Number),
        targetUrl: expect.any(String),
        style: expect.any(String),
      })
    }
    const sorts = list.map((c) => c.sort)
    // The comparator is needed because the default sort compares as text and puts 10 before 2. The
    // copy keeps the answer's own order for the comparison.
    expect(sorts).toEqual([...sorts].sort((a, b) => a - b))
  })

  it('orders by sort, not by insertion, and keeps the lists apart', async () => {
    const now = Date.now()
    // The rows go in as 丙, 甲, 乙, so insertion order would be wrong. The row of type 41 has sort 0
    // and would come first if the lists were mixed.
    await app.deps.db
      .insertInto('categories')
      .values([
        { type: 40, name: '丙', sort: 3, created_at: now },
        { type: 40, name: '甲', sort: 1, created_at: now },
        { type: 41, name: '别的列表', sort: 0, created_at: now },
        { type: 40, name: '乙', sort: 2, created_at: now },
      ])
      .execute()
    const { body } = await call(app, 'typeAPI', { type: 40 })
    expect(body.data.map((c) => c.name)).toEqual(['甲', '乙', '丙'])
  })

  it('runs the seed again without doubling a list', async () => {
    const before = (await call(app, 'typeAPI', { type: 5 })).body.data
    await seedCategories(app.deps.db)
    // The comparison includes the ids, so a seed that deleted and reinserted the list would fail
    // as well.
    expect((await call(app, 'typeAPI', { type: 5 })).body.data).toEqual(before)
  })

  it('answers visitors and signed-in owners alike, and ignores the empty id of a new proposal', async () => {
    const owner = await createUser(app)
    // The empty `id` must be ignored and not refused as a malformed number.
    const signedIn = await call(app, 'typeAPI', { type: 5, id: '' }, owner.token)
    const visitor = await call(app, 'typeAPI', { type: 5 })
    expect(signedIn.body.data).toEqual(visitor.body.data)
  })

  it.each([
    ['missing', {}],
    ['not a number', { type: 'abc' }],
  ])('refuses a type that is %s', async (_label, fields) => {
    const { body } = await call(app, 'typeAPI', fields)
    expect(body.code).toBe(400)
  })
})
