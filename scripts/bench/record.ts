// The decision record, on a record of 1 000 000 entries (1 000 of them secondings with their
// signature files):
// - a proposal vote with its entry against the same vote without one (the port's append left
//   out), both timed whole in alternating rounds on the same database; the entry's share of the
//   vote's transaction is printed beside them.
// - record-verify (every hash recomputed, every signature file re-read) against reading the
//   same entries in the same batches.
// And on PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL names a server where a database may
// be created, and is dropped after): proposal votes, each with its entry, at 50 connections
// against two instances on one database and against one, in interleaved rounds, the votes spread
// over 2 000 proposals (each one's chain on a lock of its own).
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import autocannon from 'autocannon'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { catalogue, mainServiceBase } from '@lanhe/contract'
import { buildApp } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import {
  appendRecord,
  entryHash,
  GENESIS,
  type EntryBody,
} from '../../server/src/domains/record/chain'
import { readRecord, verifyRecord } from '../../server/src/domains/record/verify'
import { testSettings } from '../../server/src/settings'
import '../../server/src/db/tables'
import type { Tables } from '../../server/src/db/types'
import { median, serverProcess, verdict } from './_util'

/**
 * Also the span of the record in milliseconds: fillRecord gives entry seq the time start + seq, so
 * a million entries cover about 16 min 40 s.
 */
const ENTRIES = 1_000_000
/**
 * 1 000 000 / 1000 gives the 1 000 signature files.
 */
const SIGNED_EVERY = 1000
/**
 * Must cover the votes onSqlite casts, since its one owner takes a fresh proposal for each: 100 to
 * warm up and 5 rounds of 4 × 100, 2 100 in all.
 */
const PROPOSALS = 3000

