/*
 * Runs operator commands inside the test process through runOperator, which takes the words of a
 * command line and resolves to its text or rejects with the refusal. The first two suites build
 * one app per database kind, and their tests read the results back from the tables or parse them
 * out of the returned text. The tests of a suite share that app's data, so audit rows and weekly
 * counts are compared with a figure taken just before, not with a fixed total. The last suite
 * needs no app and holds the registered actions against the help text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { App } from '../src/app'
import { operatorActions, runOperator } from '../src/operator/cli'
import { createUser, databases, makeApp } from './helpers'
import { makeClaim, makeCommunity } from './fixtures'

describe.each(databases)('operator actions and their audit on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  // The order by id matters: slice(before) then gives just the rows added since a count, and
  // slice(-1) the newest one.
  const audit = () => app.deps.db.selectFrom('operator_audit').selectAll().orderBy('id').execute()

  it('appends what a changing command did, and nothing for one that only reads', async () => {
    const c = await makeCommunity(app)
    const owner = await createUser(app)
    const claim = await makeClaim(app, owner.id, c.id, { reviewsStatus: 0 })
    // Counted after the fixtures and before both commands, so the single new row below shows that
    // the listing added none.
    const before = (await audit()).length
    await runOperator(app.deps, ['claims-review'])
    // The reason arrives as two words, as an unquoted shell line would pass it, and is stored as
    // one remark joined by a space.
    await runOperator(app.deps, ['claim-reject', String(claim.id), '照片', '不清晰'])
    const rows = (await audit()).slice(before)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      action: 'claim-reject',
      target: `claim:${claim.id}`,
      ip: 'local',
    })
    expect(rows[0].operator_name).toMatch(/^命令行:/)
    // Both columns hold JSON text, so they are parsed before comparing. Rejecting takes
    // reviewsStatus from 0 to 2 and fills the empty remark.
    expect(JSON.parse(rows[0].before)).toMatchObject({ reviewsStatus: 0, remark: '' })
    expect(JSON.parse(rows[0].after)).toMatchObject({ reviewsStatus: 2, remark: '照片 不清晰' })
  })

  it("counts this week's decisions from the log", async () => {
    const c = await makeCommunity(app)
    // The report is tab-separated with headings on its first line and the current week on its
    // last, so it must not end in a line break. The column is found by its heading, not its
    // position. Eight weeks make nine lines, hence the minus one.
    const weekOf = async () => {
      const out = await runOperator(app.deps, ['weekly'])
      const lines = out.split('\n')
      const head = lines[0].split('\t')
      const last = lines[lines.length - 1].split('\t')
      return { approved: Number(last[head.indexOf('认领通过')]), weeks: lines.length - 1 }
    }
    const before = await weekOf()
    for (let i = 0; i < 2; i++) {
      const owner = await createUser(app)
      const claim = await makeClaim(app, owner.id, c.id, { reviewsStatus: 0 })
      await runOperator(app.deps, ['claim-approve', String(claim.id)])
    }
    const after = await weekOf()
    expect(after).toEqual({ approved: before.approved + 2, weeks: 8 })
  })

  it('keeps nothing of a refused or failed command', async () => {
    const before = (await audit()).length
    // The two commands fail at different stages: x is refused as an argument, with the usage added
    // to the message, while 987654 is a proper id that matches no claim. Neither may leave an
    // audit row.
    await expect(runOperator(app.deps, ['claim-approve', 'x'])).rejects.toThrow(
      /参数 id 不正确\nusage: claim-approve <id> \[area\]/,
    )
    await expect(runOperator(app.deps, ['claim-approve', '987654'])).rejects.toThrow('no claim')
    expect(await audit()).toHaveLength(before)
  })

  it('refuses to change or remove an audit row', async () => {
    await runOperator(app.deps, ['share-card', '标题', '描述'])
    const [row] = (await audit()).slice(-1)
    await expect(
      sql`update operator_audit set target = 'x' where id = ${row.id}`.execute(app.deps.db),
    ).rejects.toThrow(/append-only/)
    await expect(
      sql`delete from operator_audit where id = ${row.id}`.execute(app.deps.db),
    ).rejects.toThrow(/append-only/)
    // Only PostgreSQL has a truncate statement, and its row-level triggers do not fire for it, so
    // blocking update and delete would not cover this case.
    if (kind === 'postgres')
      await expect(sql`truncate operator_audit`.execute(app.deps.db)).rejects.toThrow(/append-only/)
    expect((await audit()).slice(-1)).toEqual([row])
  })
})

describe.each(databases)('owner-registered communities on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  it('are confirmed, renamed, or merged into another with their claims', async () => {
    // The two names differ only in the last character, 园 against 圆: a misspelt second entry for
    // the same place.
    const kept = await makeCommunity(app, { name: '澜禾花园' })
    const owner = await createUser(app)
    const typo = await app.deps.db
      .insertInto('communities')
      .values({
        name: '澜禾花圆',
        city: '合肥市',
        lat: null,
        lng: null,
        created_by: owner.id,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const claim = await makeClaim(app, owner.id, typo.id, { reviewsStatus: 0 })
    // The columns are id, city, name, the registering owner's mobile and the number of claims. The
    // line start and the tabs bound the values, so id 1 does not match 11, nor one claim 10.
    expect(await runOperator(app.deps, ['communities-new'])).toMatch(
      new RegExp(`^${typo.id}\t合肥市\t澜禾花圆\t${owner.mobile}\t1\t`, 'm'),
    )

    // The new name already belongs to kept, so renaming is refused and the message points to
    // merging, which also takes care of the claims.
    await expect(
      runOperator(app.deps, ['community-rename', String(typo.id), '澜禾花园']),
    ).rejects.toThrow('请改用合并')
    await expect(
      runOperator(app.deps, ['community-merge', String(typo.id), String(typo.id)]),
    ).rejects.toThrow('自己')
    // The first id is merged into the second: its one claim is pointed at kept, and then its own
    // row is gone.
    expect(
      await runOperator(app.deps, ['community-merge', String(typo.id), String(kept.id)]),
    ).toContain('移动认领 1 条')
    const moved = await app.deps.db
      .selectFrom('claims')
      .select('community_id')
      .where('id', '=', claim.id)
      .executeTakeFirstOrThrow()
    expect(moved.community_id).toBe(kept.id)
    expect(
      await app.deps.db
        .selectFrom('communities')
        .select('id')
        .where('id', '=', typo.id)
        .executeTakeFirst(),
    ).toBeUndefined()

    const other = await app.deps.db
      .insertInto('communities')
      .values({
        name: '新登记小区',
        city: '合肥市',
        lat: null,
        lng: null,
        created_by: owner.id,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await runOperator(app.deps, ['community-rename', String(other.id), '翠竹', '园'])
    await runOperator(app.deps, ['community-confirm', String(other.id)])
    // Confirming takes the community off the list of new ones, though its row stays, as the query
    // below shows.
    expect(await runOperator(app.deps, ['communities-new'])).not.toMatch(
      new RegExp(`^${other.id}\t`, 'm'),
    )
    const row = await app.deps.db
      .selectFrom('communities')
      .select(['name', 'confirmed_at'])
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow()
    expect(row.name).toBe('翠竹 园')
    expect(row.confirmed_at).not.toBeNull()
  })
})

describe('the registry', () => {
  it('declares every action with a label and known roles, and lists each on the command line', async () => {
    // The empty object stands in for the app's dependencies, so help has to answer without
    // touching the database or any service.
    const help = await runOperator({} as never, ['help'])
    for (const [name, a] of operatorActions()) {
      // The name given as second argument appears in the failure, which otherwise would not tell
      // which action of the loop broke the rule.
      expect(a.label, name).toMatch(/\p{Script=Han}/u)
      expect(
        a.roles.every((r) => r === 'reviewer' || r === 'editor'),
        name,
      ).toBe(true)
      // The spaces around the name make it match as a whole word, so a longer command that merely
      // begins with it does not count.
      expect(help).toContain(`  ${name} `)
    }
  })
})
