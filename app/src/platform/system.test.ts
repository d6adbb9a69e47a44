/*
 * Checks how a user agent and a touch-point count map to a platform; both are passed in, so the
 * test runner's own navigator plays no part.
 */
import { expect, it } from 'vitest'
import { platform } from './system'

// The two Macintosh rows differ in outcome through the touch count: 5 is above 1 and gives ios, 0
// falls through to android.
it.each([
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
    5,
    'ios',
  ],
  ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
  // iPadOS asks for the desktop site and reports itself as a Mac with a touch screen.
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
    5,
    'ios',
  ],
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/120 Safari/537.36',
    0,
    'android',
  ],
  [
    'Mozilla/5.0 (Linux; Android 14; V2309A) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
    5,
    'android',
  ],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'android'],
])('%s → %s', (ua, touch, expected) => {
  expect(platform(ua, touch)).toBe(expected)
})
