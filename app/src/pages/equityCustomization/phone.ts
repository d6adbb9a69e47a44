/** The digits of what was typed, at most `max` of them (a 12th digit is not taken). */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max)
}