/** The chain written straight into the SQLite file: hashes made here, one prepared insert. */
function fillRecord(file: string, uploads: string) {
  // A 1×1 PNG.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  )
  // Opened past the app, so the tables must already be there and the app closed; onSqlite sees to
  // both.
  const sqlite = new SQLite(file)
  // The 17 placeholders are filled by position, so a column added here needs its value at the same
  // place in insert.run below.
  const insert = sqlite.prepare(
    `insert into record_entries (seq, kind, subject, subject_id, choice, account, community_id,
      community, building, number, area, signature, signature_sha256, at, prev_hash, hash,
      chain_seq)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The last entry falls at the moment of filling, so none lies in the future and the votes cast
  // later come after them all.
  const start = Date.now() - ENTRIES
  // Hashed once and reused by seq % 50 000, so that the loop below doesn't pay for another hash
  // per entry. Each is 64 hex characters, the length of the account txRecorded passes.
  const accounts = Array.from({ length: 50_000 }, (_, i) =>
    crypto.createHash('sha256').update(String(i)).digest('hex'),
  )
  // One chain per proposal: its last entry's place and hash.
  const chains = new Map<number, { n: number; hash: string }>()
  // One transaction around the whole fill: otherwise SQLite would commit every insert by itself, a
  // million commits. better-sqlite3 transactions are synchronous, which is why the files are
  // written with writeFileSync.
  sqlite.transaction(() => {
    for (let seq = 1; seq <= ENTRIES; seq++) {
      let signature: string | null = null
      let sha: string | null = null
      if (seq % SIGNED_EVERY === 0) {
        // A signature file of its own, slightly different each.
        const bytes = Buffer.concat([png, Buffer.from(String(seq))])
        // The number in the name keeps the files apart, and the same number appended to the bytes
        // gives each its own hash.
        const name = `sig${seq}.png`
        fs.writeFileSync(path.join(uploads, name), bytes)
        signature = `/uploads/${name}`
        sha = crypto.createHash('sha256').update(bytes).digest('hex')
      }
      // Spreads the entries over subjects 1 to 997, about 1 003 to a chain. Entry 1 goes to
      // subject 2, entry 997 to subject 1, entry 998 to subject 2 again.
      const subjectId = 1 + (seq % 997)
      // A subject's first entry starts from GENESIS and gets chainSeq 1; later ones continue from
      // the hash kept in the map.
      const chain = chains.get(subjectId) ?? { n: 0, hash: GENESIS }
      const prev = chain.hash
      // What is hashed is also what is stored: the insert below takes its values from this body,
      // because verifying recomputes the hash from the stored row. A column changed on one side
      // alone would break the chain.
      const body: EntryBody = {
        seq,
        kind: signature ? 'seconding' : 'vote',
        subject: 'proposal',
        subjectId,
        choice: signature ? 'second' : seq % 3 ? 'agree' : 'against',
        account: accounts[seq % accounts.length],
        communityId: 1,
        community: '澜禾花园',
        building: String(1 + (seq % 30)),
        number: String(101 + (seq % 2400)),
        area: `${80 + (seq % 60)}.50`,
        signature,
        signatureSha256: sha,
        at: start + seq,
        chainSeq: chain.n + 1,
      }
      // The previous hash goes in beside the body, which ties the entry to its place: a change to
      // an earlier entry of the chain shows in those after it.
      const hash = entryHash(prev, body)
      insert.run(
        seq,
        body.kind,
        body.subject,
        body.subjectId,
        body.choice,
        body.account,
        body.communityId,
        body.community,
        body.building,
        body.number,
        body.area,
        body.signature,
        body.signatureSha256,
        body.at,
        prev,
        hash,
        body.chainSeq,
      )
      // Moved on only after the insert, so the subject's next entry, 997 later, finds this hash as
      // its prev.
      chains.set(subjectId, { n: chain.n + 1, hash })
    }
  })()
  // Closed before onSqlite opens the same file through the app again.
  sqlite.close()
}

/**
 * 300 owners × 2 000 proposals make 600 000 pairs. The runs last 54 s together (2 × 2 s, then 10 ×
 * 5 s), so the pairs suffice up to about 11 000 votes a second.
 */
const VOTERS = 300
const SUBJECTS = 2000

/** Votes a second through each address (two load generators of 25 connections, one process). */
async function votesPerSecond(
  urls: [string, string],
  next: () => { token: string; id: number },
  seconds: number,
) {
  // Hides the node:path import inside this function; here it is the URL path of the vote.
  const path = `${mainServiceBase}${catalogue.toVoteAPI.path}`
  // Both generators run at once, so the load is 50 connections either way: [a, a] puts them all on
  // one instance, [a, b] 25 on each.
  const runs = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: 25,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            path,
            // Called for each request, so every vote draws its own pair; a fixed body would repeat
            // one vote. The status follows the proposal's id: 2 for an odd id, 1 for an even one.
            setupRequest: (req: Record<string, unknown>) => {
              const v = next()
              return {
                ...req,
                headers: {
                  authorization: v.token,
                  'content-type': 'application/json;charset=UTF-8',
                },
                body: JSON.stringify({ id: v.id, status: 1 + (v.id % 2) }),
              }
            },
          },
        ],
      } as autocannon.Options),
    ),
  )
  // A refusal fails the run instead of being counted, since requests.total below takes in every
  // response whatever its status.
  for (const r of runs)
    if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0)
      throw new Error(`votes: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
  // Divided by the duration asked for, not the time measured: 6 000 and 4 000 requests in 5 s give
  // 2 000 votes a second.
  return runs.reduce((sum, r) => sum + r.requests.total, 0) / seconds
}

/** Record votes on PostgreSQL: two instances against one. */
async function votesOnInstances(): Promise<boolean> {
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  // Without a server nothing is measured and the answer is false: the SQLite half still runs, but
  // the benchmark as a whole then returns false.
  if (!serverUrl) {
    console.log('  record votes on PostgreSQL: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)')
    return false
  }
  // The random suffix keeps simultaneous runs on one server apart: a URL ending in /app gives a
  // name like app_bench_1a2b3c4d.
  const name = `${new URL(serverUrl).pathname.slice(1)}_bench_${crypto.randomBytes(4).toString('hex')}`
  const dbUrl = new URL(serverUrl)
  dbUrl.pathname = `/${name}`
  // Stays connected to the database of the original URL, because PostgreSQL can't drop the
  // database a session is itself connected to.
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const pool = new pg.Pool({ connectionString: dbUrl.toString() })
  // A pool emits 'error' when an idle connection is lost, and Node ends the process on an 'error'
  // event without a listener.
  pool.on('error', () => {})
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  const env = { BENCH_DATABASE_URL: dbUrl.toString(), RATE_LIMITS: '0' }
  // Awaited before the first insert: the database was created empty and nothing else in this
  // function makes its tables.
  const servers = [await serverProcess(env), await serverProcess(env)]
  try {
    const now = Date.now()
    const community = await db
      .insertInto('communities')
      .values({
        name: '澜禾花园',
        city: '合肥市',
        lat: 31.8,
        lng: 117.2,
        created_by: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tokens: string[] = []
    let author = 0
    // Each voter gets a claim on a home of its own (the number 101 + i is not repeated), and the
    // tokens stand in the order next() counts through them.
    for (let i = 0; i < VOTERS; i++) {
      const mobile = `137${String(i).padStart(8, '0')}`
      const user = await db
        .insertInto('users')
        .values({ mobile, username: mobile, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('claims')
        .values({
          user_id: user.id,
          community_id: community.id,
          building: String(1 + (i % 9)),
          number: String(101 + i),
          building_area: 8950,
          reviews_status: 1,
          claim_time: now,
          updated_at: now,
        })
        .execute()
      tokens.push(await issueToken(db, user.id))
      // The first voter becomes the author of all the proposals; 0 stands for none yet.
      author ||= user.id
    }
    const ids: number[] = []
    for (let i = 0; i < SUBJECTS; i += 500) {
      const rows = await db
        .insertInto('proposals')
        .values(
          Array.from({ length: Math.min(500, SUBJECTS - i) }, (_, k) => ({
            user_id: author,
            community_id: community.id,
            city: '合肥市',
            type_id: null,
            title: `第${i + k}号提案`,
            content: '内容',
            status: 2,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute()
      ids.push(...rows.map((r) => r.id))
    }
    // Each vote a new (owner, proposal) pair; neighbouring votes on different proposals.
    let k = 0
    // One counter serves both generators and all the runs, warm-ups included, and must not be
    // reset between them: a pair used twice is a repeated vote.
    const next = () => {
      // Past the last pair the votes repeat, and their refusals fail the run.
      const i = k++ % (VOTERS * SUBJECTS)
      // Owner 0 votes through all 2 000 proposals, then owner 1: i = 2001 is owner 1 on the second
      // proposal. The 50 requests in flight thus fall on different proposals and don't wait for
      // one chain's lock.
      return { token: tokens[Math.floor(i / SUBJECTS)], id: ids[i % SUBJECTS] }
    }
    const [a, b] = servers.map((x) => x.url)
    // Warm-ups for both arrangements: their rates are dropped, but their votes stay in the
    // database and are in the counts below.
    await votesPerSecond([a, a], next, 2)
    await votesPerSecond([a, b], next, 2)
    const one: number[] = []
    const two: number[] = []
    for (let round = 0; round < 5; round++) {
      one.push(await votesPerSecond([a, a], next, 5))
      two.push(await votesPerSecond([a, b], next, 5))
    }
    // Requests cut off at the end of a run may still be finishing on the servers.
    await new Promise((r) => setTimeout(r, 1000))
    // PostgreSQL returns a count as a bigint, which the driver hands over as a string; hence
    // Number() in the comparison.
    const counted = await db
      .selectFrom('proposal_votes')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow()
    const entries = await db
      .selectFrom('record_entries')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('kind', '=', 'vote')
      .executeTakeFirstOrThrow()
    // Every vote stored has its entry, and no more were stored than were sent.
    if (Number(counted.n) !== Number(entries.n) || Number(counted.n) > k)
      throw new Error(`${k} votes sent, ${counted.n} stored, ${entries.n} on the record`)
    // Medians, so that one disturbed run out of five doesn't decide the result.
    const r1 = median(one)
    const r2 = median(two)
    console.log(
      `record votes on PostgreSQL, 50 connections over ${SUBJECTS} proposals: one instance ` +
        `${Math.round(r1)} votes/s, two ${Math.round(r2)} votes/s (medians of 5 alternating 5 s runs; ` +
        `one: ${one.map(Math.round).join(', ')}; two: ${two.map(Math.round).join(', ')}; ` +
        `each round's two against one: ${two.map((t, i) => (t / one[i]).toFixed(2)).join(', ')})`,
    )
    return verdict(
      'record votes on PostgreSQL, two instances vs one',
      r2 >= 1.7 * r1,
      `${(r2 / r1).toFixed(2)}×`,
      '≥ 1.7×',
    )
  } finally {
    // The order matters: the instances and the pool let go of the database before it is dropped,
    // "force" ends any session still left, and the admin connection closes last because it runs
    // the drop.
    await Promise.all(servers.map((x) => x.stop()))
    await db.destroy()
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.end()
  }
}

export default async function () {
  const instancesOk = await votesOnInstances()
  // onSqlite stands first in the &&, so it runs even when the PostgreSQL half has failed.
  return (await onSqlite()) && instancesOk
}

async function onSqlite() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-record-'))
  const uploads = path.join(dataDir, 'uploads')
  fs.mkdirSync(uploads, { recursive: true })
  // Made and migrated once, filled from outside, then opened again.
  await (await buildApp(testSettings({ dataDir }))).close()
  // Reused for every timing below; it is set anew before each, so the Date.now() and
  // performance.now() readings don't mix.
  let t = Date.now()
  fillRecord(path.join(dataDir, 'lanhe.sqlite'), uploads)
  console.log(`wrote ${ENTRIES} chained entries in ${((Date.now() - t) / 1000).toFixed(1)} s`)
  const app = await buildApp(testSettings({ dataDir }))
  const db = app.deps.db
  try {
    // An owner of a community with many approved proposals to vote on, one vote each.
    const now = Date.now()
    const user = await db
      .insertInto('users')
      .values({ mobile: '13900000000', username: '139****0000', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const community = await db
      .insertInto('communities')
      .values({
        name: '澜禾花园',
        city: '合肥市',
        lat: 31.8,
        lng: 117.2,
        created_by: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The id is kept for txBare and txRecorded, which write the vote's row themselves instead of
    // going through the handler.
    const claim = await db
      .insertInto('claims')
      .values({
        user_id: user.id,
        community_id: community.id,
        building: '3',
        number: '502',
        building_area: 8950,
        reviews_status: 1,
        claim_time: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids: number[] = []
    for (let i = 0; i < PROPOSALS; i += 500) {
      const rows = await db
        .insertInto('proposals')
        .values(
          Array.from({ length: Math.min(500, PROPOSALS - i) }, (_, k) => ({
            user_id: user.id,
            community_id: community.id,
            city: '合肥市',
            type_id: null,
            title: `第${i + k}号提案`,
            content: '内容',
            status: 2,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute()
      ids.push(...rows.map((r) => r.id))
    }
    const token = await issueToken(db, user.id)
    // Shared by request, unrecorded, txBare and txRecorded, so that no two of them vote on the
    // same proposal for this owner.
    let next = 0
    // inject hands the request to the app inside this process, so the time covers the whole
    // handling but no network.
    const request = async () => {
      const id = ids[next++]
      // As the app sends it (token, JSON body).
      const res = await app.inject({
        method: 'POST',
        url: `${mainServiceBase}${catalogue.toVoteAPI.path}`,
        headers: { authorization: token, 'content-type': 'application/json;charset=UTF-8' },
        payload: JSON.stringify({ id, status: 1 + (id % 2) }),
      })
      // Goes by the code in the answer's body; a refused vote would be quicker and spoil the
      // median.
      if (res.json().code !== 200) throw new Error(`vote refused: ${res.body}`)
    }
    // The vote's own transaction, bare and with its entry (on proposals the votes never reach).
    const txBare = async () => {
      const id = ids[next++]
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('proposal_votes')
          .values({
            proposal_id: id,
            user_id: user.id,
            claim_id: claim.id,
            status: 1,
            created_at: Date.now(),
          })
          .execute()
      })
    }
    const txRecorded = async () => {
      const id = ids[next++]
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('proposal_votes')
          .values({
            proposal_id: id,
            user_id: user.id,
            claim_id: claim.id,
            status: 1,
            created_at: Date.now(),
          })
          .execute()
        // Appended in the vote's transaction, so that both commit together or not at all, and so
        // the difference to txBare is the append alone.
        await appendRecord(trx, {
          kind: 'vote',
          subject: 'proposal',
          subjectId: id,
          choice: 'agree',
          account: 'f'.repeat(64),
          claimId: claim.id,
        })
      })
    }
    // Runs one at a time and returns the median in milliseconds; hrtime counts nanoseconds, hence
    // the division by 1e6.
    const timed = async (run: () => Promise<void>, n: number) => {
      const times: number[] = []
      for (let i = 0; i < n; i++) {
        const s = process.hrtime.bigint()
        await run()
        times.push(Number(process.hrtime.bigint() - s) / 1e6)
      }
      return median(times)
    }
    // The same vote without its entry: the port's append left out, nothing else changed.
    const port = app.deps.port
    const append = port.appendRecord
    // Swaps the append on the shared port for one request and puts it back even if the request
    // throws. Nothing else may vote meanwhile, or its entry would be left out too; the timed runs
    // are sequential for that reason as well.
    const unrecorded = async () => {
      port.appendRecord = async () => ({ seq: 0, hash: '', recordNo: '' })
      try {
        await request()
      } finally {
        port.appendRecord = append
      }
    }
    // Warm-ups of both kinds, untimed; they use up the first 100 proposals.
    for (let i = 0; i < 50; i++) await request()
    for (let i = 0; i < 50; i++) await unrecorded()
    const withEntry: number[] = []
    const withoutEntry: number[] = []
    const share: number[] = []
    for (let round = 0; round < 5; round++) {
      withEntry.push(await timed(request, 100))
      withoutEntry.push(await timed(unrecorded, 100))
      const bare = await timed(txBare, 100)
      const recorded = await timed(txRecorded, 100)
      // A difference of two medians from the same round: 0.42 ms recorded and 0.30 ms bare give
      // 0.12 ms. Noise can make it negative, which is why the printed value is held at 0.
      share.push(recorded - bare)
    }
    const tWith = median(withEntry)
    const tWithout = median(withoutEntry)
    console.log(
      `a proposal vote with its entry: ${tWith.toFixed(3)} ms, the same vote without: ` +
        `${tWithout.toFixed(3)} ms (medians of 5 alternating rounds, the whole request)`,
    )
    console.log(
      `the entry's share of the vote's transaction (with the append less without): ` +
        `${Math.max(0, median(share)).toFixed(3)} ms`,
    )
    const voteOk = verdict(
      'a vote with its record entry vs without',
      tWith / tWithout <= 1.5,
      `${(tWith / tWithout).toFixed(2)}×`,
      '≤ 1.5×',
    )

    // Reading and verifying, alternately.
    const reads: number[] = []
    const verifies: number[] = []
    for (let round = 0; round < 5; round++) {
      t = performance.now()
      // Counts the rows as the batches pass, to be compared with what verifyRecord reports; "void"
      // keeps the callback from returning the sum.
      let n = 0
      await readRecord(db, (rows) => void (n += rows.length))
      reads.push(performance.now() - t)
      t = performance.now()
      const v = await verifyRecord(app.deps)
      verifies.push(performance.now() - t)
      // The two times are comparable only if both went over the same entries, so a differing count
      // stops the run just as a broken chain does. No votes are cast in this loop, so the record
      // stands still.
      if (!v.ok || v.count !== n) throw new Error(`verify: ${JSON.stringify(v)}`)
    }
    const tRead = median(reads)
    const tVerify = median(verifies)
    console.log(`reading ${ENTRIES} + votes entries: ${(tRead / 1000).toFixed(2)} s (median of 5)`)
    console.log(`record-verify over them: ${(tVerify / 1000).toFixed(2)} s (median of 5)`)
    const verifyOk = verdict(
      'record-verify over 1 000 000 entries vs reading them',
      tVerify / tRead <= 2,
      `${(tVerify / tRead).toFixed(2)}×`,
      '≤ 2×',
    )
    // Both verdicts are already worked out here, so a failed vote target doesn't keep the
    // verification from being measured.
    return voteOk && verifyOk
  } finally {
    // The app closes first, because its database file lies in the directory removed next.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
