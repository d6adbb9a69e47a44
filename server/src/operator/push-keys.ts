// npm run operator -- push-keys: a VAPID key pair for Web Push, made only while none is set. It
// prints the lines to add to the settings and keeps nothing: the private key is on this terminal
// once and nowhere else.
import { generateVAPIDKeys } from 'web-push'
import type { Settings } from '../settings'

export function pushKeys(settings: Pick<Settings, 'push'>): string {
  const set = settings.push?.publicKey
  if (set) {
    return [
      `VAPID keys are set already (VAPID_PUBLIC_KEY=${set}); nothing was made.`,
      'Keep them: browsers subscribed under this public key stop getting pushes under another.',
    ].join('\n')
  }
  const k = generateVAPIDKeys()
  return [
    '# Web Push: add these to the settings of every instance (the same on each), keep the',
    '# private key secret, and never change the pair once owners have subscribed.',
    `VAPID_PUBLIC_KEY=${k.publicKey}`,
    `VAPID_PRIVATE_KEY=${k.privateKey}`,
    '# Who runs the sender, for the push services: your operator address (mailto: or https:).',
    `VAPID_SUBJECT=${settings.push?.subject || 'mailto:admin@localhost'}`,
  ].join('\n')
}
