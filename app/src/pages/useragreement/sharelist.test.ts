/*
 * Mounts the sharing list with a faked vendor answer and a fixed map tile address. The page's
 * `onLoad` callback is caught in `hooks`, and a test runs it by hand after mounting to start the
 * request.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { failEntry, fakeEntry, resetEntries } from '@/test/fakeEntries'

const hooks: Record<string, () => void> = {}
vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
vi.mock('@/platform/pages', () => ({ onLoad: (fn: () => void) => (hooks.load = fn) }))
vi.mock('@/platform/config', () => ({
  config: { mapTileUrl: 'https://webrd01.is.autonavi.com/appmaptile?x={x}&y={y}&z={z}' },
}))

const ShareList = (await import('./sharelist.vue')).default
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('第三方信息共享清单', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
    resetEntries()
  })

  it("lists the server's vendors and this app's map tiles under their names", async () => {
    fakeEntry('privacyVendorsAPI', [{ id: 'sms', variant: 'aliyun' }])
    const w = mount(ShareList)
    hooks.load()
    await flush()
    const rows = w.findAll('[data-test=shared]').map((r) => r.text())
    // One row comes from the server's single vendor and one from the app's own map tiles, which
    // the server does not list.
    expect(rows).toHaveLength(2)
    expect(rows[0]).toContain('阿里云')
    expect(rows[0]).toContain('手机号码、验证码')
    expect(rows[1]).toContain('高德软件有限公司（地图瓦片）')
  })

  it('a failed answer offers a retry rather than an empty list', async () => {
    failEntry('privacyVendorsAPI', { code: 500, msg: '' })
    const w = mount(ShareList)
    hooks.load()
    await flush()
    expect(w.text()).toContain('加载失败，点击重试')
    fakeEntry('privacyVendorsAPI', [])
    await w.get('.plist__state').trigger('click')
    await flush()
    // The retry's empty answer still leaves one row, the map tiles, so an empty vendor list is not
    // treated as a failure.
    expect(w.findAll('[data-test=shared]')).toHaveLength(1)
  })
})
