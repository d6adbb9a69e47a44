// What the abuse limits cost a signed-in owner: the region's proposal list with the limits on
// against the same server with them off (the region tree's figure, in the foundation benchmark,
// runs with the limits and the security headers on as well).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type App } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import { defaultLimits, testSettings } from '../../server/src/settings'
import '../../server/src/db/tables'
import { median, medianTime, verdict } from './_util'

async function system(limitsOn: boolean) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-hardening-'))
  const app = await buildApp(
    testSettings({ dataDir, seed: true, ...(limitsOn ? { limits: defaultLimits } : {}) }),
  )
  const user = await app.deps.db
    .insertInto('users')
    .values({ mobile: '13900000009', username: '139****0009', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { app, dataDir, token: await issueToken(app.deps.db, user.id) }
}

const url =
  '/api/main/admin/proposal/appList?current=1&size=7&key=&regionName=%E5%90%88%E8%82%A5%E5%B8%82'

async function timeList(app: App, token: string, rounds: number) {
  const headers = { authorization: token }
  const first = (await app.inject({ method: 'GET', url, headers })).json()
  if (first.code !== 200 || !first.data.records.length) throw new Error('no proposal list')
  return medianTime(async () => void (await app.inject({ method: 'GET', url, headers })), rounds)
}

export default async function () {
  const on = await system(true)
  const off = await system(false)
  try {
    // Alternating rounds, so that a busy moment of the machine weighs on both alike.
    const ratios: number[] = []
    const times = { on: [] as number[], off: [] as number[] }
    for (let i = 0; i < 7; i++) {
      const a = await timeList(off.app, off.token, 300)
      const b = await timeList(on.app, on.token, 300)
      times.off.push(a)
      times.on.push(b)
      ratios.push(b / a)
    }
    const ratio = median(ratios)
    console.log(
      `  signed-in proposal list: ${median(times.off).toFixed(3)} ms limits off, ` +
        `${median(times.on).toFixed(3)} ms limits on (medians of 7 alternating rounds)`,
    )
    return verdict(
      'proposal list, limits on vs off',
      ratio <= 1.1,
      `${ratio.toFixed(2)}×`,
      '≤ 1.1×',
    )
  } finally {
    for (const s of [on, off]) {
      await s.app.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}
