/** Dials a number through the phone's dialler. */
export function makePhoneCall(number: string): void {
  const digits = number.replace(/[^\d+]/g, '')
  if (!digits) return
  window.location.href = `tel:${digits}`
}
