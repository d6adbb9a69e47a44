// Compressed answers against what they cost: a signed-in owner's proposal list (the demo city's
// region, a page of 20: its four listed proposals, 2.7 KB of JSON) at 100 connections against
// /healthz of the same server, both asked as a phone asks (Accept-Encoding: gzip, deflate, br).
// Every owner of a city asks this same page, as owners opening the proposals do: the instance
// keeps it while the city's list is unchanged, and its compressed form. The list goes out gzip;
// the same list brotli (a phone that takes only brotli) and uncompressed is printed beside it,
// and the bytes of each form.
import zlib from 'node:zlib'
import { ownerToken } from './upload'
import { median, rps, serverProcess, verdict } from './_util'

const listPath = `/api/main/admin/proposal/appList?${new URLSearchParams({
  current: '1',
  size: '20',
  key: '',
  regionName: '合肥市',
})}`

export default async function () {
  const server = await serverProcess({ SEED: '1', RATE_LIMITS: '0' })
  try {
    const token = ownerToken(server.dataDir)
    const phone = { authorization: token, 'accept-encoding': 'gzip, deflate, br' }
    const plain = { authorization: token }
    const res = await fetch(server.url + listPath, { headers: plain })
    const json = Buffer.from(await res.arrayBuffer())
    const br4 = zlib.brotliCompressSync(json, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
    })
    const gz = zlib.gzipSync(json)
    const sent = await fetch(server.url + listPath, { headers: phone })
    console.log(
      `  list: ${json.length} B as JSON, ${br4.length} B brotli 4, ${gz.length} B gzip; ` +
        `sent as ${sent.headers.get('content-encoding') ?? 'identity'}`,
    )
    await rps(server.url + listPath, { seconds: 2, connections: 100, headers: phone })
    const list: number[] = []
    const bare: number[] = []
    const brotli: number[] = []
    const health: number[] = []
    // Interleaved rounds, so that a busy moment of the machine hits every side alike.
    for (let i = 0; i < 3; i++) {
      list.push(await rps(server.url + listPath, { connections: 100, headers: phone }))
      bare.push(await rps(server.url + listPath, { connections: 100, headers: plain }))
      brotli.push(
        await rps(server.url + listPath, {
          connections: 100,
          headers: { ...plain, 'accept-encoding': 'br' },
        }),
      )
      health.push(await rps(server.url + '/healthz', { connections: 100, headers: phone }))
    }
    const share = median(list) / median(health)
    console.log(
      `  req/s: list as sent ${median(list).toFixed(0)}, brotli ${median(brotli).toFixed(0)}, ` +
        `uncompressed ${median(bare).toFixed(0)}, ` +
        `/healthz ${median(health).toFixed(0)} (medians of three)`,
    )
    return verdict(
      'signed-in proposal list, 100 connections, against /healthz',
      share >= 0.25,
      `${(share * 100).toFixed(0)} %`,
      '≥ 25 %',
    )
  } finally {
    await server.stop()
  }
}
