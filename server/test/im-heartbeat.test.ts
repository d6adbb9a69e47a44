// The IM hub's heartbeat and deadlines on real sockets: pings are answered from their bytes,
// whatever way they arrive; silence and a missing sign-in still end a connection. The clock is
// faked (Date only) so that deadlines pass at once; the sockets and the hub's sweep are real.
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import crypto from 'node:crypto'
import WebSocket, { WebSocketServer } from 'ws'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { imCloseCodes, type ImServerFrame } from '@lanhe/contract'
import type { App } from '../src/app'
import { ImHub, type HubOptions } from '../src/im/hub'
import { createUser, frameQueue, makeApp } from './helpers'

type Owner = Awaited<ReturnType<typeof createUser>>

interface Client {
  ws: WebSocket
  next(): Promise<ImServerFrame>
  /** Every frame until the socket closes, and its close code. */
  rest(): Promise<{ frames: ImServerFrame[]; code: number }>
  closed: Promise<number>
  send(frame: unknown): void
  /** Bytes written as they are, each piece a write of its own on the client's socket. */
  raw(...pieces: Buffer[]): Promise<void>
}

/** A client frame as the bytes a browser sends: final, masked unless told otherwise. */
function frame(text: string, { opcode = 1, masked = true } = {}): Buffer {
  const payload = Buffer.from(text)
  if (payload.length > 125) throw new Error('short frames only')
  const mask = masked ? crypto.randomBytes(4) : Buffer.alloc(0)
  const body = masked ? payload.map((b, i) => b ^ mask[i & 3]) : payload
  return Buffer.concat([
    Buffer.from([0x80 | opcode, (masked ? 0x80 : 0) | payload.length]),
    mask,
    Buffer.from(body),
  ])
}

const split = (bytes: Buffer, at: number) => [bytes.subarray(0, at), bytes.subarray(at)]

const ping = '{"type":"ping"}'
const nobodyThere = JSON.stringify({ type: 'send', id: 'x', to: '1', msg: '在吗', chatType: 'x' })
const fail = { type: 'fail', id: 'x', code: 400, msg: '不支持的会话类型' }

async function connect(url: string): Promise<Client> {
  const queue = frameQueue(5000)
  const ws = new WebSocket(url)
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
  ws.on('message', queue.take)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const socket = (ws as unknown as { _socket: Duplex })._socket
  return {
    ws,
    closed,
    send: (f) => ws.send(JSON.stringify(f)),
    next: queue.next,
    rest: async () => {
      const code = await closed
      return { frames: queue.rest(), code }
    },
    async raw(...pieces) {
      for (const [i, piece] of pieces.entries()) {
        // A pause between the pieces, so that they reach the server as chunks of their own.
        if (i > 0) await new Promise((r) => setTimeout(r, 20))
        socket.write(piece)
      }
    },
  }
}

