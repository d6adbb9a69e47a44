/*
 * Runs the SMS senders built by smsProviderFor against a local stub server, so the real SDK code
 * sends real HTTP requests but no vendor is reached. The vendors table holds, for each vendor, how
 * to answer and how to turn its request into one common shape, which lets a single suite cover
 * both. A test sets `outcome` before it sends, and the stub reads it when the request arrives.
 * Recorded requests and log lines are shared within a suite and emptied after each test, so index
 * 0 is the current test's first. The last suite puts a sender into the whole app to see how
 * sign-in treats a refusal.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { smsProviderFor } from '../src/sms'
import { call, databases, makeApp } from './helpers'
import { stubServer, type StubAnswer, type StubRequest } from './stub-server'

type Outcome = 'ok' | 'refused' | 'timeout'

/** Each vendor's answers as its documentation gives them, and how to read what the SDK sent. */
const vendors = {
  aliyun: {
    // A refusal sets no status, so the stub sends it with HTTP 200 and only `Code` tells it from a
    // success. The time-out case has the success body too, but 3000 ms late against the client's
    // 1000 ms limit.
    answer(outcome: Outcome): StubAnswer {
      if (outcome === 'refused') {
        return {
          body: {
            Code: 'isv.BUSINESS_LIMIT_CONTROL',
            Message: '触发号码天级流控',
            RequestId: 'r1',
          },
        }
      }
      return {
        body: { Code: 'OK', Message: 'OK', BizId: 'b1', RequestId: 'r1' },
        delayMs: outcome === 'timeout' ? 3000 : 0,
      }
    },
    sent(r: StubRequest) {
      const q = new URL(r.url, 'http://stub').searchParams
      const form = new URLSearchParams(r.body)
      // Looks in the query string first and then in the form body, so the tests hold whichever of
      // the two the SDK uses.
      const get = (k: string) => q.get(k) ?? form.get(k)
      return {
        action: r.headers['x-acs-action'] ?? get('Action'),
        mobile: get('PhoneNumbers'),
        sign: get('SignName'),
        template: get('TemplateCode'),
        code: JSON.parse(get('TemplateParam') ?? '{}').code,
        params: JSON.parse(get('TemplateParam') ?? '{}'),
      }
    },
  },
  tencent: {
    answer(outcome: Outcome): StubAnswer {
      if (outcome === 'refused') {
        return {
          body: {
            Response: {
              SendStatusSet: [
                { Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: '模板未审批' },
              ],
              RequestId: 'r1',
            },
          },
        }
      }
      return {
        body: {
          Response: {
            SendStatusSet: [{ Code: 'Ok', Message: 'send success', PhoneNumber: '+8613800000000' }],
            RequestId: 'r1',
          },
        },
        delayMs: outcome === 'timeout' ? 3000 : 0,
      }
    },
    // Template parameters arrive here as a bare array without names, so their order carries the
    // meaning and the code is the first element.
    sent(r: StubRequest) {
      const b = JSON.parse(r.body)
      return {
        action: r.headers['x-tc-action'],
        mobile: b.PhoneNumberSet?.[0],
        sign: b.SignName,
        template: b.TemplateId,
        code: b.TemplateParamSet?.[0],
        params: b.TemplateParamSet,
        appId: b.SmsSdkAppId,
      }
    },
  },
}

const settings = (endpoint: string) => ({
  accessKeyId: 'AKID-test',
  accessKeySecret: 'secret-never-logged',
  signName: '澜禾业主',
  template: 'SMS_100001',
  sdkAppId: '1400000001',
  endpoint,
  timeoutMs: 1000,
})

