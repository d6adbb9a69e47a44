/*
 * Follows one vote from the unit registry to a tamper check, with a single running system shared
 * by every step. Setup goes through the operator commands and direct inserts: two units are
 * imported, a claim is approved for each owner, and an activity is opened. The owners then vote on
 * phone pages, and the receipt numbers read there are looked for again on the public record page
 * and in the console's CSV. The order matters: the import precedes the start of voting, and the
 * database edit comes last because it spoils the chain that the earlier checks need whole.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { runOperator } from '../../server/src/operator/cli'
import { chinaTime } from '../../server/src/shared/time'
import '../../server/src/db/tables'
import {
  launchBrowser,
  makeCommunity,
  makeOwner,
  newPhone,
  useSystem,
  waitForPage,
} from '../harness'

const place = { regionName: '合肥市', lat: 31.8601, lng: 117.2362 }

describe('the decision record', () => {
  // The console is served from its build output, so that directory has to exist before the test
  // runs; the second half signs in at /console/.
  const sys = useSystem({ consoleDir: path.resolve(import.meta.dirname, '../../console/dist') })

  it('two owners vote and get their record numbers; the public record shows their units and areas, no names; verify finds a row edited in the database', async () => {
    const { app, dataDir } = sys()
    const db = app.deps.db
    const community = await makeCommunity(sys(), '记录花园')
    // The community's registry, imported before voting opens: the two owners' units.
    const registryFile = path.join(dataDir, 'registry-record.csv')
    // The two areas, 90 and 120.5, add up to the 210.50㎡ expected on the record page, and these
    // two units are the whole registry, so two votes come to 100%.
    fs.writeFileSync(
      registryFile,
      '楼栋,单元,房号,专有部分建筑面积,面积来源,产权人,证件后四位,手机号\n' +
        '1,,101,90,产权证,王大明,,\n1,,201,120.5,产权证,李小红,,\n',
    )
    await runOperator(app.deps, ['registry-import', String(community.id), registryFile, '--commit'])
    // Voting opens on a whole second after the import, so that the registry is in force.
    await new Promise((r) => setTimeout(r, 1000))
    // The order is relied on below: index 0 is unit 101, who votes yes and whose row is edited
    // later, and index 1 is unit 201, who votes no.
    const owners = []
    for (const [number, name] of [
      ['101', '王大明'],
      ['201', '李小红'],
    ]) {
      const o = await makeOwner(sys())
      const claim = await db
        .insertInto('claims')
        .values({
          user_id: o.id,
          community_id: community.id,
          building: '1',
          number,
          name,
          mobile_homeowner: o.mobile,
          property_certificate_image: '/uploads/certificate.jpg',
          claim_time: Date.now(),
          updated_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await runOperator(app.deps, ['claim-approve', String(claim.id)])
      owners.push({ ...o, name })
    }
    const file = path.join(dataDir, 'renew.json')
    // The far end date keeps the vote open for the whole test, so no result entry joins the record
    // and the three expected entries stay three.
    fs.writeFileSync(
      file,
      JSON.stringify({
        name: '记录花园续聘物业',
        communityId: community.id,
        content: '<p>是否续聘现物业公司</p>',
        start: chinaTime(Date.now()),
        end: '2099-01-01 00:00:00',
      }),
    )
    // The id is kept as the text captured from the command's output: it goes into the page address
    // and the console's input as it is, and through Number() for the database. Output without a
    // match makes the test fail here.
    const id = /voting activity (\d+) added/.exec(
      await runOperator(app.deps, ['vote-add', file]),
    )![1]

    // Each votes on the activity's page and reads the receipt.
    const numbers: string[] = []
    const pages = []
    for (const [i, o] of owners.entries()) {
      const { page } = await newPhone(sys(), { storage: { ...o.storage, ...place } })
      await page.goto(`/pages/vote/vote?id=${id}`)
      await page.locator(i === 0 ? '[data-vote="yes"]' : '[data-vote="no"]').tap()
      const receipt = page.locator('[data-receipt]')
      await receipt.getByText('您的表决已记录').waitFor()
      const line = await receipt.locator('[data-record-no]').innerText()
      expect(line).toContain(i === 0 ? '是' : '否')
      // A record number is twelve lowercase hex digits; a receipt in another form gives no match
      // and ends the test.
      numbers.push(/记录编号：([0-9a-f]{12})/.exec(line)![1])
      pages.push(page)
    }
    expect(numbers[0]).not.toBe(numbers[1])

    // The public record, from the vote page.
    const page = pages[1]
    await page.locator('[data-open-record]').tap()
    await waitForPage(page, '/pages/record/record')
    const entries = page.locator('[data-entry]')
    // Waiting for the third entry means both votes and the opening entry are on the page before
    // its text is read.
    await entries.nth(2).waitFor()
    const shown = await page.locator('.rec').innerText()
    // Newest comes first: the second owner's vote, then the first owner's, then the opening of the
    // vote. Areas are shown with two decimals, so 120.5 reads 120.50.
    expect(await entries.nth(0).innerText()).toMatch(/1幢201室\s+120\.50㎡\s+否/)
    expect(await entries.nth(1).innerText()).toMatch(/1幢101室\s+90\.00㎡\s+是/)
    expect(await entries.nth(2).innerText()).toContain('发布投票')
    for (const n of numbers) expect(shown).toContain(n)
    for (const o of owners) {
      expect(shown).not.toContain(o.name)
      expect(shown).not.toContain(o.mobile)
      // The masked form is ruled out as well as the full number, that is, the first three digits
      // followed by four asterisks.
      expect(shown).not.toContain(o.mobile.slice(0, 3) + '****')
    }
    expect(shown).toContain('参与表决：2人（100.00%），210.50㎡（100.00%）')
    // The current head is the activity's own chain's: its last entry and its length.
    const head = await db
      .selectFrom('record_entries')
      .select(['chain_seq', 'hash'])
      .where('subject', '=', 'activity')
      .where('subject_id', '=', Number(id))
      .orderBy('seq', 'desc')
      .executeTakeFirstOrThrow()
    const latest = await page.locator('[data-latest]').innerText()
    expect(latest).toContain(`共 ${head.chain_seq} 条`)
    expect(latest).toContain(head.hash)
    // The owner finds their own line by its number.
    await page.locator('.rec__input').fill(numbers[1].slice(0, 6))
    // Six of the twelve digits are typed, so the search has to accept the beginning of a number;
    // the list must then shrink from three entries to one.
    await page.locator('.rec__find').tap()
    await page.waitForFunction(() => document.querySelectorAll('[data-entry]').length === 1)

    // The operator, in the console: the printable record, its CSV file, and the verification.
    const oneTime = /一次性密码：(\S+?)（/.exec(
      await runOperator(app.deps, ['operator-add', 'recorder', 'reviewer']),
    )![1]
    // The operator gets a desktop-sized browser context of its own, which shares no storage or
    // sign-in with the owners' phones.
    const desk = await (
      await launchBrowser()
    ).newContext({ baseURL: sys().url, viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
    const op = await desk.newPage()
    await op.goto('/console/')
    await op.locator('input[name="name"]').fill('recorder')
    await op.locator('input[name="password"]').fill(oneTime)
    await op.getByRole('button', { name: '登录' }).click()
    // The first sign-in leads to a change of password, where the one-time password is entered
    // again as the current one.
    await op.locator('input[name="current"]').fill(oneTime)
    await op.locator('input[name="next"]').fill('record2026pass')
    await op.locator('input[name="again"]').fill('record2026pass')
    await op.getByRole('button', { name: '确认修改' }).click()
    await op.getByRole('menuitem', { name: '表决记录公示' }).click()
    await op.getByText('投票活动', { exact: true }).click()
    await op.locator('input[name="id"]').fill(id)
    await op.locator('[data-load]').click()
    const sheet = op.locator('[data-sheet]')
    await sheet.locator('[data-row]').nth(2).waitFor()
    const printed = await sheet.innerText()
    expect(printed).toContain('记录花园续聘物业')
    expect(printed).toMatch(/1幢101室\s+90\.00㎡\s+是/)
    expect(printed).not.toContain(owners[0].name)
    await expect(
      sheet.locator('img[alt="公开表决记录的二维码"]').getAttribute('src'),
    ).resolves.toMatch(/^data:image\/png;base64,/)
    // The wait for the download is set up before the click; begun afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      op.waitForEvent('download'),
      op.locator('[data-csv]').click(),
    ])
    const csv = fs.readFileSync((await download.path())!, 'utf8')
    // The file must open with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese headings correctly.
    expect(csv.startsWith('\ufeff序号,单元,面积,表决,记录编号,时间\n')).toBe(true)
    expect(csv).toContain(`,1幢201室,120.50㎡,否,${numbers[1]},`)

    // Returns whatever verdict is on the page once there is one. That suits the first run only: on
    // a second run the old verdict would satisfy the wait at once, so the check after the edit
    // polls for its expected text instead.
    const verify = async () => {
      await op.locator('[data-verify]').click()
      const v = op.locator('[data-verdict]')
      await v.waitFor()
      return v.innerText()
    }
    expect(await verify()).toMatch(/^记录完整：共 \d+ 条，记录头 [0-9a-f]{64}$/)

    // A direct edit of the first owner's entry in the database: the area made larger.
    const edited = await db
      .selectFrom('record_entries')
      .select('seq')
      .where('subject', '=', 'activity')
      .where('subject_id', '=', Number(id))
      .where('number', '=', '101')
      .executeTakeFirstOrThrow()
    // The trigger is dropped first so that the update runs without it. Only the area changes, from
    // 90.00 to 190.00; the entry's hash column is left as it was.
    await sql`drop trigger record_entries_no_update`.execute(db)
    await sql`update record_entries set area = '190.00' where seq = ${edited.seq}`.execute(db)
    await op.locator('[data-verify]').click()
    // The function runs inside the page and cannot see the test's variables, so the sequence
    // number is passed in as an argument.
    await op.waitForFunction(
      (seq) =>
        document
          .querySelector('[data-verdict]')
          ?.textContent?.includes(`记录不完整：第 ${seq} 条的内容已被改动`),
      edited.seq,
    )
    await desk.close()
  })
})
