/*
 * Looks for a browser executable on disk without starting it, and holds the message a caller can
 * throw when the search returns undefined.
 */
import fs from 'node:fs'
import path from 'node:path'

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium found on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH
  // A configured path that does not exist gives undefined; PATH is not searched in its place.
  if (configured) return fs.existsSync(configured) ? configured : undefined
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'chrome']
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const n of names) {
      const p = path.join(dir, n)
      if (fs.existsSync(p)) return p
    }
  }
  return undefined
}

export const chromiumHelp =
  'No Chromium found. Install one (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.'
