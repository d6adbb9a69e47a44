import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

// Brotli and gzip copies of the hashed build files, made once at build time, so that the server
// sends a phone on a weak network a third of the bytes without compressing anything per request.
// Only assets/: those files never change under their names. config.json and index.html are
// read and edited by the operator, so a compressed copy could go stale; they are left alone.

const compressible = /\.(js|mjs|css|svg|json|html|txt|map)$/

/** Writes name.br and name.gz next to every compressible file of `dir` that shrinks by it. */
export function precompressDir(dir: string): number {
  let written = 0
  if (!fs.existsSync(dir)) return written
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) {
      written += precompressDir(file)
      continue
    }
    if (!compressible.test(entry.name)) continue
    const raw = fs.readFileSync(file)
    if (raw.length < 1024) continue
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    })
    const gz = zlib.gzipSync(raw, { level: 9 })
    for (const [ext, out] of [
      ['br', br],
      ['gz', gz],
    ] as const) {
      if (out.length >= raw.length) continue
      fs.writeFileSync(`${file}.${ext}`, out)
      written++
    }
  }
  return written
}

export function precompress(): Plugin {
  let assetsDir = ''
  return {
    name: 'lanhe:precompress',
    apply: 'build',
    configResolved(config) {
      assetsDir = path.resolve(config.root, config.build.outDir, config.build.assetsDir)
    },
    // After every file is written, the entry's compile hint included.
    closeBundle: {
      order: 'post',
      handler() {
        precompressDir(assetsDir)
      },
    },
  }
}