describe('IM heartbeat and deadlines', () => {
  let app: App
  let a: Owner
  let b: Owner
  let hub: ImHub
  let wss: WebSocketServer
  let url: string

  async function start(opts: HubOptions) {
    hub = new ImHub(app.deps.db, '123456', opts)
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
    wss.on('connection', (socket) => hub.attach(socket))
    await new Promise((r) => wss.once('listening', r))
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
  }

  async function signedIn(owner: Owner = a) {
    const c = await connect(url)
    c.send({ type: 'open', appKey: 'k', user: owner.mobile, pwd: '123456', token: owner.token })
    expect(await c.next()).toMatchObject({ type: 'opened' })
    return c
  }

  const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

  beforeEach(async () => {
    app = await makeApp('sqlite')
    a = await createUser(app)
    b = await createUser(app)
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(async () => {
    vi.useRealTimers()
    await hub.close()
    await new Promise((r) => wss.close(r))
    await app.close()
  })

  describe('pings, however they arrive', () => {
    it.each([
      ['one ping frame, a chunk of its own', [frame(ping)], ['pong']],
      ['a ping frame split over two chunks', split(frame(ping), 9), ['pong']],
      [
        'two ping frames in one chunk',
        [Buffer.concat([frame(ping), frame(ping)])],
        ['pong', 'pong'],
      ],
      ['a ping written with spaces', [frame('{ "type": "ping" }')], ['pong']],
      [
        'a ping and a send in one chunk',
        [Buffer.concat([frame(ping), frame(nobodyThere)])],
        ['pong', 'fail'],
      ],
    ])('%s is answered in order', async (_, pieces, answers) => {
      await start({ pongQuietMs: 0 })
      const c = await signedIn()
      await c.raw(...pieces)
      for (const type of answers) expect((await c.next()).type).toBe(type)
    })

    const refused = [{ type: 'error', code: 400 }]
    it.each([
      ['a text that is no JSON', [frame('ping')], refused, 1003],
      ['ping bytes in a binary frame', [frame(ping, { opcode: 2 })], refused, 1003],
      // A binary frame (mask of zeros) whose 21 bytes of data look like a whole ping frame.
      [
        'a ping frame as the data of another frame',
        [Buffer.from([0x82, 0x80 | 21, 0, 0, 0, 0]), frame(ping)],
        refused,
        1003,
      ],
      // Every client frame must be masked: the library refuses it, and nothing answers.
      ['an unmasked ping frame', [frame(ping, { masked: false })], [], 1002],
    ])('%s ends the connection', async (_, pieces, frames, code) => {
      await start({ pongQuietMs: 0 })
      const c = await signedIn()
      await c.raw(...pieces)
      const end = await c.rest()
      expect(end.frames).toMatchObject(frames)
      expect(end.code).toBe(code)
    })

    it('answers only after a quiet spell, and any frame sent counts as one', async () => {
      await start({ pongQuietMs: 1000 })
      const c = await signedIn()
      // Just signed in ('opened' went out): no answer; the failed send is the marker after it.
      await c.raw(frame(ping), frame(nobodyThere))
      expect(await c.next()).toEqual(fail)
      later(1000)
      await c.raw(frame(ping), frame(ping), frame(nobodyThere))
      expect(await c.next()).toEqual({ type: 'pong' })
      expect(await c.next()).toEqual(fail)
    })

    it('answers a ping beside the ordinary traffic of two owners', async () => {
      await start({ pongQuietMs: 0 })
      const [ca, cb] = [await signedIn(a), await signedIn(b)]
      await ca.raw(frame(ping))
      expect(await ca.next()).toEqual({ type: 'pong' })
      ca.send({ type: 'send', id: 'm1', to: b.mobile, msg: '你好', chatType: 'singleChat' })
      expect(await ca.next()).toMatchObject({ type: 'ack', id: 'm1' })
      expect(await cb.next()).toMatchObject({ type: 'text', message: { msg: '你好' } })
    })
  })

  describe('deadlines, kept by one sweep', () => {
    const deadlines = { idleMs: 1000, signInMs: 1000, pongQuietMs: 0 }

    it('closes a signed-in connection that stays silent', async () => {
      await start(deadlines)
      const c = await signedIn()
      later(1000)
      expect(await c.closed).toBe(imCloseCodes.idle)
      expect(hub.size).toBe(0)
    })

    it('keeps a pinging connection past the limit, and closes it once the pings stop', async () => {
      await start(deadlines)
      const c = await signedIn()
      for (let i = 0; i < 3; i++) {
        later(600)
        await c.raw(frame(ping))
        expect(await c.next()).toEqual({ type: 'pong' })
      }
      // A few sweeps go by (one each 100 ms) with the last ping 600 ms old at most.
      await new Promise((r) => setTimeout(r, 300))
      expect(c.ws.readyState).toBe(WebSocket.OPEN)
      later(1000)
      expect(await c.closed).toBe(imCloseCodes.idle)
    })

    it('does not let pings stretch the sign-in deadline', async () => {
      await start(deadlines)
      const c = await connect(url)
      later(600)
      await c.raw(frame(ping))
      expect(await c.next()).toEqual({ type: 'pong' })
      later(400)
      expect(await c.closed).toBe(imCloseCodes.idle)
      expect(hub.connections).toBe(0)
    })
  })
})
