// The decision record, on a record of 1 000 000 entries (1 000 of them secondings with their
// signature files):
// - a proposal vote with its entry against the same vote without one. The request is timed
//   whole (with its entry); the entry's own share is the difference between the vote's
//   transaction with and without the append, timed on the same database in the same rounds, so
//   "without" is the request less that share.
// - record-verify (every hash recomputed, every signature file re-read) against reading the
//   same entries in the same batches.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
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
import { median, verdict } from './_util'

/**
 * The fill writes this many chained entries, and every thousandth carries a signature, which gives
 * 1 000 000 / 1 000 = 1 000 files on disk.
 */
const ENTRIES = 1_000_000
const SIGNED_EVERY = 1000
/**
 * Each timed vote uses up one proposal. The run takes 50 for warming up and 5 rounds × 3 kinds ×
 * 100 = 1 500 for timing, 1 550 in all. Raising the rounds or counts past 3 000 would make the ids
 * run out and pass undefined to a vote.
 */
const PROPOSALS = 3000

/** The chain written straight into the SQLite file: hashes made here, one prepared insert. */
function fillRecord(file: string, uploads: string) {
  // A 1×1 PNG.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  )
  const sqlite = new SQLite(file)
  // The sixteen placeholders are bound by position, so the arguments of insert.run below must keep
  // the order of this column list.
  const insert = sqlite.prepare(
    `insert into record_entries (seq, kind, subject, subject_id, choice, account, community_id,
      community, building, number, area, signature, signature_sha256, at, prev_hash, hash)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Entry seq gets the time start + seq, one millisecond after its predecessor. The last one falls
  // on the moment the fill began, so votes cast later in the run do not predate the filled chain.
  const start = Date.now() - ENTRIES
  // Hashed once up front, so the loop only picks from the list. With 50 000 accounts over 1 000
  // 000 entries each account recurs 20 times.
  const accounts = Array.from({ length: 50_000 }, (_, i) =>
    crypto.createHash('sha256').update(String(i)).digest('hex'),
  )
  // The first entry links to GENESIS, and each later one to the hash of the entry before it.
  let prev = GENESIS
  // One transaction around the whole fill spares a commit for each of the million rows. The call
  // only wraps the function; the trailing () runs it.
  sqlite.transaction(() => {
    for (let seq = 1; seq <= ENTRIES; seq++) {
      let signature: string | null = null
      let sha: string | null = null
      if (seq % SIGNED_EVERY === 0) {
        // A signature file of its own, slightly different each.
        const bytes = Buffer.concat([png, Buffer.from(String(seq))])
        const name = `sig${seq}.png`
        fs.writeFileSync(path.join(uploads, name), bytes)
        signature = `/uploads/${name}`
        // Taken over exactly the bytes written to the file, because verification reads the file
        // again and has to arrive at the same digest.
        sha = crypto.createHash('sha256').update(bytes).digest('hex')
      }
      // For seq 1000 this gives a signed seconding with subjectId 1 + 1000 % 997 = 4, building 11,
      // number 1101 and area 120.50. For seq 3 it gives an unsigned vote 'against', since 3 % 3 is
      // 0, and for seq 4 a vote 'agree'.
      const body: EntryBody = {
        seq,
        kind: signature ? 'seconding' : 'vote',
        subject: 'proposal',
        subjectId: 1 + (seq % 997),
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
      }
      // The hash covers the previous hash and this body. The row below must therefore store the
      // same values that were hashed, along with prev, or recomputing the chain would give another
      // hash.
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
      )
      prev = hash
    }
  })()
  // Closed before the server opens the same file again.
  sqlite.close()
}

export default async function () {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-record-'))
  const uploads = path.join(dataDir, 'uploads')
  // The folder has to exist before fillRecord writes the signature files into it.
  fs.mkdirSync(uploads, { recursive: true })
  // Made and migrated once, filled from outside, then opened again.
  await (await buildApp(testSettings({ dataDir }))).close()
  let t = Date.now()
  // Needs the record_entries table, which the first buildApp has already made in this file.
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
    // Ties the user to the community whose proposals are voted on. Its id also goes into the votes
    // inserted directly and into their record entries.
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
    // Inserted in six batches of 500. The returned ids are collected because the votes address
    // proposals by id.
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
    // Shared by the three kinds of vote below, so no proposal is used twice and the user never
    // votes again on one already voted on.
    let next = 0
    const request = async () => {
      const id = ids[next++]
      // As the app sends it (token, JSON body).
      const res = await app.inject({
        method: 'POST',
        url: `${mainServiceBase}${catalogue.toVoteAPI.path}`,
        headers: { authorization: token, 'content-type': 'application/json;charset=UTF-8' },
        payload: JSON.stringify({ id, status: 1 + (id % 2) }),
      })
      // A refused vote does less work than an accepted one, so timing it would distort the median.
      // The run stops instead.
      if (res.json().code !== 200) throw new Error(`vote refused: ${res.body}`)
    }
    // The vote's own transaction, bare and with its entry (on proposals the votes never reach).
    const txBare = async () => {
      // Skips the HTTP request and its handler, so that its time holds little but the transaction
      // and the one insert.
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
    // The same insert as in txBare, followed by the append in the same transaction. The vote and
    // its entry are committed together, and the time beyond txBare is what the append adds.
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
    // Runs one call after another, never in parallel, and turns each nanosecond difference into
    // milliseconds. The median keeps a few slow outliers from moving the result.
    const timed = async (run: () => Promise<void>, n: number) => {
      const times: number[] = []
      for (let i = 0; i < n; i++) {
        const s = process.hrtime.bigint()
        await run()
        times.push(Number(process.hrtime.bigint() - s) / 1e6)
      }
      return median(times)
    }
    // Untimed votes first, so that one-off costs of the first requests stay out of the figures.
    for (let i = 0; i < 50; i++) await request()
    const withEntry: number[] = []
    const share: number[] = []
    // Each round times all three kinds close together and subtracts the bare median from the
    // recorded one of the same round. A drift in the machine's speed then largely cancels out.
    for (let round = 0; round < 5; round++) {
      withEntry.push(await timed(request, 100))
      const bare = await timed(txBare, 100)
      const recorded = await timed(txRecorded, 100)
      share.push(recorded - bare)
    }
    const tWith = median(withEntry)
    // The share is a difference of two noisy medians and can come out negative when the append is
    // cheap. Zero is the floor, so the vote without its entry is never put above the whole
    // request.
    const tEntry = Math.max(0, median(share))
    // With a request of 2.4 ms and a share of 0.6 ms, the vote without its entry counts as 1.8 ms
    // and the ratio is 1.33×, which passes. The limit of 1.5× is reached when the entry takes a
    // third of the request.
    const tWithout = tWith - tEntry
    console.log(
      `a proposal vote with its entry: ${tWith.toFixed(3)} ms (median, the whole request)`,
    )
    console.log(
      `the entry's share (transaction with the append less without): ${tEntry.toFixed(3)} ms`,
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
      let n = 0
      // Rows arrive in batches and are only counted, which makes this the baseline of plain
      // reading.
      await readRecord(db, (rows) => void (n += rows.length))
      reads.push(performance.now() - t)
      t = performance.now()
      const v = await verifyRecord(app.deps)
      verifies.push(performance.now() - t)
      // No vote runs between the two passes, so both must see the same number of entries. A broken
      // chain or a differing count ends the benchmark, since its time would mean nothing.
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
    // Both verdicts have been worked out by now, so a failure of the first does not hide the
    // second.
    return voteOk && verifyOk
  } finally {
    // The app is closed before its data folder, which holds the open database, is deleted.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
