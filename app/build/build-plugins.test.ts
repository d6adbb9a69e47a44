import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { compileHint, startModules, withCompileHint } from './compile-hints'
import { precompressDir } from './precompress'

describe('compile hint', () => {
  it('goes first, once, and moves the source map down with the code', () => {
    const once = withCompileHint('const a=1;\nexport{a}', 'AAAA;AACA')
    expect(once.code.split('\n')[0]).toBe(compileHint)
    expect(once.mappings).toBe(';AAAA;AACA')
    expect(withCompileHint(once.code, once.mappings)).toEqual(once)
  })
})

describe('the start chunk', () => {
  it('holds what the entry imports statically, through cycles, and nothing imported only lazily', () => {
    // main imports shell; shell and storage import each other; a page, imported only
    // dynamically, imports storage and a picker of its own.
    const imports: Record<string, string[]> = {
      main: ['shell'],
      shell: ['storage'],
      storage: ['shell'],
      page: ['storage', 'picker'],
      picker: [],
    }
    const start = startModules(['main'], (id) => imports[id] ?? [])
    expect([...start].sort()).toEqual(['main', 'shell', 'storage'])
  })
})

describe('precompress', () => {
  let dir = ''
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('writes brotli and gzip copies of the compressible files that shrink, and nothing else', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-precompress-'))
    const big = 'export const t = "澜禾业主";\n'.repeat(400)
    fs.mkdirSync(path.join(dir, 'nested'))
    fs.writeFileSync(path.join(dir, 'nested/page-1.js'), big)
    fs.writeFileSync(path.join(dir, 'tiny.css'), 'a{b:c}')
    fs.writeFileSync(path.join(dir, 'photo.png'), Buffer.alloc(4096, 7))
    precompressDir(dir)
    const file = path.join(dir, 'nested/page-1.js')
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(big)
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(big)
    expect(fs.readdirSync(dir).sort()).toEqual(['nested', 'photo.png', 'tiny.css'])
  })
})
