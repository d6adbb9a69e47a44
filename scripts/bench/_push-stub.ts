// The push benchmark's push service, in a process of its own so that its checks (the VAPID
// signature, the decryption of every push) do not share the sender's event loop. Started with
// IPC: it sends its subscriptions, and answers "count" with what it received and refused.
import { pushService } from '../../server/test/push-service'

const n = Number(process.argv[2] ?? 0)
const stub = await pushService()
const subscriptions = Array.from({ length: n }, (_, i) => stub.subscribe(`b${i}`).subscription)
process.send?.({ host: stub.host, subscriptions })
process.on('message', (m) => {
  if (m === 'count') process.send?.({ received: stub.received.length, refused: stub.refused })
  if (m === 'stop') void stub.close().then(() => process.exit(0))
})
