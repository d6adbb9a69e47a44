// npm run bench [-- name…]: runs every benchmark under scripts/bench/ (or the named ones) and
// prints their figures. Each one says its target and PASS or FAIL; the run fails when any fails.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const dir = path.join(import.meta.dirname, 'bench')
const wanted = process.argv.slice(2)
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .filter((f) => wanted.length === 0 || wanted.includes(path.basename(f, '.ts')))
  .sort()

let failed = 0
for (const f of files) {
  console.log(`\n== ${path.basename(f, '.ts')}`)
  const mod = await import(pathToFileURL(path.join(dir, f)).href)
  try {
    const ok = await mod.default()
    if (ok === false) failed++
  } catch (e) {
    failed++
    console.log(`FAIL: ${(e as Error).stack ?? e}`)
  }
}
console.log(`\n${files.length - failed} benchmarks within target, ${failed} not`)
process.exit(failed ? 1 : 0)
