// Runs the browser journeys, after checking that a Chromium is there to drive.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const names = ['chromium', 'chromium-browser', 'google-chrome', 'chrome']
/**
 * CHROMIUM_PATH wins over the search, which tries the names in each PATH directory in turn.
 */
const found =
  process.env.CHROMIUM_PATH ||
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .flatMap((d) => names.map((n) => path.join(d, n)))
    .find((p) => fs.existsSync(p))
// The path from the environment has not been checked yet, hence the second existence test.
if (!found || !fs.existsSync(found)) {
  console.error(
    'No Chromium found for the browser journeys. Install one (Debian: apt-get install chromium)\n' +
      'or set CHROMIUM_PATH to its executable, then run npm test again.',
  )
  process.exit(1)
}
const r = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
)
// The status is null when a signal ended the run; that counts as failure.
process.exit(r.status ?? 1)
