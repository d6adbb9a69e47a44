// A slow text-message vendor must not slow the server for everyone else: other owners' requests
// keep their throughput while sign-in codes wait 200 ms each on the vendor (the SDK's call is
// asynchronous and never blocks the event loop).
import { stubServer } from '../../server/test/stub-server'
import { median, rps, serverProcess, verdict } from './_util'

export default async function () {
  const vendor = await stubServer(() => ({
    delayMs: 200,
    body: { Code: 'OK', Message: 'OK', BizId: 'b', RequestId: 'r' },
  }))
  const server = await serverProcess({
    SMS_PROVIDER: 'aliyun',
    SMS_ENDPOINT: vendor.url,
    SMS_ACCESS_KEY_ID: 'bench',
    SMS_ACCESS_KEY_SECRET: 'bench',
    SMS_SIGN_NAME: '澜禾业主',
    SMS_TEMPLATE: 'SMS_0',
    // Every code here comes from 127.0.0.1: the per-address limits are raised so that the slow
    // vendor, not the limit, is what this measures.
    SMS_LIMIT_PER_ADDRESS_MINUTE: '1000000',
    SMS_LIMIT_PER_ADDRESS_HOUR: '1000000',
    SMS_LIMIT_PER_HOUR: '1000000',
  })
  // Public, signed-out reads: the categories of the proposal form.
  const read = `${server.url}/api/main/admin/type/findById?type=5`
  let sending = false
  let sent = 0
  let n = 0
  async function sender() {
    while (sending) {
      const mobile = `137${String(n++).padStart(8, '0')}`
      await fetch(`${server.url}/api/main/user/sms/sendTo`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `mobile=${mobile}`,
      })
      sent++
    }
  }
  try {
    await rps(read, { seconds: 2 })
    const ratios: number[] = []
    for (let round = 0; round < 3; round++) {
      const alone = await rps(read, { seconds: 3 })
      sending = true
      const senders = Array.from({ length: 20 }, sender)
      const beside = await rps(read, { seconds: 3 })
      sending = false
      await Promise.all(senders)
      ratios.push(beside / alone)
    }
    const ratio = median(ratios)
    console.log(`codes sent through the 200 ms vendor during the runs: ${sent}`)
    return verdict(
      'reads while codes wait on a 200 ms vendor, against reads alone',
      ratio >= 0.9,
      `${(ratio * 100).toFixed(0)} %`,
      '≥ 90 %',
    )
  } finally {
    sending = false
    await server.stop()
    await vendor.close()
  }
}
