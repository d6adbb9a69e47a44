// A refusal the page has nothing of its own to say about: the service's precise message (the
// failure envelope's `msg`) shown as a plain toast, so the owner learns why nothing happened.
import { toast } from '@/platform/ui'

export function showRefusal(err: unknown): void {
  // Only an envelope: a lost network or a lost login has had its say in the request channel.
  if (!err || typeof err !== 'object' || !('code' in err)) return
  const msg = (err as { msg?: unknown }).msg
  if (typeof msg === 'string' && msg.trim() !== '') toast(msg)
}
