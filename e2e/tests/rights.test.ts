/*
 * Walks the rights question feature in a phone-sized session against a running system. The first
 * test goes through the pages as a visitor would, from the home tile to an answer and on to a
 * recommended article, then back. The second skips the search page: it asks the server for a
 * result, plants it in browser storage and checks what the result page makes of it. Screenshots
 * are taken along the way when a target directory is set.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, waitForPage, useSystem } from '../harness'

const shots = process.env.SHOTS_DIR

describe('the rights search', () => {
  const sys = useSystem()

  it('home → 权益AI → a question → the rights article → a recommended article', async () => {
    const { page } = await newPhone(sys())
    await page.goto('/')
    await waitForPage(page, '/pages/index/index')
    await page.locator('.home__tile--ai').tap()
    await waitForPage(page, '/pages/info/EquityAI')
    await page.getByText('你好, 你有什么想问的吗？').waitFor()
    if (shots) await page.screenshot({ path: `${shots}/equity-ai.png` })

    const input = page.getByPlaceholder('请输入想要问的内容')
    await input.fill('今天天气怎么样')
    await page.getByRole('button', { name: '提问' }).tap()
    await page.getByText('没有查到您要的信息，请输入业主权益相关的关键词').waitFor()
    // An unmatched question must leave the visitor here, since the next step refills the same
    // input.
    expect(new URL(page.url()).pathname).toBe('/pages/info/EquityAI')

    await input.fill('小区的维修基金怎么使用？')
    await page.getByRole('button', { name: '提问' }).tap()
    await waitForPage(page, '/pages/detail/textDetall3')
    // Locators resolve again on every use, so after another article opens `rights` would point at
    // that one. The tap on the recommendation is therefore its last use.
    const rights = page.locator('[data-path="/pages/detail/textDetall3"]').last()
    await rights.getByRole('heading', { name: '住宅专项维修资金怎么使用？' }).waitFor()
    await rights.getByText('使用流程：').waitFor()
    await rights.getByText('推荐内容').waitFor()
    if (shots) await page.screenshot({ path: `${shots}/rights-article.png` })

    await rights.getByText('电梯停运、屋顶漏水，维修资金能紧急动用吗？').tap()
    // The first article stays in the DOM under the second, so a count of 2 proves that a new page
    // was stacked rather than the old one refilled.
    await expect.poll(() => page.locator('[data-path="/pages/detail/textDetall3"]').count()).toBe(2)
    const next = page.locator('[data-path="/pages/detail/textDetall3"]').last()
    await next
      .getByRole('heading', { name: '电梯停运、屋顶漏水，维修资金能紧急动用吗？' })
      .waitFor()
    await next.getByText('可以。发生危及房屋使用安全').waitFor()

    // Back twice: the search page again, its question cleared.
    await page.goBack()
    await page.goBack()
    await waitForPage(page, '/pages/info/EquityAI')
    await expect.poll(() => input.inputValue()).toBe('')
  })

  it('a stored result list types its line, and its download opens the material', async () => {
    const ask = await sys().app.inject({
      method: 'GET',
      url: '/api/second/api/getInformationSearch?keywords=' + encodeURIComponent('楼上漏水'),
    })
    const { id, title } = ask.json().data
    // The id and title come from the real search answer, while the content is made up. Its bare
    // "%" is not a valid URI escape, so decoding the text without encoding it first would throw.
    const entries = [{ id, title, created: '2024-03-07 09:05:00', content: '<p>漏水 100%</p>' }]
    const { page, context } = await newPhone(sys(), {
      storage: { equityContent: JSON.stringify(entries) },
    })
    await page.goto('/pages/info/ProblemResult')
    await page.getByText('为您找到以下内容~').waitFor()
    await page.getByText(title).waitFor()
    if (shots) await page.screenshot({ path: `${shots}/problem-result.png` })

    // One tap causes both events, so both waits start before it; a wait begun afterwards could
    // miss an event that had already fired.
    const opened = context.waitForEvent('page')
    const downloaded = page.waitForEvent('download')
    await page.locator('.download').tap()
    const saved = await downloaded
    expect(saved.suggestedFilename()).toBe('人民调解申请书（范本）.txt')
    const viewer = await opened
    await viewer.waitForLoadState()
    expect(await viewer.locator('body').innerText()).toContain('人民调解申请书（范本）')
    await viewer.close()

    await page.getByText(title).tap()
    await waitForPage(page, '/pages/detail/textDetall')
    await page.getByText('漏水 100%').waitFor()
  })
})
