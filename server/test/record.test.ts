/*
 * Checks the vote record end to end: how entries are hashed and linked, how they are exported and
 * listed, and how damage is found. The pure functions come first, against fixed values; the rest
 * runs once for each database kind. Most database tests append through appendRecord or the API,
 * change rows with withoutTriggers where damage is wanted, and then read the verdict of the
 * operator command record-verify. Appending is also what keeps a finished day's head, so tests
 * about days set a fake clock before each append. Some groups share one app among their tests, and
 * there the order of the tests matters.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { App } from '../src/app'
import type { DB, Dialect } from '../src/db/types'
import type { Settings } from '../src/settings'
import { seedCategories } from '../src/domains/categories/seed'
import {
  appendRecord,
  bodyOf,
  canonicalJson,
  entryHash,
  entryJson,
  GENESIS,
  type EntryBody,
  type NewEntry,
} from '../src/domains/record/chain'
import { csvCell, toCsv } from '../src/domains/record/csv'
import { recordRoot } from '../src/domains/record/merkle'
import { recordChains } from '../src/db/migrations/1870_record_chains'
import { verdictText, verifyRecord } from '../src/domains/record/verify'
import { addActivity } from '../src/domains/votes/activities'
import { CheckFailed, runOperator } from '../src/operator/cli'
import { HeadKey, headKey, headKeyOf, useHeadKey } from '../src/domains/record/head-key'
import { call, createUser, databases, makeApp, type DbKind } from './helpers'
import { makeClaim, makeCommunity, makeRegistry, storedPicture } from './fixtures'
import '../src/db/tables'

type Owner = Awaited<ReturnType<typeof createUser>>

describe('the chain', () => {
  // A change of the canonical form (key order, number spelling, escaping) changes these hashes.
  const base = {
    subject: 'proposal',
    subjectId: 7,
    communityId: 3,
    community: '澜禾花园',
    signature: null,
    signatureSha256: null,
  }
  // Between them the rows cover the spellings that could drift: a decision with nulls for the unit
  // and community, a seconding with a signature and its digest, and a vote whose building holds a
  // quote and whose number ends in a backslash. None has a chainSeq, so these hashes also hold for
  // the form without that key.
  const fixed: [EntryBody, string][] = [
    [
      {
        ...base,
        seq: 1,
        kind: 'decision',
        choice: 'approve',
        account: 'a'.repeat(64),
        communityId: null,
        community: null,
        building: null,
        number: null,
        area: null,
        at: 1766455200000,
      },
      'cb2835128cd24957f937ecdb1e504190cf02c8496b9b28d33b9b874dc484da13',
    ],
    [
      {
        ...base,
        seq: 2,
        kind: 'seconding',
        choice: 'second',
        account: 'b'.repeat(64),
        building: '3',
        number: '502',
        area: '89.50',
        signature: '/uploads/s1.png',
        signatureSha256: 'c'.repeat(64),
        at: 1766458800000,
      },
      '9b02c1f9f36367c1d4143e04c52e40aed1a4de4894406d9c33aeed9f85f1a634',
    ],
    [
      {
        ...base,
        seq: 3,
        kind: 'vote',
        choice: 'against',
        account: 'd'.repeat(64),
        building: '5"幢',
        number: '1102\\',
        area: null,
        at: 1766462400123,
      },
      '98cc21dd8783b99a3ffed107943b5c4fda60ba7b18a3d1026f29b03ffef41dc5',
    ],
  ]

  // The rows must stay in this order. Row two's hash is taken over row one's, and row three's over
  // row two's, so putting a row in front or swapping two changes the hashes that follow.
  it('hashes a fixed table of entries to known values, each over the one before', () => {
    let prev = GENESIS
    for (const [body, hash] of fixed) {
      expect(entryHash(prev, body)).toBe(hash)
      prev = hash
    }
    // This pins the very text that is hashed: keys in alphabetical order, no spaces, numbers
    // unquoted, and nulls written out rather than left away. When a hash above changes, this
    // comparison shows which part of the spelling moved.
    expect(entryJson(fixed[0][0])).toBe(
      '{"account":"' +
        'a'.repeat(64) +
        '","area":null,"at":1766455200000,"building":null,"choice":"approve","community":null,' +
        '"communityId":null,"kind":"decision","number":null,"seq":1,"signature":null,' +
        '"signatureSha256":null,"subject":"proposal","subjectId":7}',
    )
  })

  it('writes entries as the generic canonical form does, and refuses numbers with two spellings', () => {
    // entryJson and canonicalJson are separate ways to the same text. They have to agree to the
    // letter, because an entry checked through one must give the hash it was stored with through
    // the other.
    for (const [body] of fixed) expect(entryJson(body)).toBe(canonicalJson(body))
    expect(canonicalJson({ b: [2, 'x'], a: { d: null, c: true } })).toBe(
      '{"a":{"c":true,"d":null},"b":[2,"x"]}',
    )
    // A fraction, a number JavaScript prints with an exponent, and a value JSON cannot hold are
    // refused. This is why an area travels as the string '89.50' and times as whole milliseconds.
    for (const bad of [1.5, 1e21, NaN]) expect(() => canonicalJson({ n: bad })).toThrow()
    // JSON.stringify would silently drop a key whose value is undefined, and the entry would then
    // hash as if the field did not exist. Throwing makes a forgotten field show before anything is
    // stored.
    expect(() => canonicalJson({ n: undefined })).toThrow()
  })
})

describe('the CSV export', () => {
  it.each([
    ['3幢', '3幢'],
    ['a,b', '"a,b"'],
    ['say "x"', '"say ""x"""'],
    ['two\r\nlines', 'two lines'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', "'+1"],
    ['@cmd', "'@cmd"],
    [null, ''],
    [12, '12'],
  ])('writes %j as %s', (v, out) => {
    // The steps have an order. A cell starting with a formula sign first gets an apostrophe, so
    // that a spreadsheet shows it as text, and only then is it quoted with its inner quotes
    // doubled. Hence '+1' needs just the apostrophe, while the HYPERLINK cell gets both. A line
    // break becomes one space, so that one record stays on one line.
    expect(csvCell(v)).toBe(out)
  })

  // The mark at the start lets spreadsheet programs recognise UTF-8, without which the Chinese
  // headings may come out garbled. It sits before the first heading, so code that splits the text
  // finds it glued to that first cell.
  it('starts with the byte order mark and ends each line', () => {
    expect(toCsv(['单元', '面积'], [['1幢101室', '90.00㎡']])).toBe(
      '\ufeff单元,面积\n1幢101室,90.00㎡\n',
    )
  })
})

/** Runs raw SQL with the append-only triggers of the tables out of the way, then puts them back. */
async function withoutTriggers(
  db: DB,
  dialect: Dialect,
  work: () => Promise<unknown>,
  tables = ['record_entries'],
) {
  if (dialect === 'postgres') {
    // PostgreSQL can switch a table's own triggers off and on in place. The word user leaves out
    // the internal triggers behind constraints, so foreign keys keep working while the rows are
    // changed.
    for (const t of tables) await sql.raw(`alter table ${t} disable trigger user`).execute(db)
    try {
      await work()
    } finally {
      for (const t of tables) await sql.raw(`alter table ${t} enable trigger user`).execute(db)
    }
    return
  }
  // SQLite has no way to disable a trigger, so the two on each table are dropped by name, for
  // example record_entries_no_update, and created again afterwards.
  for (const t of tables)
    for (const op of ['update', 'delete']) await sql.raw(`drop trigger ${t}_no_${op}`).execute(db)
  try {
    await work()
  } finally {
    // The triggers come back even when the work throws, so a failed change does not leave the
    // tables open. The recreated ones raise the same 'append-only' wording that the refusal tests
    // look for.
    for (const t of tables)
      for (const op of ['update', 'delete'])
        await sql
          .raw(
            `create trigger ${t}_no_${op} before ${op} on ${t}
             begin select raise(abort, '${t} is append-only'); end`,
          )
          .execute(db)
  }
}