describe.each(Object.keys(vendors) as (keyof typeof vendors)[])('%s text messages', (name) => {
  const vendor = vendors[name]
  let outcome: Outcome = 'ok'
  let stub: Awaited<ReturnType<typeof stubServer>>
  const logs: string[] = []
  // Flattens an entry to one JSON string, so a test can search all of it for a secret, whichever
  // field it might be in.
  const line = (level: string) => (entry: object, msg: string) =>
    logs.push(JSON.stringify({ level, ...entry, msg }))
  const recorder = { info: line('info'), warn: line('warn') }
  beforeAll(async () => {
    // The callback reads `outcome` on each request, so a test may change it while the stub is
    // running.
    stub = await stubServer(() => vendor.answer(outcome))
  })
  afterAll(() => stub.close())
  afterEach(() => {
    // Emptied in place, because the stub goes on pushing to this same array; a new array would no
    // longer receive its requests.
    stub.requests.length = 0
    logs.length = 0
  })

  it('sends the number, sign name, template and code through the SDK', async () => {
    outcome = 'ok'
    const sms = smsProviderFor(name, settings(stub.url), recorder)
    await sms.send('13800000000', '123456')
    expect(vendor.sent(stub.requests[0])).toMatchObject({
      action: 'SendSms',
      mobile: name === 'tencent' ? '+8613800000000' : '13800000000',
      sign: '澜禾业主',
      template: 'SMS_100001',
      code: '123456',
    })
    expect(logs).toEqual([])
  })

  it("sends a notice by its own template, the template's parameters in order", async () => {
    outcome = 'ok'
    const sms = smsProviderFor(name, settings(stub.url), recorder)
    await sms.notice!('13800000000', 'SMS_200002', {
      unit: '澜禾花园1幢101室',
      result: '已通过审核',
    })
    expect(vendor.sent(stub.requests[0])).toMatchObject({
      mobile: name === 'tencent' ? '+8613800000000' : '13800000000',
      template: 'SMS_200002',
      params:
        name === 'tencent'
          ? ['澜禾花园1幢101室', '已通过审核']
          : { unit: '澜禾花园1幢101室', result: '已通过审核' },
    })
    outcome = 'refused'
    // The notice sent above logged nothing, so the refusal is the first entry in `logs`.
    await expect(sms.notice!('13800000000', 'SMS_200002', {})).rejects.toThrow()
    expect(JSON.parse(logs[0])).toMatchObject({ msg: 'sms refused', mobile: '138****0000' })
  })

  it.each<Outcome>(['refused', 'timeout'])(
    'a %s message is a failure logged with the vendor code, never with a secret',
    async (o) => {
      outcome = o
      const sms = smsProviderFor(name, settings(stub.url), recorder)
      await expect(sms.send('13800000000', '123456')).rejects.toThrow()
      expect(logs).toHaveLength(1)
      const line = JSON.parse(logs[0])
      expect(line).toMatchObject({ msg: 'sms refused', vendor: name, mobile: '138****0000' })
      // Only a refusal has a vendor code to check; in the time-out case the client gives up before
      // the answer comes.
      if (o === 'refused') expect(line.vendorCode).toMatch(/LIMIT|Template/)
      expect(logs[0]).not.toContain('secret-never-logged')
      expect(logs[0]).not.toContain('123456')
    },
  )

  it('refuses to start without its settings', () => {
    expect(() => smsProviderFor(name, { endpoint: stub.url })).toThrow(/SMS_ACCESS_KEY_ID/)
  })
})

describe.each(databases)('a vendor refusal at sign-in on %s', (kind) => {
  it('answers the failure and counts nothing against the number', async () => {
    // This test has its own outcome and stub, apart from those of the suites above.
    let outcome: Outcome = 'refused'
    const stub = await stubServer(() => vendors.aliyun.answer(outcome))
    const app = await makeApp(
      kind,
      {},
      { services: { sms: smsProviderFor('aliyun', settings(stub.url), { info() {}, warn() {} }) } },
    )
    try {
      const refused = await call(app, 'sendToAPI', { mobile: '13800000001' })
      expect(refused.body).toMatchObject({ code: 502, msg: '短信发送失败，请稍后再试' })
      outcome = 'ok'
      // Within the minute of the refused one: it never counted, so this one goes out.
      const sent = await call(app, 'sendToAPI', { mobile: '13800000001' })
      expect(sent.body.code).toBe(200)
      // Two requests at the stub show that the second message really went out and was not just
      // answered with 200.
      expect(stub.requests).toHaveLength(2)
    } finally {
      await app.close()
      await stub.close()
    }
  })
})