/**
 * The smallest entry appendRecord accepts here: an 'agree' vote on proposal 1. Since over is
 * spread last, any field given there wins. The account is a made-up value in the shape of a
 * SHA-256 digest, 64 hexadecimal digits.
 */
const entry = (over: Partial<NewEntry> = {}): NewEntry => ({
  kind: 'vote',
  subject: 'proposal',
  subjectId: 1,
  choice: 'agree',
  account: 'f'.repeat(64),
  ...over,
})

describe.each(databases)('the record on %s', (kind: DbKind) => {
  describe('append-only', () => {
    let app: App
    beforeAll(async () => {
      app = await makeApp(kind)
      const { db } = app.deps
      await db.transaction().execute((trx) => appendRecord(trx, entry()))
      // The daily head is put in by hand because a single append does not keep one. A row has to
      // be there: SQLite's triggers run per row, so an update or delete on an empty table would go
      // through without a refusal. The hash 'x' does no harm, as this group does not verify the
      // record.
      await db
        .insertInto('record_anchors')
        .values({ day: '2026-01-01', seq: 1, hash: 'x', at: 0 })
        .execute()
    })
    afterAll(() => app.close())

    it.each([
      ['an update of an entry', sql`update record_entries set choice = 'against'`],
      ['a delete of an entry', sql`delete from record_entries`],
      ['an update of a daily head', sql`update record_anchors set hash = 'y'`],
      ['a delete of a daily head', sql`delete from record_anchors`],
    ])('refuses %s in the database itself', async (_label, statement) => {
      // The statements go straight to the database, past the application code, so only the
      // triggers can stop them. As each one is refused, the single row survives unchanged and the
      // next case can use the same app.
      await expect(statement.execute(app.deps.db)).rejects.toThrow(/append-only/)
      const rows = await app.deps.db.selectFrom('record_entries').selectAll().execute()
      expect(rows).toHaveLength(1)
      expect(rows[0].choice).toBe('agree')
    })
  })

  describe('verification', () => {
    let app: App
    afterEach(() => app?.close())

    /**
     * Five entries: 1, 2, 4 and 5 on proposal 1's chain, 3 (a seconding with its signature file)
     * on proposal 2's.
     */
    async function chain(file?: string) {
      // A file is passed only by the test with worker threads, which need a database they can open
      // by path. The other tests take the default of makeApp.
      app = await makeApp(kind, {}, file ? { sqliteFile: file } : {})
      const { db } = app.deps
      const address = await storedPicture(app)
      // The digest is taken over the bytes read back from the storage, the same bytes verification
      // will hash later. A digest of anything else would make the third entry look damaged from
      // the start.
      const sha256 = crypto
        .createHash('sha256')
        .update(await bytesOf(app, address))
        .digest('hex')
      // Each append is awaited before the next, which fixes the entry numbers the tests rely on.
      // On the third turn sig is spread after subjectId 1 and replaces it with 2. Entry 3
      // therefore opens a second chain, and entry 4 is the third place of the first.
      for (let i = 1; i <= 5; i++) {
        const sig =
          i === 3
            ? {
                kind: 'seconding' as const,
                choice: 'second',
                subjectId: 2,
                signature: { address, sha256 },
              }
            : {}
        await db.transaction().execute((trx) => appendRecord(trx, entry({ subjectId: 1, ...sig })))
      }
      return { db, address }
    }
    /** The command's report: its output when whole, its error (a non-zero exit) when not. */
    const verify = () =>
      runOperator(app.deps, ['record-verify']).then(
        (text) => text,
        (e: Error) => {
          // Only a CheckFailed counts as a verdict. Any other error, such as a broken query, fails
          // the test here instead of passing as found damage.
          expect(e).toBeInstanceOf(CheckFailed)
          return `failed: ${e.message}`
        },
      )

    it('says the record is whole, with the count and the head over both chains', async () => {
      const { db } = await chain()
      const rows = await db.selectFrom('record_entries').selectAll().orderBy('seq').execute()
      expect(rows.map((r) => [r.subject_id, r.chain_seq])).toEqual([
        [1, 1],
        [1, 2],
        [2, 1],
        [1, 3],
        [1, 4],
      ])
      // Each chain links its own entries; the second begins afresh.
      expect(rows[3].prev_hash).toBe(rows[1].hash)
      // The rows count from zero: rows[3] is entry 4, which follows entry 2 because entry 3
      // between them is on another chain. rows[2] is entry 3, the first of its own chain.
      expect(rows[2].prev_hash).toBe(GENESIS)
      // The root is worked out here from its parts. The base is empty, as no entries from before
      // the chains exist, and each chain adds its length and newest hash: four entries ending in
      // entry 5, one ending in entry 3. The total reported is 4 + 1 = 5.
      const root = recordRoot({ count: 0, hash: GENESIS }, [
        { subject: 'proposal', subjectId: 1, count: 4, hash: rows[4].hash },
        { subject: 'proposal', subjectId: 2, count: 1, hash: rows[2].hash },
      ])
      expect(await verify()).toBe(`记录完整：共 5 条，记录头 ${root}`)
      expect(await runOperator(app.deps, ['record-head'])).toContain(`记录头 ${root}（共 5 条）`)
    })

    // Each case holds a label, the change to make, and the finding that must come directly after
    // the failure prefix, so it is the first one reported. The list serves two tests, with and
    // without hashing threads, which must judge alike.
    const tamperings: [string, (db: DB) => Promise<unknown>, string][] = [
      [
        'an edited choice',
        (db: DB) => sql`update record_entries set choice = 'against' where seq = 2`.execute(db),
        '第 2 条的内容已被改动',
      ],
      [
        'an edited entry whose own hash was made to fit',
        async (db: DB) => {
          // Entry 2 is made consistent in itself: new choice, new hash over the same predecessor.
          // What gives it away is entry 4, whose prev_hash still holds the old hash of entry 2.
          const r = await db
            .selectFrom('record_entries')
            .selectAll()
            .where('seq', '=', 2)
            .executeTakeFirstOrThrow()
          const body = { ...bodyOf(r), choice: 'against' }
          await db
            .updateTable('record_entries')
            .set({ choice: 'against', hash: entryHash(r.prev_hash, body) })
            .where('seq', '=', 2)
            .execute()
        },
        // The next entry of its chain, not the next of the record.
        '第 4 条与上一条不相接',
      ],
      [
        'a removed entry',
        (db: DB) => sql`delete from record_entries where seq = 4`.execute(db),
        '提案 1 的记录第 3 条缺失',
      ],
      [
        'an entry inserted in the middle',
        async (db: DB) => {
          // Later entries moved up one number, a well-formed entry put in the gap as the second
          // of proposal 1's chain (its place index out of the way).
          await sql`drop index record_entries_chain`.execute(db)
          // The numbers move in two steps to avoid landing on one still in use: 2 to 5 become 102
          // to 105, and the next statement brings those down to 3 to 6. That frees number 2 for
          // the new entry.
          await sql`update record_entries set seq = seq + 100 where seq >= 2`.execute(db)
          await sql`update record_entries set seq = seq - 99 where seq >= 100`.execute(db)
          const one = await db
            .selectFrom('record_entries')
            .selectAll()
            .where('seq', '=', 1)
            .executeTakeFirstOrThrow()
          // The inserted entry is flawless by itself: it has place 2, follows entry 1 and carries
          // a fitting hash. The former entry 2, now number 3, also claims to follow entry 1, so
          // the break is reported there.
          const body: EntryBody = { ...bodyOf(one), seq: 2, subjectId: 1, chainSeq: 2 }
          await db
            .insertInto('record_entries')
            .values({
              ...one,
              seq: 2,
              chain_seq: 2,
              prev_hash: one.hash,
              hash: entryHash(one.hash, body),
            })
            .execute()
        },
        '第 3 条与上一条不相接',
      ],
      [
        'an entry forked off the chain (its place taken twice)',
        async (db: DB) => {
          // The database refuses a second entry at a place of a chain; with its index gone, a
          // well-formed entry following entry 2 as entry 4 already does.
          await sql`drop index record_entries_chain`.execute(db)
          const two = await db
            .selectFrom('record_entries')
            .selectAll()
            .where('seq', '=', 2)
            .executeTakeFirstOrThrow()
          // Entry 6 takes place 3 of proposal 1's chain, which entry 4 already holds, and both
          // name entry 2 as predecessor. Each fits entry 2 when looked at alone; it takes the walk
          // along the chain to see that the later one does not follow the last.
          const body: EntryBody = { ...bodyOf(two), seq: 6, choice: 'against', chainSeq: 3 }
          await db
            .insertInto('record_entries')
            .values({
              ...two,
              seq: 6,
              choice: 'against',
              chain_seq: 3,
              prev_hash: two.hash,
              hash: entryHash(two.hash, body),
            })
            .execute()
        },
        '第 6 条与上一条不相接',
      ],
    ]
    it.each(tamperings)('finds %s', async (_label, tamper, found) => {
      const { db } = await chain()
      // The damage is done while the triggers are off, and verification runs once they are back.
      // The verdict therefore rests on the rows and not on a missing trigger.
      await withoutTriggers(db, app.deps.dialect, () => tamper(db))
      expect(await verify()).toContain(`failed: 记录不完整：${found}`)
    })

    it('refuses a second entry at the same place of a chain', async () => {
      const { db } = await chain()
      const two = await db
        .selectFrom('record_entries')
        .selectAll()
        .where('seq', '=', 2)
        .executeTakeFirstOrThrow()
      // Number 6 is free after the five entries, so the refusal is not about the entry number. The
      // copy still claims entry 2's place in proposal 1's chain, which is what may not be taken
      // twice.
      await expect(
        db
          .insertInto('record_entries')
          .values({ ...two, seq: 6 })
          .execute(),
      ).rejects.toThrow()
    })

    // A long record on SQLite is hashed by worker threads reading the file beside the walk.
    it.runIf(kind === 'sqlite').each([['nothing changed', async () => {}, ''], ...tamperings])(
      'finds %s with the hashing in threads',
      async (_label, tamper, found) => {
        // The threads open the database by its path, so it has to be a real file; an in-memory
        // database would be visible only to the connection that made it. Each case gets a
        // directory of its own, removed when the test is finished.
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-record-'))
        onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
        const { db } = await chain(path.join(dir, 'lanhe.sqlite'))
        await withoutTriggers(db, app.deps.dialect, () => tamper(db))
        // A threshold of 1 sends even five entries to the threads, and Infinity keeps the same
        // record on the main walk. The two verdicts must match word for word, so the length of a
        // record cannot change what is found or which damage is named first.
        const text = verdictText(await verifyRecord(app.deps, { threadsFrom: 1 }))
        expect(text).toBe(verdictText(await verifyRecord(app.deps, { threadsFrom: Infinity })))
        expect(text).toContain(found ? `记录不完整：${found}` : '记录完整：共 5 条')
      },
    )

    it('finds a signature file replaced in the storage', async () => {
      const { address } = await chain()
      const name = address.slice('/uploads/'.length)
      // The file is overwritten under its old name while the entry and its stored digest stay as
      // they were. The chain is therefore intact, and the change shows only because verification
      // hashes the stored file again.
      await app.deps.services.storage!.put(
        name,
        Readable.from([Buffer.from('not it')]),
        'image/png',
      )
      expect(await verify()).toContain('failed: 记录不完整：第 3 条的签名文件已被替换')
    })
  })

  describe('one chain per subject', () => {
    let app: App
    afterEach(() => {
      // The clock goes back to real time before the app closes, so a date set in one test does not
      // reach the next. Returning the promise of close makes the runner wait for it.
      vi.useRealTimers()
      return app?.close()
    })
    // Unlike the helper of the verification group, this one turns any error into text. A test that
    // expects a whole record still fails on an unexpected error, as the text then begins with
    // 'failed:'.
    const verify = () =>
      runOperator(app.deps, ['record-verify']).catch((e: Error) => `failed: ${e.message}`)
    // Gives the places of one subject's chain in the order of the entry numbers. A result of 1, 2,
    // 3 and so on thus proves three things at once: no gap, no place taken twice, and places
    // rising together with the numbers.
    const chainOf = async (subjectId: number) =>
      (
        await app.deps.db
          .selectFrom('record_entries')
          .select('chain_seq')
          .where('subject_id', '=', subjectId)
          .orderBy('seq')
          .execute()
      ).map((r) => r.chain_seq)

    it('takes racing appends of two subjects each once, in one unforked line per subject', async () => {
      app = await makeApp(kind)
      const { db } = app.deps
      // The transactions are started without waiting for one another, so they compete for the next
      // number and the next place. i % 2 alternates the subjects 1 and 2, which gives each of them
      // twelve of the 24 appends.
      const runs = Array.from({ length: 24 }, (_, i) =>
        db.transaction().execute((trx) => appendRecord(trx, entry({ subjectId: 1 + (i % 2) }))),
      )
      const receipts = await Promise.all(runs)
      expect(new Set(receipts.map((r) => r.seq)).size).toBe(24)
      const twelve = Array.from({ length: 12 }, (_, i) => i + 1)
      expect(await chainOf(1)).toEqual(twelve)
      expect(await chainOf(2)).toEqual(twelve)
      expect(await verify()).toMatch(/^记录完整：共 24 条/)
    })

    it.runIf(kind === 'postgres')(
      'lets an append of another subject through while one subject’s append is open',
      async () => {
        // Runs on PostgreSQL alone, since SQLite lets one writer in at a time and could not show
        // two open appends. The promise inside tells the test that the first append has been made;
        // held keeps its transaction from committing until release is called.
        app = await makeApp(kind)
        const { db } = app.deps
        let release!: () => void
        const held = new Promise<void>((r) => (release = r))
        let appended!: () => void
        const inside = new Promise<void>((r) => (appended = r))
        const open = db.transaction().execute(async (trx) => {
          await appendRecord(trx, entry({ subjectId: 1 }))
          appended()
          await held
        })
        await inside
        // Another subject goes through at once; the same subject waits for the open one.
        const other = db.transaction().execute((trx) => appendRecord(trx, entry({ subjectId: 2 })))
        // If appends of different subjects blocked each other, other would hang, as the first
        // transaction ends only after release. The timer turns that hang into an error after five
        // seconds. When other wins the race, the later rejection is already handled by
        // Promise.race and does no harm.
        const late = new Promise((_, no) => setTimeout(() => no(new Error('kept waiting')), 5000))
        await Promise.race([other, late])
        let same = false
        const waiting = db
          .transaction()
          .execute((trx) => appendRecord(trx, entry({ subjectId: 1 })))
          .then(() => (same = true))
        // The second append to subject 1 gets 300 milliseconds in which it could wrongly finish.
        // Only after release may it go on, and it then reads the committed first entry, which
        // gives the places 1 and 2 instead of two entries at place 1.
        await new Promise((r) => setTimeout(r, 300))
        expect(same).toBe(false)
        release()
        await Promise.all([open, waiting])
        expect(await chainOf(1)).toEqual([1, 2])
        expect(await verify()).toMatch(/^记录完整：共 3 条/)
      },
    )

    it('upgrades a record of one line: the old entries begin every chain and still verify and show', async () => {
      app = await makeApp(kind)
      const { db, dialect } = app.deps
      // The database as it was before chains: what the upgrade adds taken back out.
      await sql`drop index record_entries_chain`.execute(db)
      // The index on the column has to go first, because SQLite refuses to drop a column that an
      // index uses.
      await sql`alter table record_entries drop column chain_seq`.execute(db)
      for (const t of ['record_base', 'record_chain_heads']) {
        await sql.raw(`drop table ${t}`).execute(db)
        // On PostgreSQL the trigger function is an object of its own. It can be dropped only after
        // its table, whose triggers depend on it, and it has to go so that the migration can
        // create it again.
        if (dialect === 'postgres') await sql.raw(`drop function ${t}_append_only()`).execute(db)
      }
      if (dialect === 'postgres') await sql`drop sequence record_entries_seq`.execute(db)

      const home = await makeCommunity(app, { name: '澜禾花园' })
      // Months count from zero in Date.UTC, so 11 is December and 0 is January. The activity runs
      // from 19 December 2026 to 30 January 2027, which spans the days the entries below are
      // dated.
      const activity = await addActivity(db, {
        city: '合肥市',
        communityId: home.id,
        name: '续聘物业公司',
        images: '',
        content: '',
        matter: 'ordinary',
        start: Date.UTC(2026, 11, 19),
        end: Date.UTC(2027, 0, 30),
      })
      // The old line: two entries on 12-20 (its head kept then, signed), one on 12-21.
      let prev = GENESIS
      const old: { seq: number; hash: string }[] = []
      for (const [seq, subject, subjectId, at] of [
        [1, 'activity', activity, Date.UTC(2026, 11, 20, 2)],
        [2, 'proposal', 9, Date.UTC(2026, 11, 20, 3)],
        [3, 'activity', activity, Date.UTC(2026, 11, 21, 2)],
      ] as const) {
        // The body has no chainSeq, and the row stored from it has no chain_seq, as the column was
        // dropped above. prev passes from entry to entry whatever the subject, so entry 3 of the
        // activity follows entry 2 of proposal 9.
        const body: EntryBody = {
          seq,
          kind: 'vote',
          subject,
          subjectId,
          choice: 'agree',
          account: 'a'.repeat(64),
          communityId: home.id,
          community: '澜禾花园',
          building: '1',
          number: `${100 + seq}`,
          area: '90.00',
          signature: null,
          signatureSha256: null,
          at,
        }
        const hash = entryHash(prev, body)
        await db
          .insertInto('record_entries')
          .values({
            seq,
            kind: body.kind,
            subject,
            subject_id: subjectId,
            choice: body.choice,
            account: body.account,
            community_id: home.id,
            community: body.community,
            building: body.building,
            number: body.number,
            area: body.area,
            signature: null,
            signature_sha256: null,
            at,
            prev_hash: prev,
            hash,
          } as never)
          .execute()
        old.push({ seq, hash })
        prev = hash
      }
      // In the single line a day's head is simply the hash of its last entry, here entry 2, not a
      // root over several chains. The time of 16:00 UTC is midnight in China, the moment 20
      // December ends there.
      await db
        .insertInto('record_anchors')
        .values({ day: '2026-12-20', seq: 2, hash: old[1].hash, at: Date.UTC(2026, 11, 20, 16) })
        .execute()
      await db
        .insertInto('record_head_signatures')
        .values({
          day: '2026-12-20',
          signature: headKey().sign('2026-12-20', 2, old[1].hash),
          at: Date.UTC(2026, 11, 20, 16),
        })
        .execute()

      await recordChains.up(db as never, dialect)
      // Only Date is faked. Real timers keep running, so database drivers and anything else that
      // waits on a timeout still work.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.UTC(2026, 11, 21, 5))
      // It is 13:00 on 21 December in China, the day of the last old entry, so the missing head of
      // that day is not yet damage. With no chain begun since the upgrade, the head of the whole
      // record is still the old line's last hash.
      expect(await verify()).toBe(`记录完整：共 3 条，记录头 ${old[2].hash}`)

      // The day after: the activity's chain goes on from the old line's last entry.
      vi.setSystemTime(Date.UTC(2026, 11, 22, 2))
      const added = await db
        .transaction()
        .execute((trx) => appendRecord(trx, entry({ subject: 'activity', subjectId: activity })))
      const row = await db
        .selectFrom('record_entries')
        .selectAll()
        .where('seq', '=', added.seq)
        .executeTakeFirstOrThrow()
      // The activity has only two old entries, yet its first new one stands at place 4. Each
      // subject's chain counts the old line as its beginning, all three entries of it, and goes on
      // from there.
      expect(row).toMatchObject({ seq: 4, chain_seq: 4, prev_hash: old[2].hash })
      // 12-21 was the old line's last day: its head is the old line's, as it always would be.
      expect(await db.selectFrom('record_anchors').selectAll().orderBy('day').execute()).toEqual([
        expect.objectContaining({ day: '2026-12-20', seq: 2, hash: old[1].hash }),
        expect.objectContaining({ day: '2026-12-21', seq: 3, hash: old[2].hash }),
      ])
      vi.setSystemTime(Date.UTC(2026, 11, 23, 2))
      await db.transaction().execute((trx) => appendRecord(trx, entry({ subjectId: 9 })))
      // The base is now the old line with its three entries, and the activity's chain is listed
      // with count 4 because that length includes the base. Proposal 9 is left out: its new entry
      // was made on 23 December, after the day this head stands for.
      const root = recordRoot({ count: 3, hash: old[2].hash }, [
        { subject: 'activity', subjectId: activity, count: 4, hash: added.hash },
      ])
      expect(
        await db.selectFrom('record_anchors').selectAll().where('day', '=', '2026-12-22').execute(),
      ).toEqual([expect.objectContaining({ seq: 4, hash: root })])
      expect(await verify()).toMatch(/^记录完整：共 5 条/)

      // A reader sees the subject's old and new entries as one record, newest first.
      const page = (await call(app, 'recordListAPI', { subject: 'activity', id: activity })).body
        .data
      expect(page.records.map((r) => [r.seq, r.recordNo])).toEqual([
        [4, added.recordNo],
        [3, old[2].hash.slice(0, 12)],
        [1, old[0].hash.slice(0, 12)],
      ])
      // Three counts with different meanings. total is the activity's own entries, numbers 1, 3
      // and 4; latest.count is its chain's length, which takes in entry 2 of the old line;
      // head.count is the size of the whole record at the end of 22 December, without the entry of
      // the 23rd.
      expect(page).toMatchObject({
        total: 3,
        latest: { count: 4, hash: added.hash },
        head: { day: '2026-12-22', count: 4, hash: root },
      })
      const printed = await runOperator(app.deps, [
        'record-publication',
        'activity',
        String(activity),
      ])
      expect(printed).toContain(`条数: 3\n`)
      expect(printed).toContain(`记录头: ${added.hash}（共 4 条）\n`)
      expect(printed).toContain(`每日记录头: 2026-12-22 ${root}（共 4 条）\n`)
      const csv = await runOperator(app.deps, ['record-csv', 'activity', String(activity)])
      expect(csv.split('\n').map((l) => l.split(',')[0])).toEqual(['\ufeff序号', '4', '3', '1', ''])

      // The old line's entries and heads are held to account as before.
      await withoutTriggers(db, dialect, () =>
        db.updateTable('record_entries').set({ choice: 'against' }).where('seq', '=', 1).execute(),
      )
      expect(await verify()).toContain('failed: 记录不完整：第 1 条的内容已被改动')
    })
  })

  describe('entries of votes, secondings and decisions', () => {
    let app: App
    let typeId: number
    let home: { id: number; name: string }
    let author: Owner
    let alice: Owner
    let bob: Owner
    let outsider: Owner
    let signature: string

    // Reads the record of the whole app, which the tests of this group share and keep adding to.
    // That is why they note the length beforehand and look only at the slice after it.
    const entries = () =>
      app.deps.db.selectFrom('record_entries').selectAll().orderBy('seq').execute()
    // Approval writes a decision of its own. Tests that count after calling this see only their
    // own entries, while one that counts before it finds 'approve' as the first.
    async function published() {
      const { body } = await call(
        app,
        'updateTianAPI',
        { title: 'XX加装电梯', content: '三幢加装电梯', typeId, autograph: signature },
        author.token,
      )
      expect(body.code).toBe(200)
      await runOperator(app.deps, ['proposal-approve', String(body.data.id)])
      return body.data.id as number
    }

    beforeAll(async () => {
      app = await makeApp(kind)
      signature = await storedPicture(app)
      await seedCategories(app.deps.db)
      typeId = (await call(app, 'typeAPI', { type: 5 })).body.data[0].id
      home = await makeCommunity(app, { name: '澜禾花园' })
      const other = await makeCommunity(app, { name: '政务新城' })
      author = await createUser(app, '13800000001')
      alice = await createUser(app, '13800000002')
      bob = await createUser(app, '13800000003')
      outsider = await createUser(app, '13800000004')
      for (const [u, c] of [
        [author, home],
        [alice, home],
        [bob, home],
        [outsider, other],
      ] as const) {
        const claim = await makeClaim(app, u.id, c.id)
        // The area is held in hundredths of a square metre, so 8950 appears in the record as
        // '89.50'. The room number comes from the user's id, for example 502 for id 2, which keeps
        // the units apart and matches the registry lines below.
        await app.deps.db
          .updateTable('claims')
          .set({ building: '3', number: String(500 + u.id), building_area: 8950 })
          .where('id', '=', claim.id)
          .execute()
      }
      // The community's registry: the three owners' units and a fourth nobody has claimed.
      await makeRegistry(app, home.id, [
        ...[author, alice, bob].map((u) => `3-${500 + u.id} 89.5 张三/${1000 + u.id}`),
        '4-101 100 李四/9999',
      ])
    })
    afterAll(() => app.close())

    it('records a proposal vote with its unit and area exactly once, and nothing for a refused one', async () => {
      const id = await published()
      const before = (await entries()).length
      // Here status 2 is a vote against and 1 a vote in favour. The next two calls are refused,
      // one for voting twice and one for belonging to another community, and neither may leave an
      // entry behind.
      expect((await call(app, 'toVoteAPI', { id, status: 2 }, alice.token)).body.code).toBe(200)
      expect((await call(app, 'toVoteAPI', { id, status: 1 }, alice.token)).body.code).toBe(409)
      expect((await call(app, 'toVoteAPI', { id, status: 1 }, outsider.token)).body.code).toBe(403)
      const added = (await entries()).slice(before)
      expect(added).toHaveLength(1)
      expect(added[0]).toMatchObject({
        kind: 'vote',
        subject: 'proposal',
        subject_id: id,
        choice: 'against',
        community_id: home.id,
        community: '澜禾花园',
        building: '3',
        number: String(500 + alice.id),
        area: '89.50',
      })
      expect(added[0].account).toMatch(/^[0-9a-f]{64}$/)

      const receipt = (
        await call(app, 'recordReceiptAPI', { subject: 'proposal', id }, alice.token)
      ).body.data
      expect(receipt).toEqual([
        expect.objectContaining({
          kind: 'vote',
          choice: 'against',
          recordNo: added[0].hash.slice(0, 12),
        }),
      ])
      // Another owner's receipt is their own: empty here.
      expect(
        (await call(app, 'recordReceiptAPI', { subject: 'proposal', id }, bob.token)).body.data,
      ).toEqual([])
    })

    it('keeps a vote and its entry together: when the entry cannot be written, the vote is not stored', async () => {
      const id = await published()
      const { db, dialect } = app.deps
      if (dialect === 'postgres') {
        // PostgreSQL needs a function for the trigger to call, while SQLite takes the body inline.
        // Either way an insert into record_entries fails, after the vote request has been accepted
        // for processing and without touching the votes table itself.
        await sql`create function record_refuse() returns trigger language plpgsql as $$
          begin raise exception 'refused'; end $$`.execute(db)
        await sql`create trigger record_refuse before insert on record_entries
          for each row execute function record_refuse()`.execute(db)
      } else {
        await sql`create trigger record_refuse before insert on record_entries
          begin select raise(abort, 'refused'); end`.execute(db)
      }
      try {
        expect((await call(app, 'toVoteAPI', { id, status: 1 }, bob.token)).body.code).not.toBe(200)
      } finally {
        // The statement differs by dialect: PostgreSQL wants the table named, SQLite does not
        // accept it. Being in the finally block, it runs even if the check fails; otherwise the
        // later tests of this app could write no entry.
        await sql`drop trigger record_refuse${sql.raw(dialect === 'postgres' ? ' on record_entries' : '')}`.execute(
          db,
        )
      }
      const votes = await db
        .selectFrom('proposal_votes')
        .select('id')
        .where('proposal_id', '=', id)
        .execute()
      expect(votes).toHaveLength(0)
      // And once it can be written, the same vote goes through.
      expect((await call(app, 'toVoteAPI', { id, status: 1 }, bob.token)).body.code).toBe(200)
    })

    it('records a seconding once it counts, with the SHA-256 of its signature file', async () => {
      const id = await published()
      const before = (await entries()).length
      // The same call is made three times with three outcomes. Before a signature exists it
      // succeeds but records nothing, after the signature it succeeds and writes the one entry,
      // and then it is refused with 409 as a repeat.
      const second = () => call(app, 'attach_saveAPI', { name: 'x', proposalId: id }, alice.token)
      // "签名" before the signature: pending, not on the record.
      expect((await second()).body.code).toBe(200)
      expect((await entries()).length).toBe(before)
      const sig = await storedPicture(app)
      await call(app, 'getqianming', { type: 1, images: sig, associatedId: id }, alice.token)
      expect((await second()).body.code).toBe(200)
      expect((await second()).body.code).toBe(409)
      const added = (await entries()).slice(before)
      expect(added).toHaveLength(1)
      const sha = crypto
        .createHash('sha256')
        .update(await bytesOf(app, sig))
        .digest('hex')
      expect(added[0]).toMatchObject({
        kind: 'seconding',
        choice: 'second',
        signature: sig,
        signature_sha256: sha,
      })
    })

    it('records the operator’s decisions and an author’s withdrawal', async () => {
      // The count is taken before the proposal exists, so its approval is part of the expected
      // list.
      const before = (await entries()).length
      const id = await published()
      await runOperator(app.deps, ['proposal-matter', String(id), 'major'])
      await runOperator(app.deps, ['proposal-reject', String(id), '重复提案'])
      // A decision on a proposal that does not exist must fail and leave nothing on the record.
      // The exact list below would show a stray entry between the rejection and the second
      // approval.
      await expect(runOperator(app.deps, ['proposal-reject', '999999'])).rejects.toThrow()
      await runOperator(app.deps, ['proposal-approve', String(id)])
      await runOperator(app.deps, ['proposal-close', String(id)])
      expect((await call(app, 'deletetianAPI', { id }, author.token)).body.code).toBe(200)
      const added = (await entries()).slice(before)
      expect(added.map((e) => [e.kind, e.choice])).toEqual([
        ['decision', 'approve'],
        ['decision', 'matter-major'],
        ['decision', 'reject'],
        ['decision', 'approve'],
        // Closing ends the owners' decision: its result, counted against the registry, first.
        ['decision', expect.stringMatching(/^表决结果：未达到表决条件，表决终止；登记册第 1 版/)],
        ['decision', 'close'],
        ['withdrawal', 'withdraw'],
      ])
      // The six decisions carry no unit, since they are not made on behalf of one, but they do
      // carry an account. The seventh entry is the author's withdrawal and has the author's unit.
      expect(added.slice(0, 6).every((e) => e.building === null && e.account !== null)).toBe(true)
      expect(added[6]).toMatchObject({ building: '3', number: String(500 + author.id) })
      // The withdrawn proposal's record stays public.
      expect((await call(app, 'recordListAPI', { subject: 'proposal', id })).body.code).toBe(200)
    })

    it('records activity votes and candidacies, none for a refused one', async () => {
      const now = Date.now()
      const activityId = await addActivity(app.deps.db, {
        city: '合肥市',
        communityId: home.id,
        name: '续聘物业公司',
        images: '',
        content: '',
        matter: 'ordinary',
        start: now - 60_000,
        end: now + 3600_000,
      })
      const before = (await entries()).length
      const photo = await storedPicture(app)
      const stand = (o: Owner) =>
        call(
          app,
          'election_saveAPI',
          { votingActivitiesId: activityId, name: '李四', mobile: '13912345678', images: photo },
          o.token,
        )
      expect((await stand(alice)).body.code).toBe(200)
      expect((await stand(alice)).body.code).toBe(400)
      expect((await stand(outsider)).body.code).toBe(400)
      // The numbers differ from those of proposal votes: here type 0 is in favour and 1 against. A
      // repeated vote answers 500 in the body and an outsider 400, so of four calls two are
      // recorded.
      const vote = (o: Owner, type: number) =>
        call(app, 'vote_update', { id: activityId, type }, o.token)
      expect((await vote(alice, 0)).body.code).toBe(200)
      expect((await vote(alice, 1)).body.code).toBe(500)
      expect((await vote(outsider, 0)).body.code).toBe(400)
      expect((await vote(bob, 1)).body.code).toBe(200)
      const added = (await entries()).slice(before)
      expect(added.map((e) => [e.kind, e.subject, e.choice])).toEqual([
        ['candidacy', 'activity', 'stand'],
        ['vote', 'activity', 'agree'],
        ['vote', 'activity', 'against'],
      ])
    })

    it('shows a subject’s record by unit, area and choice, newest first and paged, with no name or phone', async () => {
      const id = await published()
      await call(app, 'toVoteAPI', { id, status: 1 }, alice.token)
      await call(app, 'toVoteAPI', { id, status: 2 }, bob.token)
      const page1 = (
        await call(app, 'recordListAPI', { subject: 'proposal', id, current: 1, size: 2 })
      ).body.data
      // The title was submitted with XX, which comes out as the community's name. The total of 3
      // is the approval and two votes. The threshold counts against the registry's four units,
      // including the one nobody has claimed: two voted and one of them agreed.
      expect(page1).toMatchObject({
        title: '澜禾花园加装电梯',
        community: '澜禾花园',
        total: 3,
        current: 1,
        size: 2,
        threshold: { registry: { version: 1 }, heads: { total: 4, voted: 2, agree: 1 } },
      })
      expect(page1.records.map((r) => [r.kind, r.choice, r.number])).toEqual([
        ['vote', 'against', String(500 + bob.id)],
        ['vote', 'agree', String(500 + alice.id)],
      ])
      expect(page1.records[0].recordNo).toMatch(/^[0-9a-f]{12}$/)
      // The current head is this subject's chain's: the entries listed end in it.
      expect(page1.latest!.count).toBe(3)
      expect(page1.latest!.hash.slice(0, 12)).toBe(page1.records[0].recordNo)
      // The key the posted heads are checked against.
      expect(page1.publicKey).toBe(headKey().publicText)
      const page2 = (
        await call(app, 'recordListAPI', { subject: 'proposal', id, current: 2, size: 2 })
      ).body.data
      expect(page2.records.map((r) => r.kind)).toEqual(['decision'])
      // An owner finds their line by its record number.
      const mine = page1.records[1].recordNo
      // The first eight of the twelve digits are enough to find the entry, so the search goes by
      // the beginning of the record number. The call after it sends characters a hash cannot
      // contain and must get a 400, not a list.
      const found = (
        await call(app, 'recordListAPI', { subject: 'proposal', id, recordNo: mine.slice(0, 8) })
      ).body.data
      expect(found.records.map((r) => r.recordNo)).toEqual([mine])
      expect(
        (await call(app, 'recordListAPI', { subject: 'proposal', id, recordNo: "%'" })).body.code,
      ).toBe(400)
      const csv = await runOperator(app.deps, ['record-csv', 'proposal', String(id)])
      expect(csv.split('\n').slice(0, 2)).toEqual([
        '\ufeff序号,单元,面积,表决,记录编号,时间',
        expect.stringMatching(new RegExp(`^\\d+,3幢${500 + bob.id}室,89.50㎡,反对,[0-9a-f]{12},`)),
      ])

      // Nothing any record answer carries names an owner, a candidate or a phone.
      const answers = JSON.stringify([
        page1,
        page2,
        (await call(app, 'recordMineAPI', {}, alice.token)).body,
        (await call(app, 'recordReceiptAPI', { subject: 'proposal', id }, alice.token)).body,
        await runOperator(app.deps, ['record-entries', 'proposal', String(id)]),
        await runOperator(app.deps, ['record-publication', 'proposal', String(id)]),
        csv,
      ])
      for (const word of ['张三', '李四', '13912345678', '13900000000', alice.mobile, bob.mobile]) {
        expect(answers).not.toContain(word)
      }
      // A phone number with its middle digits starred out would slip past the word list above, so
      // the masking itself is looked for as well.
      expect(answers).not.toContain('****')
    })

    it('lists an owner’s own records, newest first, with the subject’s title', async () => {
      const mine = (await call(app, 'recordMineAPI', { current: 1, size: 50 }, alice.token)).body
        .data
      expect(mine.total).toBe(mine.records.length)
      expect(mine.records[0].title).toBe('澜禾花园加装电梯')
      const times = mine.records.map((r) => r.time)
      expect([...times].sort().reverse()).toEqual(times)
      // These kinds come from what the earlier tests of the group did with the same account:
      // voting, seconding and standing as a candidate. The test therefore cannot pass when run
      // alone. The operator's decisions are absent, as they belong to another account.
      expect(new Set(mine.records.map((r) => r.kind))).toEqual(
        new Set(['vote', 'seconding', 'candidacy']),
      )
    })

    it('hides the record of a proposal nobody could vote on yet', async () => {
      const { body } = await call(
        app,
        'updateTianAPI',
        { title: '未审核', content: '内容', typeId, autograph: signature },
        author.token,
      )
      // Rejected without ever having been approved, the proposal has a decision on the record but
      // was not open to votes, so its record answers 404. A proposal withdrawn after approval, as
      // in the decisions test, stays readable.
      await runOperator(app.deps, ['proposal-reject', String(body.data.id), '重复提案'])
      expect(
        (await call(app, 'recordListAPI', { subject: 'proposal', id: body.data.id })).body.code,
      ).toBe(404)
      expect((await call(app, 'recordListAPI', { subject: 'other', id: 1 })).body.code).toBe(400)
    })
  })

  it('takes the demo city’s votes over once, into a record that verifies', async () => {
    const app = await makeApp(kind, { seed: true })
    try {
      const { db } = app.deps
      // Number is needed because PostgreSQL's driver returns a count as a string, while SQLite's
      // gives a number.
      const count = async () =>
        Number(
          (
            await db
              .selectFrom('record_entries')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      const votes = await db.selectFrom('proposal_votes').select('id').execute()
      const activityVotes = await db.selectFrom('activity_votes').select('id').execute()
      const taken = await count()
      // Each seeded vote needs an entry, but the record may hold other kinds too, so this is a
      // lower bound. The exact check is the next one: seeding a second time must leave the count
      // as it is.
      expect(taken).toBeGreaterThanOrEqual(votes.length + activityVotes.length)
      for (const d of (await import('../src/domains')).domains) await d.seed?.(app.deps)
      expect(await count()).toBe(taken)
      expect(await runOperator(app.deps, ['record-verify'])).toMatch(`记录完整：共 ${taken} 条`)
    } finally {
      await app.close()
    }
  })

  describe('daily heads', () => {
    let app: App
    afterEach(() => {
      vi.useRealTimers()
      return app?.close()
    })

    /**
     * Proposal 1, 2, 1 on 2026-12-22 (China time) and proposal 2 on the next day: the first day's
     * head kept and signed, over both chains.
     */
    async function twoDays(over: Partial<Settings> = {}) {
      app = await makeApp(kind, over)
      const { db } = app.deps
      vi.useFakeTimers({ toFake: ['Date'] })
      // The pairs are hours and minutes in UTC, eight hours behind China. 15:30 to 15:50 are 23:30
      // to 23:50 on 22 December there, and 16:10 is ten past midnight on the 23rd. It is that
      // fourth append that makes the head of the 22nd be kept.
      for (const [h, m, subjectId] of [
        [15, 30, 1],
        [15, 40, 2],
        [15, 50, 1],
        [16, 10, 2],
      ]) {
        vi.setSystemTime(Date.UTC(2026, 11, 22, h, m))
        await db.transaction().execute((trx) => appendRecord(trx, entry({ subjectId })))
      }
      return db
    }
    const verify = () =>
      runOperator(app.deps, ['record-verify']).catch((e: Error) => `failed: ${e.message}`)
    const hashOf = async (db: DB, seq: number) =>
      (
        await db
          .selectFrom('record_entries')
          .select('hash')
          .where('seq', '=', seq)
          .executeTakeFirstOrThrow()
      ).hash

    /** Proposal 1's chain rewritten from its first entry, every hash after it recomputed. */
    async function rewriteChain(db: DB) {
      // Entries 1 and 3 are proposal 1's chain. Each is rehashed over the new hash of the one
      // before, so the result is a chain without a break in itself. Only something kept outside
      // the entries can show that it was changed.
      let prev = GENESIS
      for (const seq of [1, 3]) {
        const r = await db
          .selectFrom('record_entries')
          .selectAll()
          .where('seq', '=', seq)
          .executeTakeFirstOrThrow()
        const body = { ...bodyOf(r), choice: 'against' }
        const hash = entryHash(prev, body)
        await db
          .updateTable('record_entries')
          .set({ choice: 'against', prev_hash: prev, hash })
          .where('seq', '=', seq)
          .execute()
        prev = hash
      }
      return prev
    }
    /** The same, with its kept chain head and the day's root replaced to fit. */
    async function rewriteAll(db: DB) {
      // The order is given by what depends on what: the chain's new last hash goes into the kept
      // chain head and into the root. Proposal 2's entry is untouched and keeps its hash. The new
      // root is returned so that the caller can sign it.
      const head = await rewriteChain(db)
      await db
        .updateTable('record_chain_heads')
        .set({ hash: head })
        .where('subject_id', '=', 1)
        .execute()
      const root = recordRoot({ count: 0, hash: GENESIS }, [
        { subject: 'proposal', subjectId: 1, count: 2, hash: head },
        { subject: 'proposal', subjectId: 2, count: 1, hash: await hashOf(db, 2) },
      ])!
      await db.updateTable('record_anchors').set({ hash: root }).execute()
      return root
    }
    // withoutTriggers covers only record_entries by default. The cases below also change heads and
    // signatures, so they pass this list.
    const tables = [
      'record_entries',
      'record_anchors',
      'record_head_signatures',
      'record_chain_heads',
    ]

    it('keeps the day’s head as the root over every chain’s head, with the chains of the day', async () => {
      const db = await twoDays()
      // The chains are listed here as 2 then 1, and in rewriteAll as 1 then 2. Both must give a
      // root that verification accepts, so the order in which the chains are passed does not
      // count.
      const root = recordRoot({ count: 0, hash: GENESIS }, [
        { subject: 'proposal', subjectId: 2, count: 1, hash: await hashOf(db, 2) },
        { subject: 'proposal', subjectId: 1, count: 2, hash: await hashOf(db, 3) },
      ])
      expect(await db.selectFrom('record_anchors').selectAll().execute()).toEqual([
        expect.objectContaining({ day: '2026-12-22', seq: 3, hash: root }),
      ])
      const heads = await db.selectFrom('record_chain_heads').selectAll().orderBy('seq').execute()
      // Each row says how far a chain had come when the day ended: proposal 2 had one entry, the
      // record's number 2, and proposal 1 had two, ending in number 3. Entry 4 belongs to the next
      // day and is not covered.
      expect(heads.map((h) => [h.day, h.subject_id, h.chain_seq, h.seq])).toEqual([
        ['2026-12-22', 2, 1, 2],
        ['2026-12-22', 1, 2, 3],
      ])
      expect(await verify()).toMatch(/^记录完整：共 4 条/)
    })

    // The cases take away one support at a time. A chain rewritten in full no longer fits its kept
    // chain head; a changed root no longer fits the chain heads it was made from; removed rows are
    // missed because the other level still names them.
    it.each([
      [
        'a chain rewritten whole after its day was kept',
        (db: DB) => rewriteChain(db),
        '第 3 条与 2026-12-22 的每日记录头不符',
      ],
      [
        'a changed root',
        (db: DB) =>
          db
            .updateTable('record_anchors')
            .set({ hash: 'f'.repeat(64) })
            .execute(),
        '2026-12-22 的每日记录头与各记录链的记录头不符',
      ],
      [
        'a changed chain head',
        (db: DB) =>
          db
            .updateTable('record_chain_heads')
            .set({ hash: 'f'.repeat(64) })
            .where('subject_id', '=', 2)
            .execute(),
        '第 2 条与 2026-12-22 的每日记录头不符',
      ],
      [
        'a missing chain head',
        (db: DB) => db.deleteFrom('record_chain_heads').where('subject_id', '=', 2).execute(),
        '2026-12-22 的每日记录头缺少提案 2 的记录（第 2 条）',
      ],
      [
        'a chain’s entries of the kept day removed',
        (db: DB) => db.deleteFrom('record_entries').where('subject_id', '=', 1).execute(),
        '提案 1 的记录第 1 条起缺失（2026-12-22 的每日记录头记有 2 条）',
      ],
      [
        'a missing day head',
        async (db: DB) => {
          // Entry 4 is dated 23 December, so the head of the 22nd is due and its absence counts as
          // damage. The day still in progress has no head yet and is not reported.
          await db.deleteFrom('record_head_signatures').execute()
          await db.deleteFrom('record_anchors').execute()
        },
        '2026-12-22 的每日记录头缺失',
      ],
    ])('finds %s', async (_, tamper, found) => {
      const db = await twoDays()
      await withoutTriggers(db, app.deps.dialect, () => tamper(db), tables)
      expect(await verify()).toContain(`failed: 记录不完整：${found}`)
    })

    // Entries, chain heads and root are all replaced so that they agree with one another. Only the
    // signature over the root still tells, whether it was made with a different key or is gone.
    it.each([
      [
        'signed with another key',
        async (db: DB, hash: string) => {
          const forger = new HeadKey(crypto.generateKeyPairSync('ed25519').privateKey)
          await db
            .updateTable('record_head_signatures')
            .set({ signature: forger.sign('2026-12-22', 3, hash) })
            .execute()
        },
        '2026-12-22 的每日记录头签名不符',
      ],
      [
        'with its signature removed',
        (db: DB) => db.deleteFrom('record_head_signatures').execute(),
        '2026-12-22 的每日记录头没有签名',
      ],
    ])('finds a chain rewritten whole with its heads, %s', async (_, sign, found) => {
      const db = await twoDays()
      expect(await verify()).toMatch(/^记录完整：共 4 条/)
      // The argument rewriteAll is evaluated before sign is called, so the signature is made over
      // the new root or deleted after everything else has been replaced.
      await withoutTriggers(
        db,
        app.deps.dialect,
        async () => sign(db, await rewriteAll(db)),
        tables,
      )
      expect(await verify()).toContain(`failed: 记录不完整：${found}`)
    })

    it('signs with the key of the setting, whose public key record-head prints', async () => {
      const { privateKey } = crypto.generateKeyPairSync('ed25519')
      const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()
      const db = await twoDays({ recordSigningKey: pem })
      const mine = new HeadKey(privateKey)
      const [{ signature }] = await db.selectFrom('record_head_signatures').selectAll().execute()
      // The signature covers the day, the entry number and the hash together. seq goes through
      // Number because a database driver may hand a large integer back as a string, and the signed
      // value is a number.
      const head = await db.selectFrom('record_anchors').selectAll().executeTakeFirstOrThrow()
      expect(mine.verify(head.day, Number(head.seq), head.hash, signature)).toBe(true)
      expect(await runOperator(app.deps, ['record-head'])).toContain(
        `签名公钥（Ed25519）${mine.publicText}`,
      )
      expect(await verify()).toMatch(/^记录完整/)
      // Another key (a lost one replaced) no longer vouches for the heads it did not sign.
      useHeadKey(headKeyOf({}))
      // The rows have not changed since the check above; only the key in force has. useHeadKey
      // replaces it for the running process, so verification now holds the old signature against a
      // different public key.
      expect(await verify()).toContain('failed: 记录不完整：2026-12-22 的每日记录头签名不符')
    })

    it('signs, once after upgrading, the heads kept before signing', async () => {
      const db = await twoDays()
      await withoutTriggers(
        db,
        app.deps.dialect,
        () => db.deleteFrom('record_head_signatures').execute(),
        tables,
      )
      expect(await verify()).toContain('failed: 记录不完整：2026-12-22 的每日记录头没有签名')
      expect(await runOperator(app.deps, ['record-heads-sign'])).toBe('已补签名 1 个每日记录头')
      expect(await verify()).toMatch(/^记录完整：共 4 条/)
      // A head kept after the first signed one: a missing signature there is damage, not signed.
      vi.setSystemTime(Date.UTC(2026, 11, 23, 16, 10))
      // At 00:10 on 24 December in China this append keeps and signs the head of the 23rd. That
      // signature is then removed, while the head of the 22nd still has the one added by
      // record-heads-sign.
      await db.transaction().execute((trx) => appendRecord(trx, entry()))
      await withoutTriggers(
        db,
        app.deps.dialect,
        () => db.deleteFrom('record_head_signatures').where('day', '=', '2026-12-23').execute(),
        tables,
      )
      // Zero is the point: the command fills in only heads older than the first signed one. If it
      // signed later gaps as well, removing a signature and running the command would cover up a
      // replaced head.
      expect(await runOperator(app.deps, ['record-heads-sign'])).toBe('已补签名 0 个每日记录头')
      expect(await verify()).toContain('failed: 记录不完整：2026-12-23 的每日记录头没有签名')
    })

    it('moves an entry made on a slow clock out of a day already kept', async () => {
      const db = await twoDays()
      // Another instance, its clock still on 12-22 after this day's head was kept.
      vi.setSystemTime(Date.UTC(2026, 11, 22, 15, 59))
      const late = await db.transaction().execute((trx) => appendRecord(trx, entry()))
      const row = await db
        .selectFrom('record_entries')
        .select('at')
        .where('seq', '=', late.seq)
        .executeTakeFirstOrThrow()
      // The clock said 23:59 on the 22nd, but that day's head is already fixed and would not
      // include this entry. The time is moved to 16:00 UTC, the first moment of the 23rd in China.
      // Entry 5 is thus dated ten minutes before entry 4, so times need not rise with the numbers.
      expect(Number(row.at)).toBe(Date.UTC(2026, 11, 22, 16))
      expect(await verify()).toMatch(/^记录完整：共 5 条/)
    })

    it('keeps each China day’s head when the next day begins, and prints it by date', async () => {
      app = await makeApp(kind)
      const { db } = app.deps
      vi.useFakeTimers({ toFake: ['Date'] })
      // Each tuple is the subject's id, its chain's length and its last hash. The base is empty,
      // as these records start without an old line.
      const rootOf = (...heads: [number, number, string][]) =>
        recordRoot(
          { count: 0, hash: GENESIS },
          heads.map(([subjectId, count, hash]) => ({
            subject: 'proposal',
            subjectId,
            count,
            hash,
          })),
        )
      // 23:30 and 23:50 on 12-22 China time, then 00:10 on 12-23.
      vi.setSystemTime(Date.UTC(2026, 11, 22, 15, 30))
      await db.transaction().execute((trx) => appendRecord(trx, entry()))
      vi.setSystemTime(Date.UTC(2026, 11, 22, 15, 50))
      const last = await db.transaction().execute((trx) => appendRecord(trx, entry()))
      const key = `签名公钥（Ed25519）${headKey().publicText}`
      const head = (day = '') => runOperator(app.deps, ['record-head', ...(day ? [day] : [])])
      const day1 = rootOf([1, 2, last.hash])
      // While the day is still running its head can change with the next entry. It is therefore
      // worded as the head so far and comes without a signature line.
      expect(await head('2026-12-22')).toBe(`2026-12-22 截至目前记录头 ${day1}（共 2 条）\n${key}`)
      vi.setSystemTime(Date.UTC(2026, 11, 22, 16, 10))
      const next = await db
        .transaction()
        .execute((trx) => appendRecord(trx, entry({ subjectId: 2 })))
      const kept = await db.selectFrom('record_anchors').selectAll().execute()
      // The first entry of the new day closes the old one. The kept root equals the one printed
      // the evening before, because nothing was added in between, and entry 3 itself is not part
      // of it.
      expect(kept).toEqual([expect.objectContaining({ day: '2026-12-22', seq: 2, hash: day1 })])
      // A kept head is printed with its signature, which the public key checks.
      const [line, signed, shown] = (await head('2026-12-22')).split('\n')
      expect([line, shown]).toEqual([`2026-12-22 当日结束时记录头 ${day1}（共 2 条）`, key])
      const signature = /^签名 (\S+)$/.exec(signed)![1]
      expect(headKey().verify('2026-12-22', 2, day1!, signature)).toBe(true)
      // Proposal 1's chain has not moved since the day before but still counts: the root covers
      // each chain as it stands, not just those with an entry that day.
      const day2 = rootOf([1, 2, last.hash], [2, 1, next.hash])
      expect(await head()).toBe(`2026-12-23 截至目前记录头 ${day2}（共 3 条）\n${key}`)
      // A day without entries has the head it began with.
      vi.setSystemTime(Date.UTC(2026, 11, 26, 2))
      // Nothing has been appended since the 23rd, so no head was kept for the 24th. It is worked
      // out from the entries up to that day, and no signature line is printed.
      expect(await head('2026-12-24')).toBe(
        `2026-12-24 当日结束时记录头 ${day2}（共 3 条）\n${key}`,
      )
      expect(await head('2026-12-01')).toBe(`2026-12-01：记录为空\n${key}`)
      // With the clock on 26 December the 27th has not begun, and a head for it could not be
      // final. The next line asks for a date the calendar does not have; both are refused, not
      // answered with some nearby day.
      await expect(runOperator(app.deps, ['record-head', '2026-12-27'])).rejects.toThrow()
      await expect(runOperator(app.deps, ['record-head', '2026-02-30'])).rejects.toThrow()
    })
  })
})

async function bytesOf(app: App, address: string): Promise<Buffer> {
  // The storage knows files by name alone, so the '/uploads/' in front of the address is cut off.
  // If the file is missing, the loop below throws and the test fails, rather than hashing nothing.
  const file = await app.deps.services.storage!.open(address.slice('/uploads/'.length))
  const chunks: Buffer[] = []
  for await (const c of file!.stream) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}
